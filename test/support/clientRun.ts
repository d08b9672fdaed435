// The client run as its own process, the way the README starts it.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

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
  // Several clients run at once in the tests: none takes the automation API's fixed port.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, LOCALAPPDATA: home, QUILLMERE_API_PORT: '0' };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'DESKTOP_DEV_URL', 'KERNEL_BINARY', 'QUILLMERE_MANIFEST_URL', 'QUILLMERE_API_URL']) delete env[name];
  return env;
}
