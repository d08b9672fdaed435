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

export function linuxProcessTable(procDir = '/proc'): ProcessTable {
  return {
    caseInsensitive: false,
    async list() {
      const names = await readdir(procDir).catch(() => [] as string[]);
      const entries = await Promise.all(
        names.filter((n) => /^\d+$/.test(n)).map(async (n): Promise<ProcessEntry | null> => {
          const raw = await readFile(`${procDir}/${n}/cmdline`, 'utf8').catch(() => '');
          if (!raw.includes('--user-data-dir=')) return null;
          return { pid: Number(n), args: raw.replace(/\0$/, '').split('\0') };
        }),
      );
      return entries.filter((e): e is ProcessEntry => e !== null);
    },
    async alive(pid) {
      const stat = await readFile(`${procDir}/${pid}/stat`, 'utf8').catch(() => null);
      if (stat === null) return false;
      return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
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
  return { caseInsensitive: false, list: async () => [], alive: async () => false, signal: () => undefined };
}

export function platformProcessTable(): ProcessTable {
  if (process.platform === 'linux') return linuxProcessTable();
  if (process.platform === 'win32') return windowsProcessTable();
  return emptyProcessTable();
}
