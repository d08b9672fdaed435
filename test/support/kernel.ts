import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The test kernel: Debian's Chromium behind a wrapper that adds --no-sandbox only as root. */
export const TEST_KERNEL = fileURLToPath(new URL('./kernel.sh', import.meta.url));

/** True while the process exists and is not a zombie waiting to be reaped. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

/** Waits until the process with this PID is gone; false if it still lives at the deadline. */
export async function waitGone(pid: number, timeoutMs = 10_000): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (!isAlive(pid)) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return !isAlive(pid);
}

/** PIDs of processes whose command line contains the needle (to find a kernel's helpers by its data directory). */
export function pidsWithArg(needle: string): number[] {
  const out: number[] = [];
  for (const entry of safeReaddir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmd.includes(needle) && isAlive(Number(entry))) out.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

function safeReaddir(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

export interface RecordedLaunch {
  pid: number;
  args: string[];
}

/** Launches recorded by the wrapper when KERNEL_LOG_DIR was set for it. */
export function recordedLaunches(logDir: string): RecordedLaunch[] {
  return safeReaddir(logDir)
    .filter((f) => f.endsWith('.args'))
    .map((f) => ({
      pid: Number(f.slice(0, -'.args'.length)),
      args: readFileSync(`${logDir}/${f}`, 'utf8').split('\n').slice(0, -1),
    }));
}

/** Kills a kernel and every helper process whose command line names its data directory, and waits until all are gone. */
export async function killKernelTree(pid: number | undefined, dataDir: string): Promise<void> {
  for (const p of [...(pid === undefined ? [] : [pid]), ...pidsWithArg(dataDir)]) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  if (pid !== undefined) await waitGone(pid, 5000);
  for (const p of pidsWithArg(dataDir)) await waitGone(p, 5000);
}
