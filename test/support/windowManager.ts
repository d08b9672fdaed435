// Debian's openbox on a test display, for tests where window states (maximize, minimize) matter.
import { spawn } from 'node:child_process';
import { waitGone } from './kernel.js';

export interface WindowManager {
  readonly pid: number;
  stop(): Promise<void>;
}

export async function startOpenbox(display: string): Promise<WindowManager> {
  const child = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'ignore', 'pipe'] });
  child.stderr.resume();
  const pid = child.pid;
  if (pid === undefined) throw new Error('openbox did not start');
  // It takes the display over within a moment; a window mapped before that is simply managed a bit later.
  await new Promise((r) => setTimeout(r, 300));
  if (child.exitCode !== null) throw new Error(`openbox exited with ${child.exitCode}`);
  return {
    pid,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await waitGone(pid, 5000);
    },
  };
}

/** A PNG of the whole display. */
export function screenshot(display: string, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('import', ['-display', display, '-window', 'root', path], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`import exited ${code}: ${stderr}`))));
  });
}
