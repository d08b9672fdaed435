// The platform's process listing, as far as finding and ending leftover kernels needs it.
// Linux reads /proc; Windows asks CIM through PowerShell. Both stay thin.
import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { splitWindowsCommandLine, type ProcessEntry } from './kernelIdentity.js';

export interface ProcessTable {
  /** Whether paths on command lines compare without letter case (Windows). */
  readonly caseInsensitive: boolean;
  /** Processes whose command line carries a data-directory flag; others may be left out. */
  list(): Promise<ProcessEntry[]>;
  /**
   * Every process below these in the process tree. A kernel's helpers may hold
   * its sockets (the debugging port among them) for a moment after it ended.
   */
  descendants(pids: readonly number[]): Promise<number[]>;
  /** True while the process exists and has not ended (a zombie has ended). */
  alive(pid: number): Promise<boolean>;
  /** A termination request, or an immediate kill. */
  signal(pid: number, how: 'terminate' | 'kill'): void;
}

function sendSignal(pid: number, how: 'terminate' | 'kill'): void {
  try {
    process.kill(pid, how === 'kill' ? 'SIGKILL' : 'SIGTERM');
  } catch {
    // gone meanwhile, or not ours to signal
  }
}

/**
 * Each read of a /proc file holds a 64 KiB buffer until it completes (the file
 * reports no size), and a desktop runs many hundreds of processes: read them
 * all at once and the client's memory grows by tens of megabytes at start-up.
 */
const PROC_READS_AT_ONCE = 8;

/** The result of `read` for each process directory among `names`, in order, a few reads at a time. */
async function eachProcess<T>(names: readonly string[], read: (name: string) => Promise<T>): Promise<T[]> {
  const pids = names.filter((n) => /^\d+$/.test(n));
  const out: T[] = [];
  let next = 0;
  const worker = async () => {
    while (next < pids.length) {
      const i = next++;
      out[i] = await read(pids[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PROC_READS_AT_ONCE, pids.length) }, worker));
  return out;
}

export function linuxProcessTable(procDir = '/proc'): ProcessTable {
  return {
    caseInsensitive: false,
    async list() {
      const names = await readdir(procDir).catch(() => [] as string[]);
      const entries = await eachProcess(names, async (n): Promise<ProcessEntry | null> => {
        const raw = await readFile(`${procDir}/${n}/cmdline`, 'utf8').catch(() => '');
        if (!raw.includes('--user-data-dir=')) return null;
        return { pid: Number(n), args: raw.replace(/\0$/, '').split('\0') };
      });
      return entries.filter((e): e is ProcessEntry => e !== null);
    },
    async descendants(pids) {
      const names = await readdir(procDir).catch(() => [] as string[]);
      const children = new Map<number, number[]>();
      await eachProcess(names, async (n) => {
        const stat = await readFile(`${procDir}/${n}/stat`, 'utf8').catch(() => '');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (Number.isInteger(ppid)) children.set(ppid, [...(children.get(ppid) ?? []), Number(n)]);
      });
      const out: number[] = [];
      const queue = [...pids];
      while (queue.length > 0) {
        for (const child of children.get(queue.shift()!) ?? []) {
          if (out.includes(child) || pids.includes(child)) continue;
          out.push(child);
          queue.push(child);
        }
      }
      return out;
    },
    async alive(pid) {
      const stat = await readFile(`${procDir}/${pid}/stat`, 'utf8').catch(() => null);
      if (stat === null) return false;
      if (stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z') return true;
      // The leader shows as a zombie while the other threads still tear down, sockets still open:
      // it has ended once its descriptors are gone.
      const fds = await readdir(`${procDir}/${pid}/fd`).catch(() => [] as string[]);
      return fds.length > 0;
    },
    signal: sendSignal,
  };
}

const WINDOWS_LIST_SCRIPT =
  "Get-CimInstance Win32_Process | Where-Object { $_.CommandLine -like '*--user-data-dir=*' } | " +
  'Select-Object ProcessId,CommandLine | ConvertTo-Json -Compress';

export type RunTool = (file: string, args: string[]) => Promise<string>;

function runTool(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { windowsHide: true, maxBuffer: 64 * 1024 * 1024, timeout: 30_000 }, (err, stdout) => {
      if (err) reject(err);
      else resolve(stdout);
    });
  });
}

/** Reads the JSON that ConvertTo-Json writes: one object, a list of them, or nothing. */
export function parseWindowsListing(json: string): ProcessEntry[] {
  if (json.trim() === '') return [];
  const parsed: unknown = JSON.parse(json);
  const rows = Array.isArray(parsed) ? parsed : [parsed];
  const out: ProcessEntry[] = [];
  for (const row of rows) {
    if (typeof row !== 'object' || row === null) continue;
    const { ProcessId, CommandLine } = row as { ProcessId?: unknown; CommandLine?: unknown };
    if (typeof ProcessId !== 'number' || typeof CommandLine !== 'string') continue;
    out.push({ pid: ProcessId, args: splitWindowsCommandLine(CommandLine) });
  }
  return out;
}

export function windowsProcessTable(run: RunTool = runTool): ProcessTable {
  return {
    caseInsensitive: true,
    async list() {
      return parseWindowsListing(await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_LIST_SCRIPT]));
    },
    // Handles are not inherited there: no helper keeps a kernel's port open after it.
    descendants: async () => [],
    async alive(pid) {
      try {
        process.kill(pid, 0);
        return true;
      } catch (err) {
        return (err as NodeJS.ErrnoException).code === 'EPERM';
      }
    },
    // Windows has no termination request for another process: both end it at once.
    signal: sendSignal,
  };
}

/** No listing on other systems: nothing is found, so nothing is ended. */
function emptyProcessTable(): ProcessTable {
  return { caseInsensitive: false, list: async () => [], descendants: async () => [], alive: async () => false, signal: () => undefined };
}

export function platformProcessTable(): ProcessTable {
  if (process.platform === 'linux') return linuxProcessTable();
  if (process.platform === 'win32') return windowsProcessTable();
  return emptyProcessTable();
}
