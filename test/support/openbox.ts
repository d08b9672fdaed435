/*
 * Starts openbox on the given X display and hands it over only once the root window names a window
 * manager. If it exits early or the wait runs out, it is stopped before the error reaches the
 * caller.
 */
import { spawn, spawnSync } from 'node:child_process';
import { waitFor } from './waitFor.js';

export interface WindowManager {
  readonly pid: number;
  stop(): Promise<void>;
}

/** Debian's openbox on a test display, so that maximize, minimize and focus are real. */
export async function startOpenbox(display: string, home: string): Promise<WindowManager> {
  const proc = spawn('openbox', ['--sm-disable'], { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, DISPLAY: display, HOME: home } });
  let stderr = '';
  proc.stderr.on('data', (c: Buffer) => (stderr = (stderr + c.toString()).slice(-2000)));
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
    await exited;
  };
  // xprop prints "window id #" only when the property holds a window; an unset property or a
  // failed xprop run does not match, so the wait goes on.
  const managing = () => /window id #/.test(spawnSync('xprop', ['-root', '-display', display, '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' }).stdout);
  try {
    await waitFor(() => {
      if (proc.exitCode !== null) throw new Error(`openbox exited with ${proc.exitCode}: ${stderr}`);
      return managing();
    }, 30_000, 'openbox managing the display');
  } catch (err) {
    await stop();
    throw err;
  }
  return { pid: proc.pid ?? -1, stop };
}
