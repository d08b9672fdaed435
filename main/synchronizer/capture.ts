// Keeps the hook's pointer events that belong to the master window's page, in master-viewport
// coordinates. Keys come from the master's page itself (masterKeys.ts).
import type { WindowMetrics } from '../../shared/types.js';
import { containsPoint, screenToViewport } from './geometry.js';
import { UiohookInput, type HookEventName, type HookEvents, type HookPointerEvent, type HookWheelEvent, type InputHook } from './inputHook.js';

export type MouseButtonName = 'left' | 'right' | 'middle';

/** The DevTools modifier bits held with a pointer event: Alt 1, Ctrl 2, Meta 4, Shift 8. */
export type ModifierBits = number;

export type NormalizedEvent =
  | { kind: 'mousemove'; x: number; y: number }
  /** `clickCount` as the page counts it: 2 for the second press of a double click. */
  | { kind: 'mousedown' | 'mouseup'; x: number; y: number; button: MouseButtonName; clickCount?: number; modifiers?: ModifierBits }
  | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers?: ModifierBits }
  /** What the master's page received: `keyCode` is the virtual-key code, `text` what the key typed. */
  | { kind: 'keydown' | 'keyup'; key: string; code: string; keyCode: number; location: number; repeat: boolean; shift: boolean; ctrl: boolean; alt: boolean; text?: string }
  /** Text an input method committed in the master. */
  | { kind: 'text'; text: string };

/** What the master's page received for a wheel turn; replayed at the point where the hook saw the turn. */
export type ScrolledReport = { kind: 'scrolled'; deltaX: number; deltaY: number; modifiers?: ModifierBits };
/** A choice made in a list of the master's page: the list found by its position among the page's lists, or its name. */
export type ChoiceReport = { kind: 'choice'; position: number; name: string; index: number };
/** Everything the session is told of the master: the capture's events and what the page itself reports. */
export type SessionEvent = NormalizedEvent | ScrolledReport | ChoiceReport;

export type MetricsSource = () => Promise<WindowMetrics | undefined>;
export type EventSink = (event: NormalizedEvent) => void;
/**
 * Whether the master's window is the one that receives pointer input at a screen point: a window
 * lying over the master (the admin window, a file dialog) takes the input there.
 */
export type PointerGate = (x: number, y: number) => Promise<boolean>;

// Keys are read in the master's page, not from the hook.
type PointerEventName = Exclude<HookEventName, 'keydown'>;
type HookHandlers = { [K in PointerEventName]: (e: HookEvents[K]) => void };
type PointerEvent = Extract<NormalizedEvent, { x: number }>;

export const REFRESH_MS = 1000;
const WHEEL_NOTCH = 100;
/** A press within this time and distance of the last one of the same button continues its click count. */
export const MULTI_CLICK_MS = 500;
export const MULTI_CLICK_PX = 4;

export function modifierBits(e: { shiftKey?: boolean; ctrlKey?: boolean; altKey?: boolean; metaKey?: boolean }): ModifierBits {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

interface LastPress {
  button: MouseButtonName;
  x: number;
  y: number;
  at: number;
  count: number;
}

/** The click count of a press: a run of presses of one button, each close in time and place to the one before. */
export function nextClickCount(last: LastPress | undefined, button: MouseButtonName, x: number, y: number, at: number): number {
  if (!last || last.button !== button || at - last.at > MULTI_CLICK_MS) return 1;
  if (Math.abs(x - last.x) > MULTI_CLICK_PX || Math.abs(y - last.y) > MULTI_CLICK_PX) return 1;
  return last.count + 1;
}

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
  private lastPress: LastPress | undefined;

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
    const each = (act: <K extends PointerEventName>(name: K, handler: HookHandlers[K]) => void) => {
      for (const name of Object.keys(handlers) as PointerEventName[]) act(name, handlers[name]);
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
    this.lastPress = undefined;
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
    if (kind === 'mousemove') return this.emit(e.x, e.y, { kind, x: p.x, y: p.y });
    const button = buttonName(e.button);
    let clickCount = 1;
    if (kind === 'mousedown') {
      const at = Date.now();
      clickCount = nextClickCount(this.lastPress, button, e.x, e.y, at);
      this.lastPress = { button, x: e.x, y: e.y, at, count: clickCount };
    } else if (this.lastPress?.button === button) clickCount = this.lastPress.count;
    this.emit(e.x, e.y, { kind, x: p.x, y: p.y, button, clickCount, modifiers: modifierBits(e) });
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
    this.emit(e.x, e.y, { kind: 'wheel', x: p.x, y: p.y, deltaX, deltaY, modifiers: modifierBits(e) });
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
