// The client as its own process: the whole program the way the README starts it,
// or test/support/clientChild.ts (an instance manager alone); each collects what it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { InstanceStatus, StartOptions } from '../../shared/types.js';

const CHILD = fileURLToPath(new URL('./clientChild.ts', import.meta.url));

/** test/support/clientChild.ts: an instance manager alone, as its own process. */
export interface ManagerClientProcess {
  readonly proc: ChildProcess;
  /** The statuses of the starts, once all have completed. */
  readonly started: Promise<InstanceStatus[]>;
  stdout(): string;
  stderr(): string;
  /** Asks for stopAll and waits for the exit. */
  stop(): Promise<void>;
  /** SIGKILL, as a crash would end it; waits for the exit. */
  kill(): Promise<void>;
}

export function startClient(kernel: string, root: string, portBase: number, ids: number[], options: StartOptions, env: NodeJS.ProcessEnv = {}): ManagerClientProcess {
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, kernel, root, String(portBase), JSON.stringify(ids), JSON.stringify(options)], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let out = '';
  let err = '';
  proc.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  proc.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const started = new Promise<InstanceStatus[]>((resolve, reject) => {
    const onData = () => {
      const nl = out.indexOf('\n');
      if (nl < 0) return;
      proc.stdout!.off('data', onData);
      resolve(JSON.parse(out.slice(0, nl)) as InstanceStatus[]);
    };
    proc.stdout!.on('data', onData);
    void exited.then(() => reject(new Error(`client exited before its starts completed: ${err}`)));
  });
  started.catch(() => undefined);
  return {
    proc,
    started,
    stdout: () => out,
    stderr: () => err,
    stop: async () => {
      proc.stdin!.end('stop\n');
      await exited;
    },
    kill: async () => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      await exited;
    },
  };
}

export const CLIENT_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export function runClient(env: NodeJS.ProcessEnv) {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts'], { cwd: CLIENT_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output = { out: '', err: '' };
  proc.stdout.on('data', (c: Buffer) => (output.out += c.toString()));
  proc.stderr.on('data', (c: Buffer) => (output.err += c.toString()));
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  return { proc, output, exited };
}

export type ClientProcess = ReturnType<typeof runClient>;

/** An environment for the client with nothing of this machine's own client settings in it. */
export function clientEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, LOCALAPPDATA: home };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'DESKTOP_DEV_URL', 'KERNEL_BINARY', 'QUILLMERE_MANIFEST_URL', 'QUILLMERE_API_URL']) delete env[name];
  return env;
}
