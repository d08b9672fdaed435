// Runs the client in its automation fixture mode as a real process, the way a harness does.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isAlive, killKernelTree, pidsWithArg, recordedLaunches, TEST_KERNEL, waitGone } from './kernel.js';
import { makeTempDir } from './tmp.js';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
export const CLIENT_ARGS = ['--import', 'tsx', 'main/index.ts', '--registration-fixture'];

export interface Handshake {
  protocol: string;
  runId: string;
  profileId: number;
  token: string;
  controlUrl: string;
  fixtureUrl: string;
}

export interface FixtureRun {
  readonly proc: ChildProcess;
  readonly pid: number;
  /** The first line on standard output, parsed; undefined when the run wrote none. */
  readonly handshake: Promise<Handshake | undefined>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  readonly root: string;
  /** HOME of the run, unless the test gave its own. */
  readonly home: string;
  /** The environment's data directory, named in every kernel process's command line. */
  readonly dataDir: string;
  stdout(): string;
  stderr(): string;
  /** PIDs of the kernels the run launched, as the test kernel recorded them. */
  kernelPids(): number[];
  /** Ends whatever is left (client and kernels, by PID) and removes the run's files. */
  cleanup(): Promise<void>;
}

export interface FixtureRunOptions {
  /** Variables on top of the test's own; a value of undefined removes one. */
  env?: Record<string, string | undefined>;
  /** Default: the test kernel. */
  kernel?: string | undefined;
  display?: string;
  handshakeTimeoutMs?: number;
}

export async function startFixtureRun(options: FixtureRunOptions = {}): Promise<FixtureRun> {
  const dir = await makeTempDir('qm-fixture-');
  const root = join(dir.path, 'root');
  const logDir = join(dir.path, 'kernels');
  const home = join(dir.path, 'home');
  await mkdir(logDir);
  await mkdir(home);
  const env: Record<string, string | undefined> = {
    ...process.env,
    HOME: home,
    QUILLMERE_FIXTURE_ROOT: root,
    KERNEL_LOG_DIR: logDir,
    ...('kernel' in options ? { KERNEL_BINARY: options.kernel } : { KERNEL_BINARY: TEST_KERNEL }),
    ...(options.display ? { DISPLAY: options.display } : {}),
    ...options.env,
  };
  for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
  const proc = spawn(process.execPath, CLIENT_ARGS, { cwd: REPO, env, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  proc.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const handshake = new Promise<Handshake | undefined>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no handshake within ${options.handshakeTimeoutMs ?? 20_000} ms; stderr: ${err}`)), options.handshakeTimeoutMs ?? 20_000);
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const end = out.indexOf('\n');
      if (end < 0) return;
      clearTimeout(timer);
      try {
        resolve(JSON.parse(out.slice(0, end)) as Handshake);
      } catch (e) {
        reject(e as Error);
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      resolve(undefined);
    });
  });
  const dataDir = join(root, 'browser', 'data', '1');
  const kernelPids = () => recordedLaunches(logDir).map((l) => l.pid);
  return {
    proc,
    pid: proc.pid!,
    handshake,
    exited,
    root,
    home,
    dataDir,
    stdout: () => out,
    stderr: () => err,
    kernelPids,
    async cleanup() {
      if (isAlive(proc.pid!)) {
        proc.kill('SIGKILL');
        await exited;
      }
      for (const pid of kernelPids()) await killKernelTree(pid, dataDir);
      await killKernelTree(undefined, dataDir);
      await dir.remove();
    },
  };
}

/** Whether every kernel process of the run is gone: the recorded PIDs and anything naming its data directory. */
export async function kernelsGone(run: FixtureRun, timeoutMs = 10_000): Promise<boolean> {
  for (const pid of run.kernelPids()) if (!(await waitGone(pid, timeoutMs))) return false;
  const until = Date.now() + timeoutMs;
  while (pidsWithArg(run.dataDir).length > 0) {
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 25));
  }
  return true;
}

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json(): Record<string, unknown>;
}

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** false sends no Host header at all. */
  setHost?: boolean;
}

/** One HTTP request on its own connection, with exactly the headers given (plus Host unless told otherwise). */
export function send(baseUrl: string, req: RawRequest): Promise<RawAnswer> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const r = httpRequest(
      {
        host: '127.0.0.1',
        port: Number(url.port),
        method: req.method ?? 'GET',
        path: req.path,
        headers: req.headers ?? {},
        setHost: req.setHost ?? true,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) as Record<string, unknown> });
        });
      },
    );
    r.on('error', reject);
    r.setTimeout(15_000, () => r.destroy(new Error(`${req.method ?? 'GET'} ${req.path}: no answer within 15 s`)));
    r.end(req.body);
  });
}

/** An authorised control request with a JSON body. */
export function control(handshake: Handshake, method: 'GET' | 'POST', path: string, body?: unknown): Promise<RawAnswer> {
  const headers: Record<string, string> = { Authorization: `Bearer ${handshake.token}` };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return send(handshake.controlUrl, { method, path, headers, body: body === undefined ? undefined : JSON.stringify(body) });
}
