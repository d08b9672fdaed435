// The background kernel update against what a person does meanwhile:
// 1. the check and the download of a 100 MB kernel, at the updater's own
//    rate and without yielding (the worst case: in the client it pauses for
//    the session altogether), on the event loop of a 20-target session that
//    mirrors a burst of clicks; the click-to-last-target latency against the
//    same session with no download (goal ≤ 1.1);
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
const BURSTS = 8;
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
async function clickBursts(session: SyncSession, counted: { n: number }): Promise<number[]> {
  const m = session.metrics;
  const ox = m.windowX + (m.outerWidth - m.innerWidth) / 2;
  const oy = m.windowY + (m.outerHeight - m.innerHeight - (m.outerWidth - m.innerWidth) / 2);
  const latencies: number[] = [];
  for (let burst = 0; burst < BURSTS; burst++) {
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
    const quiet = await clickBursts(session, counted);
    await session.command({ cmd: 'kernelUpdate', root, temp, manifestUrl: versions.server.manifestUrl, yielding: false });
    await sleep(500);
    const during = await clickBursts(session, counted);
    const status = (await session.command({ cmd: 'kernelUpdateStatus' })).update as { state: string; received: number | null; bytesPerSecond: number | null };
    const quietAgain = await clickBursts(session, counted);
    const baseline = median([...quiet, ...quietAgain]);
    const ratio = median(during) / baseline;
    console.log(`kernel update beside a ${TARGETS}-target session: the download was "${status.state}" at ${(((status.received ?? 0) / 1024 / 1024)).toFixed(1)} of ${(versions.b.size / 1024 / 1024).toFixed(1)} MB, ${((status.bytesPerSecond ?? 0) / 1024 / 1024).toFixed(2)} MB/s`);
    console.log(`mirroring, click on the master to the last of ${TARGETS} targets: median ${median(during).toFixed(2)} ms during the download, ${baseline.toFixed(2)} ms without (${during.length} and ${quiet.length + quietAgain.length} clicks); ratio ${ratio.toFixed(2)} (goal ≤ 1.1) ${verdict(ratio <= 1.1)}`);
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
