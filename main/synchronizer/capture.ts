// Keeps the hook's pointer events that belong to the master window's page, in master-viewport
// coordinates. Keys come from the master's page itself (masterKeys.ts).
import type { WindowMetrics } from '../../shared/types.js';
import { containsPoint, screenToViewport } from './geometry.js';
import { UiohookInput, type HookEventName, type HookEvents, type HookPointerEvent, type HookWheelEvent, type InputHook } from './inputHook.js';

export type MouseButtonName = 'left' | 'right' | 'middle';

export type NormalizedEvent =
  | { kind: 'mousemove'; x: number; y: number }
  | { kind: 'mousedown' | 'mouseup'; x: number; y: number; button: MouseButtonName }
  | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number }
  /** What the master's page received: `keyCode` is the virtual-key code, `text` what the key typed. */
  | { kind: 'keydown' | 'keyup'; key: string; code: string; keyCode: number; location: number; repeat: boolean; shift: boolean; ctrl: boolean; alt: boolean; text?: string }
  /** Text an input method committed in the master. */
  | { kind: 'text'; text: string };

export type MetricsSource = () => Promise<WindowMetrics | undefined>;
export type EventSink = (event: NormalizedEvent) => void;
/**
 * Whether the master's window is the one that receives pointer input at a screen point: a window
 * lying over the master (the admin window, a file dialog) takes the input there.
 */
export type PointerGate = (x: number, y: number) => Promise<boolean>;

type HookHandlers = { [K in HookEventName]: (e: HookEvents[K]) => void };
type PointerEvent = Extract<NormalizedEvent, { x: number }>;

export const REFRESH_MS = 1000;
const WHEEL_NOTCH = 100;

export function buttonName(button: unknown): MouseButtonName {
  if (button === 2) return 'right';
  if (button === 3) return 'middle';
  return 'left';
}

/**
 * DevTools wheel deltas, 100 per notch. The hook counts a notch toward the user (down, or right) as +1 on
 * every platform, and so does a positive DevTools delta: the sign is kept, since inverting it would
 * scroll every target the other way. `|| 0` keeps a zero turn from becoming -0.
 */
export function wheelDeltas(direction: number, rotation: number): { deltaX: number; deltaY: number } {
  const delta = rotation * WHEEL_NOTCH || 0;
  return { deltaX: direction === 4 ? delta : 0, deltaY: direction === 3 ? delta : 0 };
}

export class Capture {
  private source: MetricsSource | undefined;
  private sink: EventSink | undefined;
  private metrics: WindowMetrics | undefined;
  private refreshing = false;
  /** Ends the refresh wait early, so that a stop leaves no timer behind. */
  private wake: (() => void) | undefined;

  /** Grows with every start and stop, so that a read begun before either is not stored. */
  private generation = 0;

  /** Handlers this capture has on the hook right now; taken off again by every stop. */
  private detachHandlers: (() => void) | undefined;
  private gate: PointerGate | undefined;
  /** Gated events pass one after another, so that the gate's answers cannot reorder them. */
  private gated: Promise<void> = Promise.resolve();
  /** Buttons whose press went to the targets: their release follows it there. */
  private readonly pressed = new Set<MouseButtonName>();

  /** The hook is process-wide: a capture takes off again only the handlers it put on. */
  constructor(
    readonly refreshMs: number = REFRESH_MS,
    readonly hook: InputHook = new UiohookInput(),
  ) {}

  /** The last geometry read, if the last read succeeded. */
  get currentMetrics(): WindowMetrics | undefined {
    return this.metrics;
  }

  async start(source: MetricsSource, sink: EventSink, gate?: PointerGate): Promise<void> {
    const generation = ++this.generation;
    this.source = source;
    this.sink = sink;
    this.gate = gate;
    void this.refreshLoop();
    this.attachHandlers();
    try {
      await this.hook.start();
    } catch (err) {
      // Without a hook there is nothing to capture: leave no loop reading the master.
      if (this.generation === generation) this.clear();
      throw err;
    }
  }

  stop(): void {
    this.clear();
    this.hook.stop();
  }

  /** A geometry the owner has just read (the window was moved): used from the next event on. */
  useMetrics(metrics: WindowMetrics): void {
    if (this.source) this.metrics = metrics;
  }

  private attachHandlers(): void {
    this.detachHandlers?.();
    const { hook } = this;
    const handlers: HookHandlers = {
      mousemove: (e) => this.onPointer('mousemove', e),
      mousedown: (e) => this.onPointer('mousedown', e),
      mouseup: (e) => this.onPointer('mouseup', e),
      wheel: (e) => this.onWheel(e),
    };
    const each = (act: <K extends HookEventName>(name: K, handler: HookHandlers[K]) => void) => {
      for (const name of Object.keys(handlers) as HookEventName[]) act(name, handlers[name]);
    };
    each((name, handler) => hook.on(name, handler));
    this.detachHandlers = () => {
      this.detachHandlers = undefined;
      each((name, handler) => hook.off(name, handler));
    };
  }

  private clear(): void {
    this.detachHandlers?.();
    this.generation++;
    this.source = undefined;
    this.sink = undefined;
    this.gate = undefined;
    this.pressed.clear();
    this.metrics = undefined;
    this.wake?.();
  }

  private onPointer(kind: 'mousemove' | 'mousedown' | 'mouseup', e: HookPointerEvent): void {
    const { metrics, sink } = this;
    if (!metrics || !sink) return;
    // The whole window counts as the master's; only its viewport produces events.
    // (A release outside it still ends a press mirrored inside, as on the master.)
    if (!containsPoint(e.x, e.y, metrics)) return;
    const p = screenToViewport(e.x, e.y, metrics);
    if (!p) return;
    this.emit(e.x, e.y, kind === 'mousemove' ? { kind, x: p.x, y: p.y } : { kind, x: p.x, y: p.y, button: buttonName(e.button) });
  }

  private emit(sx: number, sy: number, event: PointerEvent): void {
    const { gate, sink, generation } = this;
    if (!sink) return;
    if (!gate) return sink(event);
    this.gated = this.gated.then(async () => {
      if (this.generation !== generation) return;
      // While a mirrored press is held the master has the pointer (X grabs it), wherever it goes.
      let receives = this.pressed.size > 0 && event.kind !== 'mousedown';
      if (!receives) {
        try {
          receives = await gate(sx, sy);
        } catch {
          // An unanswered question keeps the event back: better one lost click than one in the wrong window.
        }
      }
      if (!receives || this.generation !== generation) return;
      if (event.kind === 'mousedown') this.pressed.add(event.button);
      else if (event.kind === 'mouseup') this.pressed.delete(event.button);
      sink(event);
    });
  }

  private onWheel(e: HookWheelEvent): void {
    const { metrics, sink } = this;
    if (!metrics || !sink) return;
    const p = screenToViewport(e.x, e.y, metrics);
    if (!p) return;
    const { deltaX, deltaY } = wheelDeltas(e.direction, e.rotation);
    this.emit(e.x, e.y, { kind: 'wheel', x: p.x, y: p.y, deltaX, deltaY });
  }

  private async refreshLoop(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    try {
      for (let source = this.source; source; source = this.source) {
        const generation = this.generation;
        let answer: WindowMetrics | undefined;
        try {
          answer = await source();
        } catch {
          answer = undefined;
        }
        // An answer begun before a stop or a new start is stale: ask the current source at once.
        if (this.generation !== generation) continue;
        this.metrics = answer;
        await this.sleep(this.refreshMs);
      }
    } finally {
      this.refreshing = false;
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wake = () => {
        this.wake = undefined;
        done();
      };
    });
  }
}
