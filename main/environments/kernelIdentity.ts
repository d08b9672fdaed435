// Which processes are kernels of this client: a kernel is known by the data directory
// on its command line, `{root}/data/{profileId}`. Pure: paths are compared as texts.

export interface ProcessEntry {
  readonly pid: number;
  /** The process's arguments, program first. */
  readonly args: readonly string[];
}

export interface KernelOnRoot {
  readonly pid: number;
  readonly profileId: number;
  /** The browser process itself, not one of its helpers (renderer, GPU, zygote: they carry --type=). */
  readonly isBrowser: boolean;
}

const DATA_DIR_FLAG = '--user-data-dir=';

/** The data directory a process was given; the last flag counts, as for the kernel itself. */
export function dataDirOf(args: readonly string[]): string | undefined {
  let found: string | undefined;
  for (const a of args.slice(1)) if (a.startsWith(DATA_DIR_FLAG)) found = a.slice(DATA_DIR_FLAG.length);
  return found;
}

/** One spelling per path: forward slashes, no doubled or trailing separators, no "." segments. */
export function canonicalPath(path: string, caseInsensitive: boolean): string {
  const parts = path.replace(/\\/g, '/').split('/');
  const kept = parts.filter((p, i) => p !== '.' && (p !== '' || i === 0));
  const joined = kept.join('/') || '/';
  return caseInsensitive ? joined.toLowerCase() : joined;
}

/** The profile whose data directory this is, or null when it is not one under the root. */
export function profileOfDataDir(dataDir: string, rootDir: string, caseInsensitive: boolean): number | null {
  const dir = canonicalPath(dataDir, caseInsensitive);
  const prefix = `${canonicalPath(rootDir, caseInsensitive).replace(/\/$/, '')}/data/`;
  if (!dir.startsWith(prefix)) return null;
  const rest = dir.slice(prefix.length);
  if (!/^[1-9]\d*$/.test(rest)) return null;
  const id = Number(rest);
  return Number.isSafeInteger(id) ? id : null;
}

export function kernelsOnRoot(entries: readonly ProcessEntry[], rootDir: string, caseInsensitive: boolean): KernelOnRoot[] {
  const out: KernelOnRoot[] = [];
  for (const e of entries) {
    const dir = dataDirOf(e.args);
    if (dir === undefined) continue;
    const profileId = profileOfDataDir(dir, rootDir, caseInsensitive);
    if (profileId === null) continue;
    out.push({ pid: e.pid, profileId, isBrowser: !e.args.some((a) => a.startsWith('--type=')) });
  }
  return out;
}

/**
 * Splits a Windows command line as the C runtime does for argv: white space
 * separates outside quotes; 2n backslashes before a quote give n and the quote
 * toggles quoting, 2n+1 give n and a literal quote; "" inside quotes is a quote;
 * other backslashes are literal.
 */
export function splitWindowsCommandLine(line: string): string[] {
  const args: string[] = [];
  let current = '';
  let inArg = false;
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (ch === '\\') {
      let n = 0;
      while (line[i + n] === '\\') n++;
      if (line[i + n] === '"') {
        current += '\\'.repeat(Math.floor(n / 2));
        if (n % 2 === 1) current += '"';
        else {
          if (quoted && line[i + n + 1] === '"') {
            current += '"';
            i++;
          } else quoted = !quoted;
        }
        i += n;
      } else {
        current += '\\'.repeat(n);
        i += n - 1;
      }
      inArg = true;
    } else if (ch === '"') {
      if (quoted && line[i + 1] === '"') {
        current += '"';
        i++;
      } else quoted = !quoted;
      inArg = true;
    } else if (!quoted && (ch === ' ' || ch === '\t')) {
      if (inArg) args.push(current);
      current = '';
      inArg = false;
    } else {
      current += ch;
      inArg = true;
    }
  }
  if (inArg) args.push(current);
  return args;
}
