// A real Secret Service for a test: Debian's gnome-keyring on a D-Bus session
// of its own (dbus-run-session), with its keyrings in a private directory.
// The session lives as long as its shell reads standard input; closing it ends
// the shell, then dbus-run-session ends the bus, and the keyring daemon with it.
import { spawn, type ChildProcess } from 'node:child_process';

export interface SecretService {
  /** The session bus to put in DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  readonly pid: number;
  stop(): Promise<void>;
}

const SCRIPT = [
  // The login keyring is made and unlocked with this password, so no prompt ever shows.
  "printf 'test-login' | gnome-keyring-daemon --unlock --components=secrets --daemonize >/dev/null",
  'gnome-keyring-daemon --start --components=secrets >/dev/null',
  'echo "BUS=$DBUS_SESSION_BUS_ADDRESS"',
  'exec cat >/dev/null',
].join('\n');

function exited(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) resolve();
    else proc.once('exit', () => resolve());
  });
}

export async function startSecretService(home: string): Promise<SecretService> {
  const proc = spawn('dbus-run-session', ['--', 'sh', '-c', SCRIPT], {
    env: { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: `${home}/.local/share`, XDG_RUNTIME_DIR: home },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let errText = '';
  proc.stderr!.on('data', (c: Buffer) => (errText += c.toString()));
  const stop = async () => {
    proc.stdin!.end();
    const gone = exited(proc);
    const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(timer);
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no Secret Service within 10 s: ${errText}`)), 10_000);
      proc.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        const found = /^BUS=(.+)$/m.exec(out);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]!);
        }
      });
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`dbus-run-session exited (${code}): ${errText}`));
      });
    });
    return { address, pid: proc.pid!, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
