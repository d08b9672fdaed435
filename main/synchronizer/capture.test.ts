import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { WindowMetrics } from '../../shared/types.js';
import { FakeHook } from '../../test/support/fakeHook.js';
import { waitFor } from '../../test/support/waitFor.js';
import { Capture, type NormalizedEvent } from './capture.js';

// Outer corner at (100, 80); viewport 640 x 337 at screen (100, 223).
const frameless: WindowMetrics = { windowX: 100, windowY: 80, innerWidth: 640, innerHeight: 337, outerWidth: 640, outerHeight: 480 };
// The same with an 8-pixel frame: viewport at (108, 223).
const framed: WindowMetrics = { ...frameless, outerWidth: 656, outerHeight: 488 };

const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/** A metrics source whose answers the test hands out one by one. */
function manualSource() {
  const waiting: ((m: WindowMetrics | undefined) => void)[] = [];
  let reads = 0;
  return {
    source: () => {
      reads++;
      return new Promise<WindowMetrics | undefined>((r) => waiting.push(r));
    },
    answer(m: WindowMetrics | undefined) {
      const next = waiting.shift();
      assert.ok(next, 'a read is waiting');
      next(m);
    },
    get reads() {
      return reads;
    },
  };
}

async function started(metrics: WindowMetrics, refreshMs = 1000) {
  const hook = new FakeHook();
  const capture = new Capture(refreshMs, hook);
  const events: NormalizedEvent[] = [];
  await capture.start(async () => metrics, (e) => events.push(e));
  await tick();
  return { hook, capture, events };
}

test('only the page produces pointer events: tab strip, address bar, frame and outside give nothing', async (t) => {
  const { hook, capture, events } = await started(framed);
  t.after(() => capture.stop());
  const misses: [number, number][] = [[228, 100], [228, 222], [100, 313], [107, 313], [228, 567], [99, 313], [900, 313], [228, 700]];
  for (const [x, y] of misses) {
    hook.emit('mousedown', { x, y, button: 1 });
    hook.emit('mousemove', { x, y });
    hook.emit('mouseup', { x, y, button: 1 });
    hook.emit('wheel', { x, y, rotation: 1, direction: 3 });
  }
  assert.deepEqual(events, []);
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
  assert.deepEqual(events, cases.map(([, , deltaX, deltaY]) => ({ kind: 'wheel', x: 120, y: 90, deltaX, deltaY })));
});

test('pointer events wait for the first read', async (t) => {
  const hook = new FakeHook();
  const capture = new Capture(1000, hook);
  const reads = manualSource();
  const events: NormalizedEvent[] = [];
  await capture.start(reads.source, (e) => events.push(e));
  t.after(() => capture.stop());
  hook.emit('mousedown', { x: 220, y: 313, button: 1 });
  hook.emit('wheel', { x: 220, y: 313, rotation: 1, direction: 3 });
  assert.deepEqual(events, [], 'nothing before the first read');
  reads.answer(frameless);
  await tick();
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
    await tick(x < 200 ? 5 : 1);
    return x >= 200;
  };
  await capture.start(reads.source, (e) => events.push(e), gate);
  t.after(() => capture.stop());
  reads.answer(frameless);
  await tick();
  hook.emit('mousedown', { x: 150, y: 313, button: 1 });
  hook.emit('mouseup', { x: 150, y: 313, button: 1 });
  hook.emit('mousedown', { x: 220, y: 313, button: 1 });
  hook.emit('mousemove', { x: 150, y: 313 });
  hook.emit('mouseup', { x: 150, y: 313, button: 1 });
  hook.emit('mousemove', { x: 160, y: 313 });
  hook.emit('wheel', { x: 230, y: 313, rotation: 1, direction: 3 });
  await waitFor(() => events.length >= 4, 2000, 'the gated events');
  await tick(20);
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
    while (waiting.length === 0) await tick(1);
  };
  await capture.start(source, (e) => events.push(e));
  t.after(() => capture.stop());
  const press = () => hook.emit('mousedown', { x: 228, y: 313, button: 1 });
  await answer(frameless);
  press(); // frameless: (128, 90)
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
  await capture.start(reads.source, (e) => first.push(e));
  reads.answer(frameless);
  await tick();
  capture.stop();
  assert.equal(hook.running, false);
  hook.emit('mousedown', { x: 220, y: 313, button: 1 });
  assert.deepEqual(first, []);

  assert.equal(hook.listenerCount, 0, 'a stop takes its handlers off the hook');
  await capture.start(reads.source, (e) => second.push(e));
  // The first read of the new start is made at once, not after the old wait.
  await tick();
  assert.equal(reads.reads, 2);
  hook.emit('mousedown', { x: 220, y: 313, button: 1 });
  assert.deepEqual(second, [], 'no geometry yet in the new start');
  reads.answer(framed);
  await tick();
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
  await capture.start(reads.source, (e) => events.push(e));
  capture.stop();
  await capture.start(reads.source, (e) => events.push(e));
  reads.answer(frameless); // the answer to the read of the first start
  await tick();
  hook.emit('mousedown', { x: 220, y: 313, button: 1 });
  assert.deepEqual(events, []);
  reads.answer(frameless);
  await tick();
  hook.emit('mousedown', { x: 220, y: 313, button: 1 });
  assert.equal(events.length, 1);
  capture.stop();
});

test('a hook that cannot start fails the start and leaves nothing reading the master', async () => {
  const hook = new FakeHook();
  hook.failStart = new Error('no display');
  const capture = new Capture(20, hook);
  let reads = 0;
  await assert.rejects(capture.start(async () => (reads++, frameless), () => assert.fail('no event expected')), { message: 'no display' });
  await tick(80);
  assert.ok(reads <= 1, `reads after a failed start: ${reads}`);
  hook.emit('mousedown', { x: 220, y: 313, button: 1 });
});
