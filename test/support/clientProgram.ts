// The client as a program (`npm start`'s command), with what it prints collected.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export function runClient(env: NodeJS.ProcessEnv) {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts'], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output = { out: '', err: '' };
  proc.stdout.on('data', (c: Buffer) => (output.out += c.toString()));
  proc.stderr.on('data', (c: Buffer) => (output.err += c.toString()));
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  return { proc, output, exited };
}

export type ClientRun = ReturnType<typeof runClient>;

/** The test's own environment without anything the client reads, and a private home. */
export function baseEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'DESKTOP_DEV_URL', 'KERNEL_BINARY', 'QUILLMERE_MANIFEST_URL', 'QUILLMERE_API_URL', 'LOCALAPPDATA']) delete env[name];
  return env;
}
