// The background kernel update against what a person does meanwhile:
// 1. the check and the download of a 100 MB kernel, at the updater's own
//    rate and without yielding (the worst case: in the client it pauses for
//    the session altogether), on the event loop of a 20-target session that
//    mirrors a burst of clicks; the click-to-last-target latency against the
//    same session with no download (goal ≤ 1.1); for reference, the same
//    without the rate limit, verification and install included;
// 2. start-up's kernel step (provisioning an installed kernel and making the
//    updater) with an update pending (a newer manifest on the server, half the
//    archive on disk) against an ordinary one (goal ≤ + 5 ms).
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { KernelUpdater } from '../main/updater/kernelUpdater.js';
import { archiveFileName } from '../main/updater/manifestRules.js';
import { ensureKernel } from '../main/updater/provision.js';
import { serveTwoVersions, VERSION_B } from '../test/support/kernelVersions.js';
import { startSyncSession, type SyncSession } from '../test/support/syncSession.js';
import { makeTempDir } from '../test/support/tmp.js';
import { startXvfb } from '../test/support/xvfb.js';

const TARGETS = 20;
const BURST = 5;
const BURSTS = 16;
const KERNEL_BYTES = 100 * 1024 * 1024;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The time of each target's `n`-th recorded press, once every target has one; the latest of them. */
async function lastArrival(session: SyncSession, n: number): Promise<number> {
  const until = Date.now() + 10_000;
  for (;;) {
    const seen = await Promise.all(session.targetIds.map((id) => session.presses(id)));
    if (seen.every((p) => p.length >= n)) return Math.max(...seen.map((p) => p[n - 1]!.at));
    if (Date.now() > until) throw new Error(`a target never saw press ${n}`);
    await sleep(5);
  }
}

/** Bursts of clicks on the master, each click's way to the last of the targets; the pages' counts run on across calls. */
async function clickBursts(session: SyncSession, counted: { n: number }, bursts = BURSTS): Promise<number[]> {
  const m = session.metrics;
  const ox = m.windowX + (m.outerWidth - m.innerWidth) / 2;
  const oy = m.windowY + (m.outerHeight - m.innerHeight - (m.outerWidth - m.innerWidth) / 2);
  const latencies: number[] = [];
  for (let burst = 0; burst < bursts; burst++) {
    const args: string[] = [];
    for (let i = 0; i < BURST; i++) args.push('mousemove', String(ox + 60 + i * 7), String(oy + 60), 'click', '1', 'sleep', '0.03');
    await session.run('xdotool', args);
    const master = (await session.presses(session.masterId)).slice(-BURST);
    for (let i = 0; i < BURST; i++) {
      counted.n += 1;
      const last = await lastArrival(session, counted.n);
      if (master[i]) latencies.push(last - master[i]!.at);
    }
    await sleep(150);
  }
  return latencies;
}

async function mirroringDuringDownload(): Promise<void> {
  const dir = await makeTempDir('qm-bench-update-');
  const xvfb = await startXvfb(1400, 1000);
  let session: SyncSession | null = null;
  const versions = await serveTwoVersions(dir.path, { bFillerBytes: KERNEL_BYTES });
  try {
    const root = join(dir.path, 'root');
    const temp = join(dir.path, 'temp');
    await ensureKernel(root, () => undefined, versions.server.manifestUrl, { tempDir: temp });
    versions.server.offer(versions.b);
    session = await startSyncSession(xvfb.name, TARGETS);
    const counted = { n: 0 };
    await clickBursts(session, counted); // warm-up
    await session.command({ cmd: 'kernelUpdate', root, temp, manifestUrl: versions.server.manifestUrl, yielding: false });
    // Bursts with the download paused and running in turn, so that the machine's other load falls on both alike.
    const quiet: number[] = [];
    const during: number[] = [];
    for (let i = 0; i < BURSTS * 2; i++) {
      const downloading = i % 2 === 1;
      await session.command({ cmd: 'kernelYield', yielding: !downloading });
      await sleep(400);
      (downloading ? during : quiet).push(...(await clickBursts(session, counted, 1)));
    }
    const status = (await session.command({ cmd: 'kernelUpdateStatus' })).update as { state: string; received: number | null; bytesPerSecond: number | null };
    const baseline = median(quiet);
    const ratio = median(during) / baseline;

    // The reference: a second data root, the whole update at the link's speed.
    const root2 = join(dir.path, 'root2');
    const temp2 = join(dir.path, 'temp2');
    versions.server.offer(versions.a);
    await ensureKernel(root2, () => undefined, versions.server.manifestUrl, { tempDir: temp2 });
    versions.server.offer(versions.b);
    await session.command({ cmd: 'kernelYield', yielding: false });
    const began = Date.now();
    await session.command({ cmd: 'kernelUpdate', root: root2, temp: temp2, manifestUrl: versions.server.manifestUrl, yielding: false, bytesPerSecond: 1e12 });
    const unthrottled: number[] = [];
    let state = '';
    while (state !== 'ready' && state !== 'failed' && Date.now() - began < 120_000) {
      unthrottled.push(...(await clickBursts(session, counted)).slice(0, BURST * 2));
      state = ((await session.command({ cmd: 'kernelUpdateStatus' })).update as { state: string }).state;
    }
    const took = (Date.now() - began) / 1000;
    console.log(`kernel update beside a ${TARGETS}-target session: the download was "${status.state}" at ${(((status.received ?? 0) / 1024 / 1024)).toFixed(1)} of ${(versions.b.size / 1024 / 1024).toFixed(1)} MB, ${((status.bytesPerSecond ?? 0) / 1024 / 1024).toFixed(2)} MB/s`);
    console.log(`mirroring, click on the master to the last of ${TARGETS} targets: median ${median(during).toFixed(2)} ms during the download, ${baseline.toFixed(2)} ms with it paused (${during.length} and ${quiet.length} clicks, in turns); ratio ${ratio.toFixed(2)} (goal ≤ 1.1) ${verdict(ratio <= 1.1)}`);
    console.log(`reference without the rate limit: the whole update ("${state}") in ${took.toFixed(1)} s; mirroring median ${median(unthrottled).toFixed(2)} ms meanwhile (${unthrottled.length} clicks), ratio ${(median(unthrottled) / baseline).toFixed(2)}`);
  } finally {
    await session?.close();
    await versions.server.close();
    await xvfb.stop();
    await dir.remove();
  }
}

async function startWithUpdatePending(): Promise<void> {
  const ROUNDS = 200;
  const dir = await makeTempDir('qm-bench-update-start-');
  const versions = await serveTwoVersions(dir.path, { bFillerBytes: 4 * 1024 * 1024 });
  try {
    const roots = { ordinary: join(dir.path, 'ordinary'), pending: join(dir.path, 'pending') };
    const temps = { ordinary: join(dir.path, 'temp-o'), pending: join(dir.path, 'temp-p') };
    for (const k of ['ordinary', 'pending'] as const) await ensureKernel(roots[k], () => undefined, versions.server.manifestUrl, { tempDir: temps[k] });
    versions.server.offer(versions.b);
    await mkdir(temps.pending, { recursive: true });
    await writeFile(join(temps.pending, `${archiveFileName(VERSION_B)}.part`), Buffer.alloc(2 * 1024 * 1024));
    const times: Record<'ordinary' | 'pending', number[]> = { ordinary: [], pending: [] };
    const requestsBefore = versions.server.requests.length;
    for (let i = 0; i < ROUNDS; i++) {
      for (const k of i % 2 ? (['ordinary', 'pending'] as const) : (['pending', 'ordinary'] as const)) {
        const began = performance.now();
        const result = await ensureKernel(roots[k], () => undefined, versions.server.manifestUrl, { tempDir: temps[k] });
        const updater = new KernelUpdater({ rootDir: roots[k], tempDir: temps[k], manifestUrl: versions.server.manifestUrl, installedVersion: result.version }, { kernelBinariesInUse: () => new Set(), useKernel: () => undefined });
        times[k].push(performance.now() - began);
        await updater.stop();
      }
    }
    const extra = median(times.pending) - median(times.ordinary);
    console.log(`start-up's kernel step: ordinary ${median(times.ordinary).toFixed(3)} ms, with an update pending ${median(times.pending).toFixed(3)} ms (${ROUNDS} rounds each, ${versions.server.requests.length - requestsBefore} requests); difference ${extra.toFixed(3)} ms (goal ≤ 5) ${verdict(extra <= 5)}`);
  } finally {
    await versions.server.close();
    await dir.remove();
  }
}

const xdg = await makeTempDir('qm-bench-xdg-');
process.env.XDG_CONFIG_HOME ??= xdg.path;
try {
  await startWithUpdatePending();
  await mirroringDuringDownload();
} finally {
  await xdg.remove();
}
