// Child process for end-to-end session runs: its own instance manager starts a headed master (on this
// process's DISPLAY) and headless targets showing a recorder page, and a Synchronizer with the real
// input hook mirrors the master onto them. Configuration as JSON in argv[2]:
// { root, portBase, targets: number }. Answers JSON lines; reads commands as lines on stdin:
//   {"cmd":"suppress","ms":N} · {"cmd":"hookTimes"} · {"cmd":"replay","x":X,"y":Y} · {"cmd":"tab","action":A}
//   {"cmd":"hotkeys"} (binds the real global hotkeys to the session) · {"cmd":"status"}
//   {"cmd":"replayKey","key":K} · {"cmd":"arrange","action":A} · {"cmd":"pids"}
// Closing stdin stops the session and every kernel.
import { createInterface } from 'node:readline';
import { InstanceManager } from '../../main/environments/instanceManager.js';
import { CdpClient } from '../../main/devtools/cdpClient.js';
import { UiohookInput, type HookEventName, type HookEvents, type InputHook } from '../../main/synchronizer/inputHook.js';
import { Replayer, type ReplayTarget } from '../../main/synchronizer/replayer.js';
import { Synchronizer } from '../../main/synchronizer/synchronizer.js';
import { readMetrics } from '../../main/devtools/ownWorld.js';
import { TEST_KERNEL } from './kernel.js';
import { bindHotkeys } from '../../main/hotkeys/hotkeys.js';
import { X11ShortcutRegistrar } from '../../main/shell/x11Hotkeys.js';
import { X11SessionDesktop } from '../../main/shell/x11SessionDesktop.js';
import { KernelUpdater } from '../../main/updater/kernelUpdater.js';

interface Config {
  root: string;
  portBase: number;
  targets: number;
  /** Targets in windows too, and the session holding the desktop as the client's does. */
  headed?: boolean;
}

/** Records a button press, page side, in epoch milliseconds with fractions. */
export const PRESS_RECORDER = `if (!window.__presses) { window.__presses = [];
  addEventListener('mousedown', (e) => __presses.push({ x: e.clientX, y: e.clientY, at: performance.timeOrigin + performance.now() }), true);
  addEventListener('keydown', (e) => __presses.push({ key: e.keyCode, at: performance.timeOrigin + performance.now() }), true);
  addEventListener('input', (e) => __presses.push({ text: e.data, at: performance.timeOrigin + performance.now() }), true); }
true`;

const now = () => performance.timeOrigin + performance.now();
const report = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);

/** The real hook, noting when each button press arrived. */
class TimedHook implements InputHook {
  readonly presses: number[] = [];
  private readonly inner = new UiohookInput();
  private readonly wrapped = new Map<unknown, (e: never) => void>();

  on<K extends HookEventName>(event: K, handler: (e: HookEvents[K]) => void): void {
    const w = (e: HookEvents[K]) => {
      if (event === 'mousedown') this.presses.push(now());
      handler(e);
    };
    this.wrapped.set(handler, w as (e: never) => void);
    this.inner.on(event, w);
  }

  off<K extends HookEventName>(event: K, handler: (e: HookEvents[K]) => void): void {
    const w = this.wrapped.get(handler);
    if (w) this.inner.off(event, w as unknown as (e: HookEvents[K]) => void);
    this.wrapped.delete(handler);
  }

  removeAllListeners(): void {
    this.wrapped.clear();
    this.inner.removeAllListeners();
  }

  start(): Promise<void> {
    return this.inner.start();
  }

  stop(): void {
    this.inner.stop();
  }
}

const config = JSON.parse(process.argv[2] ?? '{}') as Config;
const mgr = new InstanceManager(TEST_KERNEL, config.root, config.portBase);
const hook = new TimedHook();
const sync = new Synchronizer(mgr, config.headed ? { hook, desktop: new X11SessionDesktop(process.env.DISPLAY ?? '') } : { hook });
sync.setSettings({ inputDelay: { enabled: false, minMs: 0, maxMs: 0 }, clickDelay: { enabled: false, minMs: 0, maxMs: 0 } });
const clients: CdpClient[] = [];
const bareTargets: ReplayTarget[] = [];
const bare = new Replayer(() => masterSize, () => sync.getSettings());
let masterSize = { innerWidth: 0, innerHeight: 0 };

let stopping = false;
let registrar: X11ShortcutRegistrar | undefined;
async function stop(code: number) {
  if (stopping) return;
  stopping = true;
  await updater?.stop();
  await registrar?.close();
  await sync.stop();
  bare.stop();
  for (const c of clients) c.close();
  await mgr.stopAll();
  process.exitCode = code;
}

async function connected(port: number): Promise<CdpClient> {
  const client = new CdpClient(port);
  clients.push(client);
  const until = Date.now() + 15_000;
  for (;;) {
    try {
      await client.connect();
      return client;
    } catch (err) {
      if (Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

async function evaluate(client: CdpClient, expression: string): Promise<unknown> {
  return (await client.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
}

async function handle(line: string): Promise<void> {
  const msg = JSON.parse(line) as { cmd: string; ms?: number; x?: number; y?: number; action?: unknown };
  if (msg.cmd === 'suppress') {
    sync.suppressKeys(msg.ms);
    report({ suppressed: true });
  } else if (msg.cmd === 'hotkeys') {
    registrar = await X11ShortcutRegistrar.open(process.env.DISPLAY ?? '');
    const failures = await bindHotkeys(sync, registrar, () => {}, () => {});
    report({ bound: failures.length === 0 });
  } else if (msg.cmd === 'arrange') {
    report({ results: await sync.arrangeWindows(msg.action as Parameters<typeof sync.arrangeWindows>[0]) });
  } else if (msg.cmd === 'tab') {
    report({ results: await sync.tabAction(msg.action as Parameters<typeof sync.tabAction>[0]) });
  } else if (msg.cmd === 'pids') {
    report({ pids: Object.fromEntries(Array.from({ length: config.targets + 1 }, (_, i) => [i + 1, mgr.kernelPid(i + 1)])) });
  } else if (msg.cmd === 'status') {
    report({ status: sync.status() });
  } else if (msg.cmd === 'suppressing') {
    report({ suppressing: sync.shouldSuppress(Date.now()) });
  } else if (msg.cmd === 'hookTimes') {
    report({ hookTimes: hook.presses });
  } else if (msg.cmd === 'replay') {
    // The same sequence as a pointer that moves and clicks: the press flushes the move first.
    const at = now();
    void bare.dispatch({ kind: 'mousemove', x: (msg.x ?? 0) + 1, y: msg.y ?? 0 }, bareTargets);
    await bare.dispatch({ kind: 'mousedown', x: msg.x ?? 0, y: msg.y ?? 0, button: 'left' }, bareTargets);
    await bare.dispatch({ kind: 'mouseup', x: msg.x ?? 0, y: msg.y ?? 0, button: 'left' }, bareTargets);
    report({ replayed: at });
  } else if (msg.cmd === 'replayKey') {
    // One typed key through the replayer alone, as the session hands it on.
    const key = String((msg as { key?: unknown }).key ?? 'a');
    const common = { key, code: `Key${key.toUpperCase()}`, keyCode: key.toUpperCase().charCodeAt(0), location: 0, repeat: false, shift: false, ctrl: false, alt: false };
    const at = now();
    await bare.dispatch({ kind: 'keydown', ...common, text: key }, bareTargets);
    await bare.dispatch({ kind: 'keyup', ...common }, bareTargets);
    report({ replayed: at });
  } else if (msg.cmd === 'kernelUpdate') {
    // A background kernel check and download on this process's event loop, beside the session, as in the client.
    const u = msg as unknown as { root: string; temp: string; manifestUrl: string; yielding: boolean; bytesPerSecond?: number };
    await updater?.stop();
    updater = new KernelUpdater(
      { rootDir: u.root, tempDir: u.temp, manifestUrl: u.manifestUrl, bytesPerSecond: u.bytesPerSecond },
      { kernelBinariesInUse: () => mgr.kernelBinariesInUse(), useKernel: (b) => (mgr.kernelBinary = b) },
    );
    if (u.yielding) updater.setYielding(sync.status().running);
    void updater.checkNow();
    report({ updating: true });
  } else if (msg.cmd === 'kernelYield') {
    updater?.setYielding((msg as unknown as { yielding: boolean }).yielding);
    report({ yielding: true });
  } else if (msg.cmd === 'kernelUpdateStatus') {
    report({ update: updater?.status() ?? null });
  }
}

let updater: KernelUpdater | null = null;

try {
  const ids = Array.from({ length: config.targets + 1 }, (_, i) => i + 1);
  const started = await Promise.all(ids.map((id) => mgr.start(id, { headless: id !== 1 && !config.headed })));
  const failed = started.find((s) => s.state !== 'running');
  if (failed) throw new Error(`environment ${failed.profileId}: ${failed.error ?? failed.state}`);
  for (const id of ids) {
    const client = await connected(mgr.getPort(id));
    // The master records too: its presses are the real ones, the moment the click happened.
    await evaluate(client, PRESS_RECORDER);
    if (id === 1) continue;
    const m = await readMetrics(client);
    if (!m) throw new Error(`no geometry on ${id}`);
    bareTargets.push({ profileId: id, client, viewport: { innerWidth: m.innerWidth, innerHeight: m.innerHeight } });
  }
  const master = clients[0] as CdpClient;
  const status = await sync.start(1, ids.slice(1));
  if (!status.running) throw new Error(`the session did not start: ${JSON.stringify(status)}`);
  const metrics = await readMetrics(master);
  if (!metrics) throw new Error('no master geometry');
  masterSize = { innerWidth: metrics.innerWidth, innerHeight: metrics.innerHeight };
  report({ ready: true, metrics, ports: Object.fromEntries(ids.map((id) => [id, mgr.getPort(id)])), viewports: Object.fromEntries(bareTargets.map((t) => [t.profileId, t.viewport])) });
  createInterface({ input: process.stdin }).on('line', (line) => void handle(line).catch((err: unknown) => report({ failed: String(err) })));
  process.stdin.on('end', () => void stop(0));
} catch (err) {
  report({ failed: err instanceof Error ? err.message : String(err) });
  await stop(1);
}
