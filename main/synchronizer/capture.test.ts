/*
 * Drives `Capture` with a fake hook and metrics under the test's control, and checks which
 * normalized events reach the sink. A hook event passes through the attached handlers and the
 * geometry, then goes to the sink directly or by way of a gate. Events are dropped until a metrics
 * read has been answered and stored, so tests let a turn of the event loop pass before they expect
 * any. `started` does this for a fixed geometry, while `manualSource` holds reads open for tests
 * about timing and restarts. Without a gate the sink runs inside `emit`, so assertions can follow
 * at once; with a gate they have to wait.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { WindowMetrics } from '../../shared/types.js';
import { FakeHook } from '../../test/support/fakeHook.js';
import { letPass, quietFor, waitFor } from '../../test/support/waitFor.js';
import { Capture, MULTI_CLICK_MS, type NormalizedEvent } from './capture.js';

// Outer corner at (100, 80); viewport 640 x 337 at screen (100, 223).
const frameless: WindowMetrics = { windowX: 100, windowY: 80, innerWidth: 640, innerHeight: 337, outerWidth: 640, outerHeight: 480 };
// The same with an 8-pixel frame: viewport at (108, 223).
const framed: WindowMetrics = { ...frameless, outerWidth: 656, outerHeight: 488 };

/** One turn of the event loop: what an answered read sets in motion has run by then, as no timer or I/O is in its way. */
const nextTurn = () => new Promise((r) => setTimeout(r, 0));

/** The event without its click count and modifiers, for the tests about where and when events pass. */
function placed(e: NormalizedEvent): NormalizedEvent {
  // Moves go back untouched. The other pointer events are copied without the two fields, so the
  // original object stays whole for the `raw` list.
  if (e.kind !== 'mousedown' && e.kind !== 'mouseup' && e.kind !== 'wheel') return e;
  const { clickCount: _c, modifiers: _m, ...rest } = e as NormalizedEvent & { clickCount?: number; modifiers?: number };
  return rest as NormalizedEvent;
}

/** A metrics source whose answers the test hands out one by one. */
function manualSource() {
  // Resolvers queue in the order of the reads and `answer` settles the oldest, so a test can
  // answer a read from an earlier start after a restart.
  const waiting: ((m: WindowMetrics | undefined) => void)[] = [];
  let reads = 0;
  return {
    source: () => {
      reads++;
      return new Promise<WindowMetrics | undefined>((r) => waiting.push(r));
    },
    answer(m: WindowMetrics | undefined) {
      const next = waiting.shift();
      // Fails here if the capture has not asked, instead of letting an answer vanish unnoticed.
      assert.ok(next, 'a read is waiting');
      next(m);
    },
    // A getter, because a plain property would keep the count at the 0 it had on creation.
    get reads() {
      return reads;
    },
  };
}

async function started(metrics: WindowMetrics, refreshMs = 1000) {
  const hook = new FakeHook();
  const capture = new Capture(refreshMs, hook);
  const events: NormalizedEvent[] = [];
  const raw: NormalizedEvent[] = [];
  // `push` returns the new length, which is at least 1, so `&&` goes on to fill `raw` as well.
  await capture.start(async () => metrics, (e) => events.push(placed(e)) && raw.push(e));
  // `start` does not wait for the first read. Without this turn the metrics could still be missing
  // and the first events would be dropped.
  await nextTurn();
  return { hook, capture, events, raw };
}

test('only the page produces pointer events: tab strip, address bar, frame and outside give nothing', async (t) => {
  const { hook, capture, events } = await started(framed);
  t.after(() => capture.stop());
  // The edges matter most: y 222 is one pixel above the viewport, x 107 the last pixel of the left
  // frame, y 567 the last row of the bottom frame, and x 99 just outside the window.
  const misses: [number, number][] = [[228, 100], [228, 222], [100, 313], [107, 313], [228, 567], [99, 313], [900, 313], [228, 700]];
  for (const [x, y] of misses) {
    hook.emit('mousedown', { x, y, button: 1 });
    hook.emit('mousemove', { x, y });
    hook.emit('mouseup', { x, y, button: 1 });
    hook.emit('wheel', { x, y, rotation: 1, direction: 3 });
  }
  assert.deepEqual(events, []);
  // With the viewport at (108, 223), the move gives 228 - 108 = 120 and 313 - 223 = 90. The press
  // and the release hit the first and last pixel of the 640 x 337 page: 747 - 108 = 639 and 559 -
  // 223 = 336.
  hook.emit('mousemove', { x: 228, y: 313 });
  hook.emit('mousedown', { x: 108, y: 223, button: 1 });
  hook.emit('mouseup', { x: 747, y: 559, button: 1 });
  assert.deepEqual(events, [
    { kind: 'mousemove', x: 120, y: 90 },
    { kind: 'mousedown', x: 0, y: 0, button: 'left' },
    { kind: 'mouseup', x: 639, y: 336, button: 'left' },
  ]);
});

test('button numbers give names; anything but 2 and 3 is left', async (t) => {
  const { hook, capture, events } = await started(frameless);
  t.after(() => capture.stop());
  // `buttonName` compares strictly, so a missing number or a string falls through to left too.
  for (const button of [1, 2, 3, 4, 0, undefined, 'x']) hook.emit('mousedown', { x: 220, y: 313, button });
  assert.deepEqual(events.map((e) => (e.kind === 'mousedown' ? e.button : e.kind)), ['left', 'right', 'middle', 'left', 'left', 'left', 'left']);
});

test('wheel deltas: 100 per notch on the axis of the direction, with the sign of the hook', async (t) => {
  const { hook, capture, events } = await started(frameless);
  t.after(() => capture.stop());
  // The hook counts a notch toward the user as +1 (X11 button 5 and Windows alike); so does DevTools.
  const cases: [number, number, number, number][] = [
    // direction, rotation, deltaX, deltaY
    [3, 1, 0, 100],
    [3, -1, 0, -100],
    [4, -2, -200, 0],
    [4, 3, 300, 0],
    [3, 0, 0, 0],
    [7, 1, 0, 0],
  ];
  for (const [direction, rotation] of cases) hook.emit('wheel', { x: 220, y: 313, rotation, direction });
  // A direction on neither axis still gives an event, with both deltas 0. Strict deep equality
  // tells -0 from 0, so the zero turn has to come out as plain 0.
  assert.deepEqual(events, cases.map(([, , deltaX, deltaY]) => ({ kind: 'wheel', x: 120, y: 90, deltaX, deltaY })));
});

test('pointer events wait for the first read', async (t) => {
  const hook = new FakeHook();
  const capture = new Capture(1000, hook);
  const reads = manualSource();
  const events: NormalizedEvent[] = [];
  await capture.start(reads.source, (e) => events.push(placed(e)));
  t.after(() => capture.stop());
  // Without metrics the handlers return early: these two events are dropped, not kept for later.
  hook.emit('mousedown', { x: 220, y: 313, button: 1 });
  hook.emit('wheel', { x: 220, y: 313, rotation: 1, direction: 3 });
  assert.deepEqual(events, [], 'nothing before the first read');
  reads.answer(frameless);
  await nextTurn();
  hook.emit('mousedown', { x: 220, y: 313, button: 1 });
  assert.deepEqual(events.at(-1), { kind: 'mousedown', x: 120, y: 90, button: 'left' });
});

test('with a gate, only pointer events the master\'s window receives pass, in order; a held press keeps its release and moves', async (t) => {
  const hook = new FakeHook();
  const capture = new Capture(1000, hook);
  const reads = manualSource();
  const events: NormalizedEvent[] = [];
  // The left half of the screen is covered by another window; answers come late and out of order.
  const gate = async (x: number) => {
    // The refusal takes longer than the consent, so events sent on as soon as their own answer
    // came could overtake earlier ones.
    await letPass(x < 200 ? 5 : 1, "the gate's late answer");
    return x >= 200;
  };
  await capture.start(reads.source, (e) => events.push(placed(e)), gate);
  t.after(() => capture.stop());
  reads.answer(frameless);
  await nextTurn();
  // The gate refuses this press, so it is not recorded as held and its release has to ask the gate
  // too, which refuses it as well.
  hook.emit('mousedown', { x: 150, y: 313, button: 1 });
  hook.emit('mouseup', { x: 150, y: 313, button: 1 });
  // Accepted at 220 and recorded as held. The move and release at 150 therefore skip the gate,
  // although it would refuse that point, and arrive at viewport x 50.
  hook.emit('mousedown', { x: 220, y: 313, button: 1 });
  hook.emit('mousemove', { x: 150, y: 313 });
  hook.emit('mouseup', { x: 150, y: 313, button: 1 });
  // The release ended the hold, so this move asks the gate again and is refused.
  hook.emit('mousemove', { x: 160, y: 313 });
  hook.emit('wheel', { x: 230, y: 313, rotation: 1, direction: 3 });
  await waitFor(() => events.length >= 4, 2000, 'the gated events');
  await quietFor(20, 'a fifth event');
  assert.deepEqual(events, [
    { kind: 'mousedown', x: 120, y: 90, button: 'left' },
    { kind: 'mousemove', x: 50, y: 90 },
    { kind: 'mouseup', x: 50, y: 90, button: 'left' },
    { kind: 'wheel', x: 130, y: 90, deltaX: 0, deltaY: 100 },
  ]);
});

test('a failed read stops pointer events until a later read succeeds; the loop goes on', async (t) => {
  const hook = new FakeHook();
  const capture = new Capture(5, hook);
  const waiting: ((a: WindowMetrics | undefined | Error) => void)[] = [];
  const events: NormalizedEvent[] = [];
  const source = () =>
    new Promise<WindowMetrics | undefined>((resolve, reject) => {
      waiting.push((a) => (a instanceof Error ? reject(a) : resolve(a)));
    });
  /** Answers the waiting read, then waits until the loop has asked again. */
  const answer = async (a: WindowMetrics | undefined | Error) => {
    waiting.shift()?.(a);
    // The loop stores an answer before it sleeps and asks again, so a new waiting read shows that
    // the last answer has taken effect.
    await waitFor(() => waiting.length > 0, 2000, 'the next read of the loop');
  };
  await capture.start(source, (e) => events.push(placed(e)));
  t.after(() => capture.stop());
  // The same screen point each time: the resulting x, 128 or 120, tells which geometry was in
  // force.
  const press = () => hook.emit('mousedown', { x: 228, y: 313, button: 1 });
  await answer(frameless);
  press(); // frameless: (128, 90)
  // The loop catches the rejection and stores undefined, just as for a source that answers
  // undefined.
  await answer(new Error('page gone'));
  assert.equal(capture.currentMetrics, undefined);
  press();
  await answer(undefined);
  press();
  await answer(framed);
  press(); // framed: (120, 90)
  assert.deepEqual(events, [
    { kind: 'mousedown', x: 128, y: 90, button: 'left' },
    { kind: 'mousedown', x: 120, y: 90, button: 'left' },
  ]);
});

test('start, stop, start: every hook event reaches the sink once, and no read is left stale', async () => {
  const hook = new FakeHook();
  const capture = new Capture(1000, hook);
  const first: NormalizedEvent[] = [];
  const second: NormalizedEvent[] = [];
  const reads = manualSource();
  await capture.start(reads.source, (e) => first.push(placed(e)));
  reads.answer(frameless);
  await nextTurn();
  // Besides taking the handlers off, this wakes the loop from its 1000 ms wait.
  capture.stop();
  assert.equal(hook.running, false);
  hook.emit('mousedown', { x: 220, y: 313, button: 1 });
  assert.deepEqual(first, []);

  assert.equal(hook.listenerCount, 0, 'a stop takes its handlers off the hook');
  await capture.start(reads.source, (e) => second.push(placed(e)));
  // The first read of the new start is made at once, not after the old wait.
  await nextTurn();
  // The new source is set before the woken loop looks for one, so the same loop carries on and
  // asks it at once.
  assert.equal(reads.reads, 2);
  // The stop cleared the earlier geometry; had it been kept, this press would be placed by the old
  // window.
  hook.emit('mousedown', { x: 220, y: 313, button: 1 });
  assert.deepEqual(second, [], 'no geometry yet in the new start');
  reads.answer(framed);
  await nextTurn();
  hook.emit('mousedown', { x: 228, y: 313, button: 1 });
  assert.deepEqual(second, [{ kind: 'mousedown', x: 120, y: 90, button: 'left' }]);
  assert.deepEqual(first, []);
  capture.stop();
  assert.equal(hook.starts, 2);
});

test('a read begun before a stop is not stored, so the next start waits for its own read', async () => {
  const hook = new FakeHook();
  const capture = new Capture(1000, hook);
  const reads = manualSource();
  const events: NormalizedEvent[] = [];
  await capture.start(reads.source, (e) => events.push(placed(e)));
  capture.stop();
  // The loop still hangs in its first read, so this start begins neither a second loop nor a read
  // of its own.
  await capture.start(reads.source, (e) => events.push(placed(e)));
  reads.answer(frameless); // the answer to the read of the first start
  await nextTurn();
  // The late answer belongs to an older generation, so it was discarded and the loop asked again.
  // The geometry is still missing here.
  hook.emit('mousedown', { x: 220, y: 313, button: 1 });
  assert.deepEqual(events, []);
  reads.answer(frameless);
  await nextTurn();
  hook.emit('mousedown', { x: 220, y: 313, button: 1 });
  assert.equal(events.length, 1);
  capture.stop();
});

test('a hook that cannot start fails the start and leaves nothing reading the master', async () => {
  const hook = new FakeHook();
  hook.failStart = new Error('no display');
  const capture = new Capture(20, hook);
  let reads = 0;
  // The comma expression counts the read and returns the geometry; the sink fails the test if it
  // is called.
  await assert.rejects(capture.start(async () => (reads++, frameless), () => assert.fail('no event expected')), { message: 'no display' });
  // Long enough for about four rounds of the 20 ms refresh, had the loop gone on.
  await quietFor(80, 'the reads of a loop left running');
  // One read is allowed, because the loop asks for the first time before the hook's start is
  // awaited.
  assert.ok(reads <= 1, `reads after a failed start: ${reads}`);
  hook.emit('mousedown', { x: 220, y: 313, button: 1 });
});

test('click counts as the page counts them: a run of presses of one button close in time and place; modifiers as held', async (t) => {
  // Takes `raw`, since `placed` strips the very fields compared here.
  const { hook, capture, raw: events } = await started(frameless);
  t.after(() => capture.stop());
  const press = (x: number, button = 1, mods: Record<string, boolean> = {}) => {
    hook.emit('mousedown', { x, y: 313, button, ...mods });
    hook.emit('mouseup', { x, y: 313, button, ...mods });
  };
  press(220);
  press(221);
  press(222);
  press(240);
  press(240, 2);
  press(240, 1, { ctrlKey: true, shiftKey: true });
  await letPass(MULTI_CLICK_MS + 50, 'the multi-click time, which ends the run');
  press(240, 1, { altKey: true });
  const counts = events.map((e) => (e.kind === 'mousedown' || e.kind === 'mouseup' ? `${e.kind}:${e.button}:${e.clickCount}:${e.modifiers}` : e.kind));
  // The last number holds the DevTools modifier bits: Alt is 1, Ctrl 2 and Shift 8, so Ctrl with
  // Shift reads 10.
  assert.deepEqual(counts, [
    'mousedown:left:1:0', 'mouseup:left:1:0',
    'mousedown:left:2:0', 'mouseup:left:2:0',
    'mousedown:left:3:0', 'mouseup:left:3:0',
    'mousedown:left:1:0', 'mouseup:left:1:0',
    'mousedown:right:1:0', 'mouseup:right:1:0',
    'mousedown:left:1:10', 'mouseup:left:1:10',
    'mousedown:left:1:1', 'mouseup:left:1:1',
  ]);
});
