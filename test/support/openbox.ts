// Debian's openbox on a test display, for tests where the window manager matters (states, layers, focus).
import { spawn } from 'node:child_process';
import { X11Connection } from '../../main/shell/x11Connection.js';
import { waitFor } from './waitFor.js';

export interface WindowManager {
  readonly pid: number;
  stop(): Promise<void>;
}

/** Runs Debian's openbox on the display and waits until it manages the screen; `home` keeps its settings private. */
export async function startOpenbox(display: string, home?: string): Promise<WindowManager> {
  const env = home === undefined ? { ...process.env, DISPLAY: display } : { ...process.env, DISPLAY: display, HOME: home };
  const proc = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const x = await X11Connection.open(display);
  try {
    const check = await x.internAtom('_NET_SUPPORTING_WM_CHECK');
    await waitFor(async () => (await x.getProperty(x.root, check)).data.length === 4, 10_000, 'openbox managing the screen');
  } catch (err) {
    proc.kill('SIGKILL');
    throw err;
  } finally {
    await x.close();
  }
  return {
    pid: proc.pid ?? -1,
    stop: async () => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      await exited;
    },
  };
}
