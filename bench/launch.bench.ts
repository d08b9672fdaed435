// Start → "running" through the instance manager against the bare kernel, and 20 environments at once.
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { InstanceManager, profileFileName } from '../main/environments/instanceManager.js';
import { buildLaunchArgs, buildProfileJson } from '../main/environments/launchArgs.js';
import { writeFile } from 'node:fs/promises';
import { pidsWithArg, recordedLaunches, TEST_KERNEL, waitGone } from '../test/support/kernel.js';
import { accepts, freePort, freePortBlock } from '../test/support/net.js';
import { makeTempDir } from '../test/support/tmp.js';

const ROUNDS = 10;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function bareRound(root: string, round: number): Promise<number> {
  const port = await freePort();
  const dataDir = join(root, 'bare', String(round));
  const profilePath = join(root, 'bare', profileFileName(round));
  await mkdir(dataDir, { recursive: true });
  await writeFile(profilePath, JSON.stringify(buildProfileJson({})));
  const args = buildLaunchArgs({ dataDir, cdpPort: port, profileJsonPath: profilePath, headless: true });
  const began = performance.now();
  const proc = spawn(TEST_KERNEL, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  proc.stderr.resume();
  while (!(await accepts(port, 200))) await new Promise((r) => setTimeout(r, 2));
  const took = performance.now() - began;
  const exited = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  await exited;
  return took;
}

async function oursRound(root: string, round: number): Promise<number> {
  const mgr = new InstanceManager(TEST_KERNEL, join(root, 'ours'), (await freePort()) - round);
  const began = performance.now();
  const status = await mgr.start(round, { headless: true });
  const took = performance.now() - began;
  if (status.state !== 'running') throw new Error(`start failed: ${status.error}`);
  await mgr.stop(round);
  return took;
}

async function main(): Promise<void> {
  const dir = await makeTempDir('qm-bench-');
  process.env.XDG_CONFIG_HOME ??= join(dir.path, 'xdg');
  try {
    const bare: number[] = [];
    const ours: number[] = [];
    await bareRound(dir.path, 99); // warm the disk cache
    for (let i = 1; i <= ROUNDS; i++) {
      bare.push(await bareRound(dir.path, i));
      ours.push(await oursRound(dir.path, i));
    }
    const b = median(bare);
    const o = median(ours);
    console.log(`start → running: bare kernel median ${b.toFixed(1)} ms, instance manager median ${o.toFixed(1)} ms`);
    console.log(`ratio ours/bare ${(o / b).toFixed(2)}; added ${(o - b).toFixed(1)} ms (goal: under 300 ms) ${o - b <= 300 ? 'OK' : 'MISSED'}`);

    const logDir = join(dir.path, 'log');
    await mkdir(logDir);
    process.env.KERNEL_LOG_DIR = logDir;
    const root = join(dir.path, 'many');
    const mgr = new InstanceManager(TEST_KERNEL, root, (await freePortBlock(20)) - 1);
    const began = performance.now();
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => mgr.start(i + 1, { headless: true })));
    const up = performance.now() - began;
    const running = results.filter((s) => s.state === 'running').length;
    await mgr.stopAll();
    const pids = recordedLaunches(logDir).map((l) => l.pid);
    const gone = await Promise.all(pids.map((pid) => waitGone(pid, 15_000)));
    const stopped = performance.now() - began;
    await new Promise((r) => setTimeout(r, 500));
    const leftovers = pidsWithArg(root);
    console.log(`20 at once: ${running}/20 running after ${up.toFixed(0)} ms; all stopped after ${stopped.toFixed(0)} ms; main processes gone ${gone.filter(Boolean).length}/${pids.length}; leftover kernel processes ${leftovers.length}`);
    for (const s of results) if (s.state !== 'running') console.log(`  ${s.profileId}: ${s.error}`);
  } finally {
    delete process.env.KERNEL_LOG_DIR;
    await dir.remove();
  }
}

await main();
