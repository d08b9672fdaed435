// Plays the master's normalized events into every target over its DevTools connection. Each target
// has a lane of its own: its events keep their order and wait only for its own earlier sends, so a
// target that stops answering holds up no other.
import type { CdpClient } from '../devtools/cdpClient.js';
import type { MouseButtonName, NormalizedEvent } from './capture.js';
import { viewportToTarget, type Point, type ViewportSize } from './geometry.js';
import { jitterFor, type DelayKind, type SyncSettings } from './settings.js';
import { messageOf } from '../common/messageOf.js';
import { SYSTEM_CLOCK, type Clock } from '../common/clock.js';

export const FRAME_MS = 16;
/**
 * Targets handed their moves in one turn of the event loop; the others follow in the next turns, so
 * that a frame's flush to many targets never holds up the next hook event by more than a slice.
 */
export const FLUSH_SLICE = 8;
/** The pressure a mouse reports while a button is held. */
export const PRESSED_FORCE = 0.5;
/** A send unanswered this long marks its target as not answering. */
export const STALL_MS = 1000;

export const VIEWPORT_FAILED_MESSAGE = '坐标换算失败（主控视口尺寸异常）';
export const STALLED_MESSAGE = '目标环境无响应（超过 1 秒没有回应输入），输入已丢弃';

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

/** Told when a target's lane stops answering and when it answers again. */
export interface LaneWatcher {
  stalled(profileId: number): void;
  answered(profileId: number): void;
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

interface Job {
  /** Not sent before this time: the event's own delay, counted from its dispatch. */
  readyAt: number;
  /** Sends the command; undefined when there is nothing to send (the outcome is then `failure`). */
  send: () => Promise<unknown>;
  done: (outcome: ReplayOutcome) => void;
  /** A move still queued takes the position of a later one instead of queueing another. */
  move?: { point: Point; drag: Drag | null };
}

const NO_WATCHER: LaneWatcher = { stalled: () => undefined, answered: () => undefined };

/** One target's ordered sends, at most one of them unanswered at a time. */
class Lane {
  private readonly queue: Job[] = [];
  private draining = false;
  stalled = false;

  constructor(
    readonly profileId: number,
    private readonly watcher: LaneWatcher,
    private readonly clock: Clock,
  ) {}

  push(job: Job): void {
    if (this.stalled) return job.done(this.failure(STALLED_MESSAGE));
    this.queue.push(job);
    if (!this.draining) void this.drain();
  }

  /** The move queued last, if it has not been sent yet. */
  queuedMove(): Job | undefined {
    const last = this.queue[this.queue.length - 1];
    return last?.move ? last : undefined;
  }

  failure(error: string): ReplayOutcome {
    return { profileId: this.profileId, ok: false, error };
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      for (let job = this.queue[0]; job; job = this.queue[0]) {
        const wait = job.readyAt - this.clock.now();
        if (wait > 0) {
          // Looked at again after the wait: a timer may fire a fraction early, and the queue may have changed.
          await new Promise<void>((resolve) => this.clock.after(wait, resolve));
          continue;
        }
        this.queue.shift();
        job.done(await this.watched(job));
      }
    } finally {
      this.draining = false;
    }
  }

  private async watched(job: Job): Promise<ReplayOutcome> {
    const cancelStall = this.clock.after(STALL_MS, () => this.stall());
    try {
      await job.send();
      return { profileId: this.profileId, ok: true };
    } catch (err) {
      return this.failure(messageOf(err));
    } finally {
      cancelStall();
      if (this.stalled) {
        this.stalled = false;
        this.watcher.answered(this.profileId);
      }
    }
  }

  /** Whatever waited behind the unanswered send is dropped: it would land late, all at once. */
  private stall(): void {
    this.stalled = true;
    for (const job of this.queue.splice(0)) job.done(this.failure(STALLED_MESSAGE));
    this.watcher.stalled(this.profileId);
  }
}

export class Replayer {
  /**
   * The last move not handed over yet, in the master's viewport, with the buttons held then. Each
   * target's point is worked out once a frame when the move is handed over, not for every hook event.
   */
  private pendingMove: { x: number; y: number; drag: Drag | null } | undefined;
  /** The master's buttons as its mirrored presses and releases left them, in capture order. */
  private readonly held = new Set<MouseButtonName>();
  private cancelFlush: (() => void) | undefined;
  /** The targets of a timed flush not handed their moves yet, and the turn that hands over the next slice. */
  private unflushed: { targets: readonly ReplayTarget[]; x: number; y: number; drag: Drag | null; master: ViewportSize; next: number; now: number } | undefined;
  private sliceTimer: NodeJS.Immediate | undefined;
  private lanes = new Map<number, Lane>();

  constructor(
    private readonly masterViewport: () => ViewportSize,
    private readonly settings: () => SyncSettings,
    private readonly watcher: LaneWatcher = NO_WATCHER,
    private readonly clock: Clock = SYSTEM_CLOCK,
  ) {}

  dispatch(event: NormalizedEvent, targets: readonly ReplayTarget[]): Promise<ReplayOutcome[]> {
    if (event.kind === 'mousemove') {
      this.queueMove(event.x, event.y, targets);
      return Promise.resolve([]);
    }
    if (event.kind === 'mousedown') this.held.add(event.button);
    else if (event.kind === 'mouseup') this.held.delete(event.button);
    // The buttons held once this event has happened, as the page's `buttons` reports them.
    const buttons = dragOf(this.held)?.buttons ?? 0;
    // Moves first, so that a pointer reaches its position before the click there.
    this.flush(targets);
    const now = this.clock.now();
    return Promise.all(targets.map((t) => this.replayOn(t, event, now, buttons)));
  }

  stop(): void {
    this.cancelFlush?.();
    this.cancelFlush = undefined;
    if (this.sliceTimer) clearImmediate(this.sliceTimer);
    this.sliceTimer = undefined;
    this.unflushed = undefined;
    this.pendingMove = undefined;
    // The next session starts with no button down and lanes of its own; sends under way finish on the old ones.
    this.held.clear();
    this.lanes = new Map();
  }

  private lane(profileId: number): Lane {
    let lane = this.lanes.get(profileId);
    if (!lane) this.lanes.set(profileId, (lane = new Lane(profileId, this.watcher, this.clock)));
    return lane;
  }

  private queueMove(x: number, y: number, targets: readonly ReplayTarget[]): void {
    this.pendingMove = { x, y, drag: dragOf(this.held) };
    if (this.cancelFlush || targets.length === 0) return;
    // Never re-armed or postponed: a steady stream of moves still flushes once per frame.
    this.cancelFlush = this.clock.after(FRAME_MS, () => {
      this.cancelFlush = undefined;
      this.flush(targets, FLUSH_SLICE);
    });
  }

  /**
   * Hands every pending move to its target's lane, `slice` targets a turn; failed moves are dropped, the
   * next move carries a newer position. Moves of an earlier flush still waiting go first, at once: a
   * target's events keep their order.
   */
  private flush(targets: readonly ReplayTarget[], slice = Number.POSITIVE_INFINITY): void {
    this.handOver(Number.POSITIVE_INFINITY);
    const move = this.pendingMove;
    if (!move) return;
    this.pendingMove = undefined;
    this.unflushed = { targets, ...move, master: this.masterViewport(), next: 0, now: this.clock.now() };
    this.handOver(slice);
  }

  private handOver(count: number): void {
    const batch = this.unflushed;
    if (!batch) return;
    const { targets, x, y, drag, master, now } = batch;
    const end = Math.min(targets.length, batch.next + count);
    for (; batch.next < end; batch.next++) {
      const t = targets[batch.next] as ReplayTarget;
      const point = viewportToTarget(x, y, master, t.viewport);
      if (!point) continue;
      const lane = this.lane(t.profileId);
      if (lane.stalled) continue;
      const queued = lane.queuedMove();
      if (queued?.move) {
        queued.move = { point, drag };
        continue;
      }
      const job: Job = {
        readyAt: now,
        move: { point, drag },
        send: () => {
          const { point: p, drag: d } = job.move as { point: Point; drag: Drag | null };
          const params = d
            ? { type: 'mouseMoved' as const, x: p.x, y: p.y, ...d, force: PRESSED_FORCE, pointerType: 'mouse' as const }
            : { type: 'mouseMoved' as const, x: p.x, y: p.y, button: 'none' as const, pointerType: 'mouse' as const };
          return t.client.send('Input.dispatchMouseEvent', params);
        },
        done: () => undefined,
      };
      lane.push(job);
    }
    if (batch.next < targets.length) {
      this.sliceTimer ??= setImmediate(() => {
        this.sliceTimer = undefined;
        this.handOver(FLUSH_SLICE);
      });
      return;
    }
    this.unflushed = undefined;
    if (this.sliceTimer) clearImmediate(this.sliceTimer);
    this.sliceTimer = undefined;
  }

  private replayOn(target: ReplayTarget, event: NonMoveEvent, dispatchedAt: number, buttons: number): Promise<ReplayOutcome> {
    const kind: DelayKind = isKey(event) || event.kind === 'text' ? 'input' : 'click';
    const delay = jitterFor(kind, this.settings());
    return new Promise((resolve) => {
      this.lane(target.profileId).push({ readyAt: dispatchedAt + delay, send: () => this.issue(target, event, buttons), done: resolve });
    });
  }

  /** Sends at once; a failure found before anything was sent fails the reply the same way. */
  private issue(target: ReplayTarget, event: NonMoveEvent, buttons: number): Promise<unknown> {
    const { client } = target;
    if (event.kind === 'text') return client.send('Input.insertText', { text: event.text });
    if (isKey(event)) {
      const modifiers = (event.alt ? ALT : 0) | (event.ctrl ? CTRL : 0) | (event.shift ? SHIFT : 0);
      const text = event.text === undefined ? {} : { text: event.text, unmodifiedText: event.text };
      return client.send('Input.dispatchKeyEvent', {
        type: event.kind === 'keyup' ? 'keyUp' : event.text === undefined ? 'rawKeyDown' : 'keyDown',
        windowsVirtualKeyCode: event.keyCode,
        nativeVirtualKeyCode: event.keyCode,
        modifiers,
        key: event.key,
        code: event.code,
        location: event.location,
        autoRepeat: event.repeat,
        isKeypad: event.location === 3,
        ...text,
      });
    }
    // The master's size is read after the delay: it may have changed meanwhile.
    const master = this.masterViewport();
    const p = viewportToTarget(event.x, event.y, master, target.viewport);
    if (!p) return Promise.reject(new Error(VIEWPORT_FAILED_MESSAGE));
    if (event.kind === 'wheel') {
      // Scaled like a position, so that each target ends where the master is, measured in its own viewport.
      const d = viewportToTarget(event.deltaX, event.deltaY, master, target.viewport) as Point;
      return client.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: p.x, y: p.y, deltaX: d.x, deltaY: d.y, modifiers: event.modifiers ?? 0, buttons, pointerType: 'mouse' });
    }
    // As a mouse reports itself: pressure 0.5 while a button is down, 0 once none is.
    return client.send('Input.dispatchMouseEvent', {
      type: event.kind === 'mousedown' ? 'mousePressed' : 'mouseReleased',
      x: p.x,
      y: p.y,
      button: event.button,
      buttons,
      clickCount: event.clickCount ?? 1,
      modifiers: event.modifiers ?? 0,
      force: buttons === 0 ? 0 : PRESSED_FORCE,
      pointerType: 'mouse',
    });
  }
}
