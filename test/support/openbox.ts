import { spawn, spawnSync } from 'node:child_process';
import { waitFor } from './waitFor.js';

export interface WindowManager {
  readonly pid: number;
  stop(): Promise<void>;
}

/** Debian's openbox on a test display, so that maximize, minimize and focus are real. */
export async function startOpenbox(display: string, home: string): Promise<WindowManager> {
  const proc = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display, HOME: home } });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  await waitFor(
    () => /window id #/.test(spawnSync('xprop', ['-root', '-display', display, '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' }).stdout),
    10_000,
    'openbox managing the display',
  );
  return {
    pid: proc.pid ?? -1,
    stop: async () => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      await exited;
    },
  };
}
