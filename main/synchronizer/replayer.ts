// Plays the master's normalized events into every target over its DevTools connection.
import type { CdpClient } from '../devtools/cdpClient.js';
import type { MouseButtonName, NormalizedEvent } from './capture.js';
import { viewportToTarget, type Point, type ViewportSize } from './geometry.js';
import { hookToVirtualKey } from './keymap.js';
import { jitterFor, type DelayKind, type SyncSettings } from './settings.js';
import { messageOf } from '../common/messageOf.js';

export const FRAME_MS = 16;

export const VIEWPORT_FAILED_MESSAGE = '坐标换算失败（主控视口尺寸异常）';

export function unmappedKeyMessage(keycode: number): string {
  return `未映射的键码 ${keycode}（libuiohook VC），已跳过以免按出错误的键`;
}

export interface ReplayTarget {
  profileId: number;
  client: Pick<CdpClient, 'send'>;
  viewport: ViewportSize;
}

export interface ReplayOutcome {
  profileId: number;
  ok: boolean;
  error?: string;
}

type NonMoveEvent = Exclude<NormalizedEvent, { kind: 'mousemove' }>;
type KeyEvent = Extract<NormalizedEvent, { kind: 'keydown' | 'keyup' }>;

function isKey(event: NonMoveEvent): event is KeyEvent {
  return event.kind === 'keydown' || event.kind === 'keyup';
}

/** The DOM's bit for each button in `buttons`. */
const BUTTON_BITS: Record<MouseButtonName, number> = { left: 1, right: 2, middle: 4 };

interface Drag {
  button: MouseButtonName;
  buttons: number;
}

/** What a move carries while buttons are held: without it a target sees no drag (no selection, no slider, `buttons` 0). */
function dragOf(held: ReadonlySet<MouseButtonName>): Drag | null {
  const button = (['left', 'middle', 'right'] as const).find((b) => held.has(b));
  if (!button) return null;
  let buttons = 0;
  for (const b of held) buttons |= BUTTON_BITS[b];
  return { button, buttons };
}

// Protocol modifier bits; Meta (4) is never sent.
const ALT = 1;
const CTRL = 2;
const SHIFT = 8;

export class Replayer {
  private pendingMoves = new Map<number, Point>();
  /** The buttons held when the pending moves were captured. */
  private pendingDrag: Drag | null = null;
  /** The master's buttons as its mirrored presses and releases left them, in capture order. */
  private readonly held = new Set<MouseButtonName>();
  private flushTimer: NodeJS.Timeout | undefined;
  /** Flushes whose sends are still unanswered; a non-move event waits for them too. */
  private readonly flushesInFlight = new Set<Promise<void>>();
  /** Non-move events pass their flush one after another, in the order they were dispatched. */
  private gate: Promise<void> = Promise.resolve();
  /** Per target, the last non-move send: a later event never overtakes an earlier one that drew a longer delay. */
  private readonly lastSend = new Map<number, Promise<void>>();

  constructor(
    private readonly masterViewport: () => ViewportSize,
    private readonly settings: () => SyncSettings,
  ) {}

  dispatch(event: NormalizedEvent, targets: readonly ReplayTarget[]): Promise<ReplayOutcome[]> {
    if (event.kind === 'mousemove') {
      this.queueMove(event.x, event.y, targets);
      return Promise.resolve([]);
    }
    if (event.kind === 'mousedown') this.held.add(event.button);
    else if (event.kind === 'mouseup') this.held.delete(event.button);
    const ready = this.gate.then(() => this.flushAndWait(targets));
    this.gate = ready;
    return ready.then(() => Promise.all(targets.map((t) => this.replayOn(t, event))));
  }

  stop(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.pendingMoves = new Map();
    // The next session starts with no button down.
    this.held.clear();
  }

  private queueMove(x: number, y: number, targets: readonly ReplayTarget[]): void {
    this.pendingDrag = dragOf(this.held);
    const master = this.masterViewport();
    for (const t of targets) {
      const p = viewportToTarget(x, y, master, t.viewport);
      if (p) this.pendingMoves.set(t.profileId, p);
    }
    if (this.flushTimer || this.pendingMoves.size === 0) return;
    // Never re-armed or postponed: a steady stream of moves still flushes once per frame.
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      void this.flush(targets);
    }, FRAME_MS);
  }

  /** Sends every pending move to its target; failed moves are dropped, the next move carries a newer position. */
  private flush(targets: readonly ReplayTarget[]): Promise<void> {
    if (this.pendingMoves.size === 0) return Promise.resolve();
    const moves = this.pendingMoves;
    const drag = this.pendingDrag;
    this.pendingMoves = new Map();
    const sends: Promise<unknown>[] = [];
    for (const t of targets) {
      const p = moves.get(t.profileId);
      if (!p) continue;
      const params = drag ? { type: 'mouseMoved' as const, x: p.x, y: p.y, ...drag } : { type: 'mouseMoved' as const, x: p.x, y: p.y, button: 'none' as const };
      try {
        sends.push(t.client.send('Input.dispatchMouseEvent', params).catch(() => undefined));
      } catch {
        // A client that throws instead of failing its promise loses this move only.
      }
    }
    const done = Promise.all(sends).then(() => undefined);
    this.flushesInFlight.add(done);
    void done.then(() => this.flushesInFlight.delete(done));
    return done;
  }

  /** A pointer reaches its position before the click there. */
  private async flushAndWait(targets: readonly ReplayTarget[]): Promise<void> {
    await Promise.all([this.flush(targets), ...this.flushesInFlight]);
  }

  private replayOn(target: ReplayTarget, event: NonMoveEvent): Promise<ReplayOutcome> {
    const kind: DelayKind = isKey(event) ? 'input' : 'click';
    const delay = jitterFor(kind, this.settings());
    const previous = this.lastSend.get(target.profileId);
    let markSent: () => void = () => {};
    const sent = new Promise<void>((r) => (markSent = r));
    this.lastSend.set(target.profileId, sent);
    void sent.then(() => {
      if (this.lastSend.get(target.profileId) === sent) this.lastSend.delete(target.profileId);
    });
    return (async () => {
      try {
        if (delay > 0) await sleep(delay);
        // Waiting for the previous send to go out (not for its answer) keeps one target's events in order.
        if (previous) await previous;
        return this.issue(target, event);
      } finally {
        markSent();
      }
    })();
  }

  /** Sends at once (the request is written before this returns) and completes with the outcome. */
  private issue(target: ReplayTarget, event: NonMoveEvent): Promise<ReplayOutcome> {
    const { profileId, client } = target;
    let reply: Promise<unknown>;
    try {
      if (isKey(event)) {
        const vk = hookToVirtualKey(event.keycode);
        if (vk === undefined) return Promise.resolve({ profileId, ok: false, error: unmappedKeyMessage(event.keycode) });
        const modifiers = (event.alt ? ALT : 0) | (event.ctrl ? CTRL : 0) | (event.shift ? SHIFT : 0);
        reply = client.send('Input.dispatchKeyEvent', {
          type: event.kind === 'keydown' ? 'keyDown' : 'keyUp',
          windowsVirtualKeyCode: vk,
          nativeVirtualKeyCode: vk,
          modifiers,
        });
      } else {
        // The master's size is read after the delay: it may have changed meanwhile.
        const p = viewportToTarget(event.x, event.y, this.masterViewport(), target.viewport);
        if (!p) return Promise.resolve({ profileId, ok: false, error: VIEWPORT_FAILED_MESSAGE });
        if (event.kind === 'wheel') {
          reply = client.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: p.x, y: p.y, deltaX: event.deltaX, deltaY: event.deltaY });
        } else {
          reply = client.send('Input.dispatchMouseEvent', {
            type: event.kind === 'mousedown' ? 'mousePressed' : 'mouseReleased',
            x: p.x,
            y: p.y,
            button: event.button,
            clickCount: 1,
          });
        }
      }
    } catch (err) {
      reply = Promise.reject(err);
    }
    return reply.then(
      (): ReplayOutcome => ({ profileId, ok: true }),
      (err: unknown): ReplayOutcome => ({ profileId, ok: false, error: messageOf(err) }),
    );
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
