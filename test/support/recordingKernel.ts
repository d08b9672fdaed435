// A test kernel showing a page that records the DOM input events it receives, for replay tests.
import { spawn } from 'node:child_process';
import { CdpClient } from '../../main/devtools/cdpClient.js';
import type { WindowMetrics } from '../../shared/types.js';
import { accepts, freePort } from './net.js';
import { makeTempDir } from './tmp.js';
import { killKernelTree, TEST_KERNEL } from './kernel.js';

export interface RecordedEvent {
  type: 'mousemove' | 'mousedown' | 'mouseup' | 'wheel' | 'keydown' | 'keyup' | 'pointerdown' | 'pointerup' | 'pointermove' | 'dblclick';
  x: number;
  y: number;
  button: number;
  /** The buttons held, as the page's `buttons`: a move with one held is a drag. */
  buttons: number;
  keyCode: number;
  key: string;
  code: string;
  deltaX: number;
  deltaY: number;
  alt: boolean;
  ctrl: boolean;
  shift: boolean;
  meta: boolean;
  /** The click count of a mouse event. */
  detail: number;
  pressure?: number;
  pointerType?: string;
  /** Date.now() in the page when the event arrived. */
  at: number;
}

const RECORDER_SCRIPT = `
window.__events = [];
for (const type of ['mousemove', 'mousedown', 'mouseup', 'wheel', 'keydown', 'keyup', 'pointerdown', 'pointerup', 'pointermove', 'dblclick']) {
  addEventListener(type, (e) => {
    __events.push({ type, x: e.clientX ?? -1, y: e.clientY ?? -1, button: e.button ?? -1, buttons: e.buttons ?? -1, keyCode: e.keyCode ?? -1, key: e.key ?? '', code: e.code ?? '',
      deltaX: e.deltaX ?? 0, deltaY: e.deltaY ?? 0, alt: e.altKey, ctrl: e.ctrlKey, shift: e.shiftKey, meta: e.metaKey, detail: e.detail ?? 0, pressure: e.pressure, pointerType: e.pointerType, at: Date.now() });
    if (type === 'keydown') e.preventDefault();
  }, { capture: true, passive: type !== 'keydown' });
}
window.__recorderReady = true;`;

const POINTER_ONLY = new Set(['pointerdown', 'pointerup', 'pointermove', 'dblclick']);

/** A page filling its viewport, with nothing to scroll, that records into window.__events. */
export const RECORDER_URL = `data:text/html,${encodeURIComponent(
  `<!doctype html><html><head><title>recorder</title><style>html,body{margin:0;height:100%;overflow:hidden}</style></head><body><script>${RECORDER_SCRIPT}</script></body></html>`,
)}`;

export interface RecordingKernel {
  readonly port: number;
  readonly pid: number;
  /** A connection of the test's own for reading the record. */
  readonly reader: CdpClient;
  /** Mouse and key events. */
  events(): Promise<RecordedEvent[]>;
  /** Pointer events and double clicks as well. */
  allEvents(): Promise<RecordedEvent[]>;
  /** Empties the record. */
  clear(): Promise<void>;
  metrics(): Promise<WindowMetrics>;
  /** Kills the kernel and its helpers by PID, and removes its data directory. */
  close(): Promise<void>;
}

export interface RecordingKernelOptions {
  width: number;
  height: number;
  /** An X display for a headed window; headless otherwise. */
  display?: string;
  extraArgs?: string[];
}

async function evaluate<T>(client: CdpClient, expression: string): Promise<T> {
  const res = await client.send('Runtime.evaluate', { expression, returnByValue: true });
  if (res.exceptionDetails) throw new Error(`evaluate failed: ${res.exceptionDetails.text}`);
  return res.result.value as T;
}

export async function startRecordingKernel(opts: RecordingKernelOptions): Promise<RecordingKernel> {
  const dir = await makeTempDir('qm-rec-');
  const port = await freePort();
  const mode = opts.display ? ['--test-type', '--window-position=0,0'] : ['--headless=new'];
  const env = { ...process.env };
  if (opts.display) env.DISPLAY = opts.display;
  const child = spawn(TEST_KERNEL, [
    ...mode, `--remote-debugging-port=${port}`, `--user-data-dir=${dir.path}`, '--no-first-run',
    '--disable-background-networking', `--window-size=${opts.width},${opts.height}`, ...(opts.extraArgs ?? []), RECORDER_URL,
  ], { stdio: ['ignore', 'ignore', 'pipe'], env });
  child.stderr.resume();
  const pid = child.pid;
  const reader = new CdpClient(port);
  const close = async () => {
    reader.close();
    await killKernelTree(pid, dir.path);
    await dir.remove();
  };
  try {
    if (pid === undefined) throw new Error('test kernel did not start');
    const until = Date.now() + 20_000;
    while (!(await accepts(port, 500))) {
      if (Date.now() > until || child.exitCode !== null) throw new Error(`test kernel did not open port ${port}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    for (;;) {
      try {
        if (!reader.connected) await reader.connect(2000);
        if (await evaluate<boolean>(reader, 'window.__recorderReady === true && document.readyState === "complete"')) break;
      } catch (err) {
        if (Date.now() > until) throw err;
      }
      if (Date.now() > until) throw new Error('the recorder page did not load');
      await new Promise((r) => setTimeout(r, 50));
    }
  } catch (err) {
    await close();
    throw err;
  }
  return {
    port,
    pid,
    reader,
    events: async () => (JSON.parse(await evaluate<string>(reader, 'JSON.stringify(__events)')) as RecordedEvent[]).filter((e) => !POINTER_ONLY.has(e.type)),
    allEvents: async () => JSON.parse(await evaluate<string>(reader, 'JSON.stringify(__events)')) as RecordedEvent[],
    clear: async () => void (await evaluate<unknown>(reader, '__events.length = 0')),
    metrics: async () => {
      const [windowX, windowY, innerWidth, innerHeight, outerWidth, outerHeight] = JSON.parse(
        await evaluate<string>(reader, 'JSON.stringify([window.screenX, window.screenY, window.innerWidth, window.innerHeight, window.outerWidth, window.outerHeight])'),
      ) as number[];
      return { windowX, windowY, innerWidth, innerHeight, outerWidth, outerHeight } as WindowMetrics;
    },
    close,
  };
}

/** Polls the record until `done` holds or the time is up (a bound on a hang, not a speed check); answers the last record either way. */
export async function waitForEvents(
  kernel: RecordingKernel,
  done: (events: RecordedEvent[]) => boolean,
  timeoutMs = 10_000,
): Promise<RecordedEvent[]> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const events = await kernel.events();
    if (done(events) || Date.now() > until) return events;
    await new Promise((r) => setTimeout(r, 25));
  }
}
