// Kernels left over by an earlier run of this client (one that crashed or was killed):
// found by their data directory under the data root and ended before new launches,
// since a kernel on a data directory in use takes over every new launch on it.
import { lstat, readlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { kernelsOnRoot } from './kernelIdentity.js';
import { platformProcessTable, type ProcessTable } from './processTable.js';
import { logLine } from '../common/log.js';

/** How long a leftover may take to end after its termination request before it is killed. */
export const LEFTOVER_GRACE_MS = 3000;
const GONE_POLL_MS = 50;
const KILL_WAIT_MS = 3000;

export interface EndedKernel {
  readonly profileId: number;
  readonly pid: number;
}

export interface LeftoverOptions {
  /** Only the kernels of this profile. */
  profileId?: number;
  /** Processes never to touch: this client's own kernels. */
  exclude?: ReadonlySet<number>;
  table?: ProcessTable;
}

/**
 * Ends every kernel on this data root (or of one profile) that this client did
 * not launch, logging each with its profile and process. Completes once they
 * are gone, or killed when they outlive the grace period.
 */
export async function endLeftoverKernels(rootDir: string, options: LeftoverOptions = {}): Promise<EndedKernel[]> {
  const table = options.table ?? platformProcessTable();
  const found = kernelsOnRoot(await table.list(), resolve(rootDir), table.caseInsensitive).filter(
    (k) => (options.profileId === undefined || k.profileId === options.profileId) && !options.exclude?.has(k.pid) && k.pid !== process.pid,
  );
  if (found.length === 0) return [];
  const browsers = found.filter((k) => k.isBrowser);
  // Taken before the ending: once a kernel is gone its helpers no longer hang below it.
  const helpers = await table.descendants(browsers.map((k) => k.pid));
  for (const k of browsers) {
    logLine(`[instances] 环境 ${k.profileId}：结束上次运行遗留的内核进程 ${k.pid}`);
    table.signal(k.pid, 'terminate');
  }
  const pids = [...new Set([...found.map((k) => k.pid), ...helpers])];
  if (!(await allGone(table, pids, LEFTOVER_GRACE_MS))) {
    for (const pid of pids) if (await table.alive(pid)) table.signal(pid, 'kill');
    await allGone(table, pids, KILL_WAIT_MS);
  }
  return browsers.map(({ profileId, pid }) => ({ profileId, pid }));
}

async function allGone(table: ProcessTable, pids: readonly number[], withinMs: number): Promise<boolean> {
  const until = performance.now() + withinMs;
  for (;;) {
    const alive = await Promise.all(pids.map((pid) => table.alive(pid)));
    if (!alive.includes(true)) return true;
    if (performance.now() >= until) return false;
    await new Promise((r) => setTimeout(r, GONE_POLL_MS));
  }
}

/**
 * The live process holding a data directory by the kernel's lock (a link
 * "{host}-{pid}", on Linux and macOS), or null. It catches holders that the
 * command line does not name, such as one started on another spelling of the path.
 */
export async function dataDirHolder(dataDir: string, table: ProcessTable = platformProcessTable()): Promise<number | null> {
  const target = await readlink(join(dataDir, 'SingletonLock')).catch(() => null);
  if (target === null) return null;
  const m = /^(.*)-(\d+)$/.exec(target);
  if (!m || m[1] !== hostname()) return null;
  const pid = Number(m[2]);
  return pid !== process.pid && (await table.alive(pid)) ? pid : null;
}

/**
 * Whether the kernel's lock is present in the data directory ("SingletonLock" on
 * Linux and macOS, "lockfile" on Windows): a kernel holds it, or one ended without
 * removing it. Either way the directory is worth a look for a leftover kernel.
 */
export async function dataDirLocked(dataDir: string): Promise<boolean> {
  const present = await Promise.all(['SingletonLock', 'lockfile'].map((name) => lstat(join(dataDir, name)).then(() => true, () => false)));
  return present.includes(true);
}
