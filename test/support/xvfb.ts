/*
 * Runs a private X server for a test. The server writes its display number to descriptor 3, and
 * the first full line there resolves the promise; before that, a spawn error, an exit or ten
 * seconds of silence kills the process and rejects.
 */
import { spawn, type ChildProcess } from 'node:child_process';

export interface Display {
  /** Value for DISPLAY, such as ":99". */
  readonly name: string;
  readonly pid: number;
  stop(): Promise<void>;
}

/** Starts a private Xvfb; -displayfd lets it pick a free display and tell us which. */
export function startXvfb(width = 1920, height = 1080): Promise<Display> {
  return new Promise((resolve, reject) => {
    const proc: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let text = '';
    let stderr = '';
    const timer = setTimeout(() => fail(new Error(`Xvfb did not report a display: ${stderr}`)), 10_000);
    const fail = (err: Error) => {
      clearTimeout(timer);
      proc.kill('SIGKILL');
      reject(err);
    };
    // Reading keeps the pipe from filling up; the last 2000 characters are enough for an error
    // message.
    proc.stderr?.on('data', (c: Buffer) => (stderr = (stderr + c.toString()).slice(-2000)));
    proc.once('error', fail);
    proc.once('exit', (code) => fail(new Error(`Xvfb exited with ${code}: ${stderr}`)));
    const fd3 = proc.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (c: Buffer) => {
      text += c.toString();
      // The number may arrive in pieces, so nothing is parsed before the newline.
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      // From here an exit is no longer a failed start. The new listener is attached now, not in
      // stop(), so an exit before stop() is not missed.
      proc.removeAllListeners('exit');
      const exited = new Promise<void>((r) => proc.once('exit', () => r()));
      resolve({
        name: `:${text.trim()}`,
        pid: proc.pid ?? -1,
        stop: async () => {
          // A process ended by a signal has a null exitCode, hence the second test.
          if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}
