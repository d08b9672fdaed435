// Real third-party upstream proxies for tests: squid (HTTP, Basic auth) and microsocks (SOCKS5).
// Each listens on 127.0.0.1 at a port chosen free at run time and is stopped by its PID.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmod, chown, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { accepts, freePort } from './net.js';

const run = promisify(execFile);

export interface ProxyUser {
  user: string;
  pass: string;
}

export interface RunningProxy {
  readonly port: number;
  readonly pid: number;
  /** Standard output and error collected so far. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * 'exit' is emitted once, so a listener added after the child has ended would wait forever; the
 * two codes are checked first.
 */
function exitedPromise(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) resolve();
    else proc.once('exit', () => resolve());
  });
}

/**
 * Polls until the port accepts, and gives up at once if the child has ended. A try takes up to 500
 * ms and is followed by a 50 ms pause, so the 15 s limit can be overrun by about half a second.
 */
async function waitAccepting(proc: ChildProcess, port: number, what: string, output: () => string, ipv6 = false): Promise<void> {
  const until = Date.now() + 15_000;
  while (Date.now() < until) {
    if (proc.exitCode !== null || proc.signalCode !== null) throw new Error(`${what} exited early: ${output()}`);
    if (await accepts(port, 500, ipv6 ? '::1' : '127.0.0.1')) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not accept on ${port}: ${output()}`);
}

/** Ends a child by its PID: SIGTERM, then SIGKILL if it lingers. */
async function stopChild(proc: ChildProcess, graceMs: number): Promise<void> {
  const gone = exitedPromise(proc);
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  proc.kill('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  // `gone` resolves to undefined, so the race yields 'late' only when the grace runs out first.
  const late = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), graceMs)));
  if ((await Promise.race([gone, late])) === 'late') {
    proc.kill('SIGKILL');
    await gone;
  }
  // A timer left running would keep the test process alive for the rest of the grace.
  clearTimeout(timer);
}

function collect(proc: ChildProcess): () => string {
  let text = '';
  const add = (c: Buffer) => {
    // Only the last 20,000 characters are kept. Reading both pipes also keeps a talkative child
    // from blocking on a full one.
    text = (text + c.toString()).slice(-20_000);
  };
  proc.stdout?.on('data', add);
  proc.stderr?.on('data', add);
  return () => text;
}

/** `port`: a fixed port, to start one again where an earlier one listened. */
export async function startMicrosocks(user: ProxyUser, options: { port?: number } = {}): Promise<RunningProxy> {
  const port = options.port ?? (await freePort());
  const proc = spawn('microsocks', ['-i', '127.0.0.1', '-p', String(port), '-u', user.user, '-P', user.pass], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = collect(proc);
  // An 'error' event without a listener would be thrown as an uncaught exception; a failed start
  // shows up through waitAccepting instead.
  proc.once('error', () => undefined);
  try {
    await waitAccepting(proc, port, 'microsocks', output);
  } catch (err) {
    // After a timeout the child may still be running, so it is ended before the error is passed
    // on.
    await stopChild(proc, 1000);
    throw err;
  }
  return { port, pid: proc.pid!, output, stop: () => stopChild(proc, 2000) };
}

export interface RunningSquid extends RunningProxy {
  readonly dir: string;
  accessLog(): Promise<string>;
}

async function proxyIds(): Promise<{ uid: number; gid: number }> {
  // The colon in the prefix keeps a user such as "proxy2" from matching. A line
  // "proxy:x:13:13:..." splits so that the third and fourth fields give uid 13 and gid 13.
  const line = (await readFile('/etc/passwd', 'utf8')).split('\n').find((l) => l.startsWith('proxy:'));
  if (!line) throw new Error('no "proxy" user for squid');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/**
 * Deletes the shared memory files belonging to one squid service name. The dash matters:
 * "qmsquid3128-" does not match the files of "qmsquid31280". A missing /dev/shm counts as empty.
 */
async function removeShm(name: string): Promise<void> {
  const entries = await readdir('/dev/shm').catch(() => [] as string[]);
  await Promise.all(entries.filter((e) => e.startsWith(`${name}-`)).map((e) => rm(join('/dev/shm', e), { force: true })));
}

/**
 * A private squid with Basic authentication for the given users.
 * `hosts` lines go to squid's own hosts file, so test names resolve to 127.0.0.1 without DNS.
 * `ipv6`: listen on [::1] instead of 127.0.0.1. `port`: a fixed port, to start one again where an
 * earlier one listened. `config`: further lines of squid.conf.
 */
export async function startSquid(
  users: ProxyUser[],
  options: { hosts?: string[]; ipv6?: boolean; port?: number; config?: string[] } = {},
): Promise<RunningSquid> {
  const ipv6 = options.ipv6 === true;
  const port = options.port ?? (await freePort(ipv6 ? '::1' : '127.0.0.1'));
  const dir = await mkdtemp(join(tmpdir(), 'qm-squid-'));
  // mkdtemp makes 0700; squid runs as "proxy" and must read and write here.
  await chmod(dir, 0o755);
  // The name follows from the port, so a squid started again on a fixed port finds its
  // predecessor's shared memory under the same name; leftovers are removed before the start.
  const name = `qmsquid${port}`;
  await removeShm(name);
  const lines: string[] = [];
  for (const u of users) {
    // basic_ncsa_auth reads user:hash lines and accepts this hash format; the trim drops the
    // newline openssl prints.
    const { stdout } = await run('openssl', ['passwd', '-apr1', u.pass]);
    lines.push(`${u.user}:${stdout.trim()}`);
  }
  // Squid takes the first http_access line that matches, so whoever logs in is allowed and
  // everyone else meets "deny all". Lines from `config` come after that: they can add settings,
  // but an http_access rule among them is not reached.
  const conf = [
    `http_port ${ipv6 ? '[::1]' : '127.0.0.1'}:${port}`,
    `pid_filename ${dir}/squid.pid`,
    `cache_log ${dir}/cache.log`,
    `access_log stdio:${dir}/access.log squid`,
    `coredump_dir ${dir}`,
    `hosts_file ${dir}/hosts`,
    'cache deny all',
    'cache_mem 8 MB',
    'udp_incoming_address 127.0.0.1',
    'udp_outgoing_address 127.0.0.1',
    'icp_port 0',
    'htcp_port 0',
    'netdb_filename none',
    'shutdown_lifetime 0 seconds',
    'max_filedescriptors 8192',
    'strip_query_terms off',
    'visible_hostname qm-test-squid',
    `auth_param basic program /usr/lib/squid/basic_ncsa_auth ${dir}/passwd`,
    'auth_param basic children 5',
    'auth_param basic realm qm-test',
    'acl authed proxy_auth REQUIRED',
    'http_access allow authed',
    'http_access deny all',
    ...(options.config ?? []),
    '',
  ].join('\n');
  await writeFile(join(dir, 'passwd'), `${lines.join('\n')}\n`);
  await writeFile(join(dir, 'hosts'), `127.0.0.1 localhost\n${(options.hosts ?? []).join('\n')}\n`);
  await writeFile(join(dir, 'squid.conf'), conf);
  // Both logs exist from the start, so they can be given to the squid user below, and accessLog()
  // returns an empty string before the first request.
  await writeFile(join(dir, 'access.log'), '');
  await writeFile(join(dir, 'cache.log'), '');
  const { uid, gid } = await proxyIds();
  // The empty name stands for the directory itself. Giving files to another user needs root or the
  // matching capability.
  for (const f of ['', 'passwd', 'hosts', 'squid.conf', 'access.log', 'cache.log']) await chown(join(dir, f), uid, gid);

  // -N keeps squid in the foreground, so the PID is its own and stopChild's signals reach it. -n
  // sets the service name that removeShm looks for.
  const proc = spawn('squid', ['-N', '-f', join(dir, 'squid.conf'), '-n', name], { stdio: ['ignore', 'pipe', 'pipe'] });
  const output = collect(proc);
  proc.once('error', () => undefined);
  // Squid must be gone before its shared memory and directory are removed, as it still uses them
  // while it runs. Serves as stop() and after a failed start.
  const cleanup = async () => {
    await stopChild(proc, 5000);
    await removeShm(name);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await waitAccepting(proc, port, 'squid', output, ipv6);
  } catch (err) {
    // Read before the cleanup, which deletes the directory; the last 3,000 characters go into the
    // error.
    const log = await readFile(join(dir, 'cache.log'), 'utf8').catch(() => '');
    await cleanup();
    throw new Error(`${(err as Error).message}\n${log.slice(-3000)}`);
  }
  return {
    port,
    pid: proc.pid!,
    dir,
    output,
    // Reads the file anew on each call, so a test sees what squid has written up to then; after
    // stop() the file is gone and the call rejects.
    accessLog: () => readFile(join(dir, 'access.log'), 'utf8'),
    stop: cleanup,
  };
}
