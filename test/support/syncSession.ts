// Runs test/support/syncChild.ts against a display and talks to it, for end-to-end session tests and benchmarks.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { CdpClient } from '../../main/devtools/cdpClient.js';
import type { ViewportSize } from '../../main/synchronizer/geometry.js';
import type { WindowMetrics } from '../../shared/types.js';
import { killKernelTree, pidsWithArg } from './kernel.js';
import { freePortBlock } from './net.js';
import { makeTempDir } from './tmp.js';

const CHILD = fileURLToPath(new URL('./syncChild.ts', import.meta.url));

export interface Press {
  x?: number;
  y?: number;
  key?: number;
  /** The text an input event inserted. */
  text?: string;
  at: number;
}

export interface SyncSession {
  readonly metrics: WindowMetrics;
  readonly targetIds: number[];
  readonly masterId: number;
  readonly viewports: Record<number, ViewportSize>;
  /** Each environment's debugging port. */
  readonly ports: Record<string, number>;
  /** Sends one command and waits for the next answer line. */
  command(cmd: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** What the target's page recorded (presses and key downs), read over a connection of the caller's own. */
  presses(profileId: number): Promise<Press[]>;
  clear(profileId: number): Promise<void>;
  /** The caller's own connection to an environment's page; closed with the session. */
  reader(profileId: number): Promise<CdpClient>;
  /** Evaluates in the page of an environment over the caller's own connection. */
  evaluate(profileId: number, expression: string): Promise<unknown>;
  /** Runs a program on the session's display, such as xdotool. */
  run(cmd: string, args: string[]): Promise<void>;
  close(): Promise<void>;
}

export async function startSyncSession(display: string, targets: number, headed = false): Promise<SyncSession> {
  const dir = await makeTempDir('qm-sync-');
  const root = join(dir.path, 'root');
  const portBase = (await freePortBlock(targets + 1)) - 1;
  const env = { ...process.env, DISPLAY: display };
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify({ root, portBase, targets, headed })], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  child.stderr.resume();
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const waiting: ((line: Record<string, unknown>) => void)[] = [];
  const early: Record<string, unknown>[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    const record = JSON.parse(line) as Record<string, unknown>;
    const next = waiting.shift();
    if (next) next(record);
    else early.push(record);
  });
  const nextLine = (ms: number) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const queued = early.shift();
      if (queued) return resolve(queued);
      const timer = setTimeout(() => reject(new Error('the session child did not answer')), ms);
      waiting.push((r) => {
        clearTimeout(timer);
        resolve(r);
      });
    });
  const readers = new Map<number, CdpClient>();
  const close = async () => {
    for (const r of readers.values()) r.close();
    child.stdin.end();
    const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
    await exited;
    clearTimeout(timer);
    // Whatever the child left behind: its kernels are known by their data directories.
    for (const pid of pidsWithArg(root)) await killKernelTree(pid, root);
    await dir.remove();
  };
  let ready: Record<string, unknown>;
  try {
    ready = await nextLine(60_000);
    if (!ready.ready) throw new Error(`the session child failed: ${String(ready.failed)}`);
  } catch (err) {
    await close();
    throw err;
  }
  const ports = ready.ports as Record<string, number>;
  const reader = async (id: number) => {
    let c = readers.get(id);
    if (!c) {
      c = new CdpClient(ports[String(id)] as number);
      readers.set(id, c);
      await c.connect();
    }
    return c;
  };
  const evaluate = async (id: number, expression: string) => (await (await reader(id)).send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
  return {
    metrics: ready.metrics as WindowMetrics,
    masterId: 1,
    targetIds: Array.from({ length: targets }, (_, i) => i + 2),
    viewports: ready.viewports as Record<number, ViewportSize>,
    ports,
    command: (cmd) => {
      const answer = nextLine(10_000);
      child.stdin.write(`${JSON.stringify(cmd)}\n`);
      return answer;
    },
    presses: async (id) => JSON.parse((await evaluate(id, 'JSON.stringify(__presses)')) as string) as Press[],
    clear: async (id) => void (await evaluate(id, '__presses.length = 0')),
    evaluate,
    reader,
    run: (cmd, args) =>
      new Promise((resolve, reject) => {
        const p = spawn(cmd, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
        let stderr = '';
        p.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
        p.once('error', reject);
        p.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited ${code}: ${stderr}`))));
      }),
    close,
  };
}
