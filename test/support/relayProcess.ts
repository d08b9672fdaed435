// A relay in a process of its own, so that its sockets can be counted from outside
// (/proc/PID/fd) and its memory sampled. Driven by lines on stdin: "live", "close".
// Started by startRelayProcess(); also runnable as a script: argv[2] is the ProxySpec as JSON.
import { spawn } from 'node:child_process';
import { readdir, readFile, readlink } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { ProxySpec } from '../../shared/types.js';

export interface RelayProcess {
  readonly pid: number;
  readonly port: number;
  /** Client connections in the relay's live set. */
  live(): Promise<number>;
  close(): Promise<void>;
  /** Ends the process (after close, or instead of it). */
  kill(): Promise<void>;
}

const SELF = fileURLToPath(import.meta.url);

/** `compiledEntry`: this file compiled to JavaScript, run by plain Node (for memory figures without the TypeScript loader). */
export async function startRelayProcess(spec: ProxySpec, compiledEntry?: string): Promise<RelayProcess> {
  const argv = compiledEntry ? [compiledEntry, JSON.stringify(spec)] : ['--import', 'tsx', SELF, JSON.stringify(spec)];
  const proc = spawn(process.execPath, argv, { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: proc.stdout! });
  const pending: Array<(line: string) => void> = [];
  lines.on('line', (line) => pending.shift()?.(line));
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const ask = (command: string | null): Promise<string> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`relay process did not answer ${command ?? 'start'}`)), 20_000);
      pending.push((line) => {
        clearTimeout(timer);
        resolve(line);
      });
      if (command) proc.stdin!.write(`${command}\n`);
    });
  let port: number;
  try {
    port = Number(JSON.parse(await ask(null)).port);
  } catch (err) {
    proc.kill('SIGKILL');
    throw err;
  }
  return {
    pid: proc.pid!,
    port,
    live: async () => Number(JSON.parse(await ask('live')).live),
    close: async () => {
      await ask('close');
    },
    kill: async () => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      await exited;
    },
  };
}

/** Open TCP sockets of a process, from /proc/PID/net/tcp* entries that its fds point at. */
export async function tcpSocketCount(pid: number): Promise<number> {
  const inodes = new Set<string>();
  for (const fd of await readdir(`/proc/${pid}/fd`)) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    const m = /^socket:\[(\d+)\]$/.exec(target);
    if (m) inodes.add(m[1]!);
  }
  let count = 0;
  for (const table of ['tcp', 'tcp6']) {
    const text = await readFile(`/proc/${pid}/net/${table}`, 'utf8').catch(() => '');
    for (const row of text.split('\n').slice(1)) {
      const cols = row.trim().split(/\s+/);
      if (cols.length > 9 && inodes.has(cols[9]!)) count++;
    }
  }
  return count;
}

/** VmRSS and VmHWM of a process, in bytes. */
export async function memoryOf(pid: number): Promise<{ rss: number; hwm: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

async function main(): Promise<void> {
  const { startRelay } = await import('../../main/proxy/relay.js');
  const relay = await startRelay(JSON.parse(process.argv[2]!) as ProxySpec);
  const out = (v: unknown) => process.stdout.write(`${JSON.stringify(v)}\n`);
  out({ port: relay.port });
  const rl = createInterface({ input: process.stdin });
  rl.on('line', (line) => {
    if (line === 'live') out({ live: relay.liveCount });
    else if (line === 'close') void relay.close().then(() => out({ closed: true }));
  });
  rl.on('close', () => {
    void relay.close().then(() => process.exit(0));
  });
}

if (process.argv[1] === SELF) void main();
