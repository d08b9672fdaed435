// microsocks with a hosts file of its own: it runs in a private mount namespace in which
// the file is bound over /etc/hosts, so it resolves names this machine cannot.
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { accepts, freePort } from './net.js';
import type { ProxyUser, RunningProxy } from './proxyServers.js';
import { makeTempDir } from './tmp.js';

export async function startMicrosocksWithHosts(user: ProxyUser, hosts: string[]): Promise<RunningProxy> {
  const dir = await makeTempDir('qm-socks-hosts-');
  const hostsFile = join(dir.path, 'hosts');
  await writeFile(hostsFile, `127.0.0.1 localhost\n${hosts.join('\n')}\n`);
  const port = await freePort();
  // unshare and sh exec in turn, so the PID is microsocks' own.
  const proc = spawn('unshare', ['-m', 'sh', '-c', `mount --bind "$0" /etc/hosts && exec microsocks -i 127.0.0.1 -p ${port} -u "$1" -P "$2"`, hostsFile, user.user, user.pass], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  proc.stdout.on('data', (c: Buffer) => (text = (text + c.toString()).slice(-20_000)));
  proc.stderr.on('data', (c: Buffer) => (text = (text + c.toString()).slice(-20_000)));
  proc.once('error', () => undefined);
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    await exited;
    await dir.remove();
  };
  const until = Date.now() + 15_000;
  while (!(await accepts(port, 500))) {
    if (Date.now() > until || proc.exitCode !== null) {
      await stop();
      throw new Error(`microsocks did not accept on ${port}: ${text}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { port, pid: proc.pid!, output: () => text, stop };
}
