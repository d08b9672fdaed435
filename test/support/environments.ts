// Environments 1..count started through the real instance manager on the test kernel, for session tests.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { InstanceManager } from '../../main/environments/instanceManager.js';
import { CdpClient } from '../../main/devtools/cdpClient.js';
import { isAlive, killKernelTree, recordedLaunches, TEST_KERNEL } from './kernel.js';
import { freePortBlock } from './net.js';
import { makeTempDir } from './tmp.js';

export interface Environments {
  readonly mgr: InstanceManager;
  /** Started ids, 1..count; `spareId` lies in the same port block and is never started. */
  readonly ids: number[];
  readonly spareId: number;
  /** The kernel's PID, as the wrapper recorded it. */
  pidOf(profileId: number): number;
  /** A connection of the test's own to the environment's first page (made once, reused). */
  reader(profileId: number): Promise<CdpClient>;
  evaluate<T>(profileId: number, expression: string): Promise<T>;
  /** Ends every kernel by PID (helpers found by data directory) and removes the temporary tree. */
  close(): Promise<void>;
}

export interface EnvironmentOptions {
  headless: boolean;
  /** Started at once in groups of this size; a few at a time start faster than all at once. */
  group?: number;
}

export async function startEnvironments(count: number, opts: EnvironmentOptions): Promise<Environments> {
  const dir = await makeTempDir('qm-envs-');
  const root = join(dir.path, 'root');
  const logDir = join(dir.path, 'log');
  await mkdir(logDir);
  const previousLogDir = process.env.KERNEL_LOG_DIR;
  process.env.KERNEL_LOG_DIR = logDir;
  const base = (await freePortBlock(count + 1)) - 1;
  const mgr = new InstanceManager(TEST_KERNEL, root, base);
  const ids = Array.from({ length: count }, (_, i) => i + 1);
  const readers = new Map<number, CdpClient>();
  const pidOf = (profileId: number): number => {
    const flag = `--remote-debugging-port=${mgr.getPort(profileId)}`;
    // The live one: an environment started again has a launch record per start.
    const launch = recordedLaunches(logDir).find((l) => l.args.includes(flag) && isAlive(l.pid));
    if (!launch) throw new Error(`no running kernel of environment ${profileId}`);
    return launch.pid;
  };
  const close = async () => {
    for (const r of readers.values()) r.close();
    const pids = recordedLaunches(logDir).map((l) => l.pid);
    // SIGCONT first: a kernel a test stopped would otherwise never see its SIGTERM.
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // gone
      }
    }
    await mgr.stopAll();
    await Promise.all(pids.map((pid) => killKernelTree(pid, join(root, 'data'))));
    await dir.remove();
    // Kernels started later must not write into the directory just removed.
    if (process.env.KERNEL_LOG_DIR === logDir) {
      if (previousLogDir === undefined) delete process.env.KERNEL_LOG_DIR;
      else process.env.KERNEL_LOG_DIR = previousLogDir;
    }
  };
  try {
    const group = opts.group ?? 5;
    for (let i = 0; i < count; i += group) {
      const started = await Promise.all(ids.slice(i, i + group).map((id) => mgr.start(id, { headless: opts.headless })));
      const failed = started.find((s) => s.state !== 'running');
      if (failed) throw new Error(`environment ${failed.profileId} did not start: ${failed.error ?? failed.state}`);
    }
  } catch (err) {
    await close();
    throw err;
  }
  const reader = async (profileId: number) => {
    let client = readers.get(profileId);
    if (!client) {
      client = new CdpClient(mgr.getPort(profileId));
      readers.set(profileId, client);
    }
    if (!client.connected) {
      const until = Date.now() + 10_000;
      // The target list can be empty for a moment after the port first accepts.
      for (;;) {
        try {
          await client.connect();
          break;
        } catch (err) {
          if (Date.now() > until) throw err;
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    }
    return client;
  };
  const evaluate = async <T>(profileId: number, expression: string): Promise<T> => {
    const res = await (await reader(profileId)).send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (res.exceptionDetails) throw new Error(`evaluate failed: ${res.exceptionDetails.text} ${res.exceptionDetails.exception?.description ?? ''}`);
    return res.result.value as T;
  };
  try {
    // "running" comes when the port accepts; the page target may appear a moment later.
    for (const id of ids) await reader(id);
  } catch (err) {
    await close();
    throw err;
  }
  return { mgr, ids, spareId: count + 1, pidOf, reader, evaluate, close };
}

/** Records key and pointer events of the page into window.__seen, for replay checks. */
export const SEEN_SCRIPT = `if (!window.__seen) for (const type of ['mousedown', 'mouseup', 'keydown', 'keyup']) {
  addEventListener(type, (e) => __seen.push({ type, x: e.clientX ?? -1, y: e.clientY ?? -1, keyCode: e.keyCode ?? -1 }), true);
}
window.__seen = [];
true`;
