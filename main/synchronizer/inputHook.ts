// The global input hook as a small port, and its adapter over uiohook-napi. Only pointer events:
// keys come from the master's page itself.
import { EventEmitter } from 'node:events';
import { connect } from 'node:net';
import { messageOf } from '../common/messageOf.js';

export interface HookPointerEvent {
  /** Screen position, desktop coordinates. */
  x: number;
  y: number;
  /** 1 left, 2 right, 3 middle; other numbers may occur. */
  button?: unknown;
}

export interface HookWheelEvent {
  x: number;
  y: number;
  /** Signed count of notches. */
  rotation: number;
  /** 3 vertical, 4 horizontal. */
  direction: number;
}

export interface HookEvents {
  mousemove: HookPointerEvent;
  mousedown: HookPointerEvent;
  mouseup: HookPointerEvent;
  wheel: HookWheelEvent;
}

export type HookEventName = keyof HookEvents;

export interface InputHook {
  on<K extends HookEventName>(event: K, handler: (e: HookEvents[K]) => void): void;
  off<K extends HookEventName>(event: K, handler: (e: HookEvents[K]) => void): void;
  /** Completes once the hook runs; fails with a message when it cannot. */
  start(): Promise<void>;
  stop(): void;
  removeAllListeners(): void;
}

const HOOK_EVENTS: readonly HookEventName[] = ['mousemove', 'mousedown', 'mouseup', 'wheel'];

interface NativeHook {
  on(event: string, listener: (e: never) => void): unknown;
  start(): void;
  stop(): void;
}

export type DisplayProbe = () => Promise<void>;

/**
 * The client's hook. The native module is loaded on the first start only, and on Linux the X display
 * is probed first: the native start aborts the whole process when it cannot open the display.
 */
export class UiohookInput implements InputHook {
  private readonly handlers = new EventEmitter();
  private native: NativeHook | null = null;
  private running = false;
  private stops = 0;

  constructor(private readonly probeDisplay: DisplayProbe = process.platform === 'linux' ? () => probeX11Display(process.env.DISPLAY) : async () => {}) {}

  on<K extends HookEventName>(event: K, handler: (e: HookEvents[K]) => void): void {
    this.handlers.on(event, handler);
  }

  off<K extends HookEventName>(event: K, handler: (e: HookEvents[K]) => void): void {
    this.handlers.off(event, handler);
  }

  removeAllListeners(): void {
    this.handlers.removeAllListeners();
  }

  async start(): Promise<void> {
    if (this.running) return;
    // A stop while the probe or the load is under way cancels this start.
    const stopsBefore = this.stops;
    await this.probeDisplay();
    if (this.running || this.stops !== stopsBefore) return;
    const native = this.native ?? (await this.loadNative());
    if (this.running || this.stops !== stopsBefore) return;
    try {
      native.start();
    } catch (err) {
      throw new Error(`全局输入钩子启动失败：${messageOf(err)}`);
    }
    this.running = true;
  }

  stop(): void {
    this.stops++;
    if (!this.running || !this.native) return;
    this.running = false;
    this.native.stop();
  }

  private async loadNative(): Promise<NativeHook> {
    let native: NativeHook;
    try {
      native = (await import('uiohook-napi')).uIOhook as unknown as NativeHook;
    } catch (err) {
      throw new Error(`全局输入钩子加载失败：${messageOf(err)}`);
    }
    if (this.native) return this.native;
    for (const name of HOOK_EVENTS) native.on(name, (e: never) => this.handlers.emit(name, e));
    this.native = native;
    return native;
  }
}

const PROBE_TIMEOUT_MS = 2000;

/**
 * Fails with a clear message unless the X server named by `display` accepts a connection.
 * Forms: ":N", ":N.S", "unix:N", "host:N" (TCP port 6000 + N).
 */
export function probeX11Display(display: string | undefined, timeoutMs = PROBE_TIMEOUT_MS): Promise<void> {
  if (!display) return Promise.reject(new Error('全局输入钩子无法启动：没有可用的 X 显示（DISPLAY 未设置）'));
  const match = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
  if (!match) return Promise.reject(new Error(`全局输入钩子无法启动：DISPLAY 的值无法识别：${display}`));
  const host = match[1] ?? '';
  const number = Number(match[2]);
  const local = host === '' || host === 'unix' || host.endsWith('/unix');
  const target = local ? { path: `/tmp/.X11-unix/X${number}` } : { host, port: 6000 + number };
  return new Promise((resolve, reject) => {
    const socket = connect(target);
    const finish = (err: Error | null) => {
      clearTimeout(timer);
      socket.destroy();
      if (err) reject(err);
      else resolve();
    };
    const timer = setTimeout(() => finish(new Error(`全局输入钩子无法启动：X 显示 ${display} 连接超时`)), timeoutMs);
    socket.once('connect', () => finish(null));
    socket.once('error', (err) => finish(new Error(`全局输入钩子无法启动：打不开 X 显示 ${display}（${err.message}）`)));
  });
}
