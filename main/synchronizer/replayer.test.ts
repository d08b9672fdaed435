/*
 * Drives `Replayer` against three recording kernels of different sizes and checks both ends: the
 * protocol calls logged on the way out and the events the page then recorded. The kernels and
 * their connections are opened once, shared by the tests and closed at the end, while `fresh`
 * empties the records and hands out new logs. Tests about exact delays and frames use a manual
 * clock, where no time passes until the test advances it; those about real answers and stalls run
 * in real time. Because the kernels are shared, a test must leave them running and answering.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startRecordingKernel, waitForEvents, type RecordedEvent, type RecordingKernel } from '../../test/support/recordingKernel.js';
import { RecordingClient } from '../../test/support/recordingClient.js';
import { CdpClient } from '../devtools/cdpClient.js';
import type { ViewportSize } from './geometry.js';
import { FLUSH_SLICE, FRAME_MS, Replayer, STALLED_MESSAGE, VIEWPORT_FAILED_MESSAGE, type ReplayTarget } from './replayer.js';
import { quietFor, waitFor } from '../../test/support/waitFor.js';
import { ManualClock } from '../../test/support/manualClock.js';
import type { NormalizedEvent } from './capture.js';
import { DEFAULT_SETTINGS, type SyncSettings } from './settings.js';

const MASTER: ViewportSize = { innerWidth: 640, innerHeight: 337 };
const SIZES = [
  [800, 600],
  [400, 400],
  [1000, 500],
] as const;
/**
 * With both delays off, the waiting left in a test comes from frames and from the targets'
 * answers.
 */
const NO_DELAY: SyncSettings = {
  inputDelay: { enabled: false, minMs: 0, maxMs: 0 },
  clickDelay: { enabled: false, minMs: 0, maxMs: 0 },
};

interface Target {
  kernel: RecordingKernel;
  client: CdpClient;
  viewport: ViewportSize;
}

/**
 * Filled in the order of `SIZES`, so index i belongs to profile id i + 1 throughout.
 */
const targets: Target[] = [];

before(async () => {
  // Waits for every start to finish, even when one fails. `Promise.all` would reject at the first
  // failure, and the kernels that did start could not be closed.
  const started = await Promise.allSettled(SIZES.map(([width, height]) => startRecordingKernel({ width, height })));
  const kernels = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  if (kernels.length < started.length) {
    await Promise.all(kernels.map((k) => k.close()));
    // The first failure's own reason is thrown, so the run shows why a kernel did not start.
    throw (started.find((s) => s.status === 'rejected') as PromiseRejectedResult).reason;
  }
  for (const kernel of kernels) {
    const client = new CdpClient(kernel.port);
    await client.connect();
    const m = await kernel.metrics();
    // The inner size is measured in the page, as it need not equal the size requested for the
    // window. The expected points are computed from it.
    targets.push({ kernel, client, viewport: { innerWidth: m.innerWidth, innerHeight: m.innerHeight } });
  }
});

after(async () => {
  // Connections go first, so that no client is still attached when its kernel closes.
  for (const t of targets) t.client.close();
  await Promise.all(targets.map((t) => t.kernel.close()));
});

/** Fresh records and call logs; profile ids 1, 2, 3 in the order of SIZES. */
async function fresh(): Promise<{ replay: ReplayTarget[]; logs: RecordingClient[] }> {
  await Promise.all(targets.map((t) => t.kernel.clear()));
  // A new recorder wraps the same open connection, so its log starts empty without reconnecting.
  const logs = targets.map((t) => new RecordingClient(t.client));
  return { replay: targets.map((t, i) => ({ profileId: i + 1, client: logs[i] as RecordingClient, viewport: t.viewport })), logs };
}

/**
 * The proportion is taken per axis: on a target 1280 wide, master x 120 becomes 120 * 1280 / 640 =
 * 240. Wheel distances are scaled the same way, so the function serves for them as well.
 */
function scaled(t: Target, x: number, y: number) {
  return { x: (x * t.viewport.innerWidth) / MASTER.innerWidth, y: (y * t.viewport.innerHeight) / MASTER.innerHeight };
}

/** The page reports whole pixels; the protocol was sent the unrounded point. */
function assertAt(e: RecordedEvent | undefined, p: { x: number; y: number }, label: string) {
  assert.ok(e, `${label}: no event`);
  assert.equal(e.x, Math.floor(p.x), `${label} x`);
  assert.equal(e.y, Math.floor(p.y), `${label} y`);
}

/** A key as the master's page reports it. */
function keyOf(kind: 'keydown' | 'keyup', key: string, code: string, keyCode: number, mods: { shift?: boolean; ctrl?: boolean; alt?: boolean; text?: string } = {}): NormalizedEvent {
  // `text` is taken out so that a key without text has no such property at all, rather than one
  // set to undefined. The flags are spread after the defaults and so override them.
  const { text, ...flags } = mods;
  return { kind, key, code, keyCode, location: 0, repeat: false, shift: false, ctrl: false, alt: false, ...flags, ...(text === undefined ? {} : { text }) };
}

test('the viewports differ, so every target needs its own scaling', () => {
  // If two viewports were equal, a point scaled for the wrong target could go unnoticed in the
  // tests below.
  assert.equal(new Set(targets.map((t) => `${t.viewport.innerWidth}x${t.viewport.innerHeight}`)).size, targets.length);
});

test('a press, release and wheel turn at master (120, 90) arrive at the scaled point of each target', async () => {
  const { replay, logs } = await fresh();
  const replayer = new Replayer(() => MASTER, () => DEFAULT_SETTINGS);
  // Not awaited yet: the next check looks at what has been written before any answer is waited
  // for.
  const pressed = replayer.dispatch({ kind: 'mousedown', x: 120, y: 90, button: 'left' }, replay);
  // Not delayed by default: every press is written before the first timer could fire (any delay is a timer).
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(logs.map((l) => l.calls.map((c) => c.params.type)), [['mousePressed'], ['mousePressed'], ['mousePressed']], 'clicks are not delayed by default');
  const outcomes = await pressed;
  assert.deepEqual(outcomes, [1, 2, 3].map((profileId) => ({ profileId, ok: true })));
  // Releases the right button while the left one is still down. This tells apart the button that
  // changed from the buttons still held.
  await replayer.dispatch({ kind: 'mouseup', x: 120, y: 90, button: 'right' }, replay);
  await replayer.dispatch({ kind: 'wheel', x: 120, y: 90, deltaX: 200, deltaY: -100 }, replay);
  for (const [i, t] of targets.entries()) {
    const p = scaled(t, 120, 90);
    const d = scaled(t, 200, -100);
    // The left button stays held (its release never came), so the right one's release and the wheel carry it.
    const held = { buttons: 1, modifiers: 0, pointerType: 'mouse' };
    // The points are compared unrounded, exactly as computed. `button` names the right button on
    // the release while `buttons` stays 1 for the left, and the force stays at 0.5 for the same
    // reason. The click count is 1 although the events gave none.
    assert.deepEqual(logs[i]?.calls.map((c) => [c.method, c.params]), [
      ['Input.dispatchMouseEvent', { type: 'mousePressed', x: p.x, y: p.y, button: 'left', clickCount: 1, force: 0.5, ...held }],
      ['Input.dispatchMouseEvent', { type: 'mouseReleased', x: p.x, y: p.y, button: 'right', clickCount: 1, force: 0.5, ...held }],
      ['Input.dispatchMouseEvent', { type: 'mouseWheel', x: p.x, y: p.y, deltaX: d.x, deltaY: d.y, ...held }],
    ]);
    // The wheel was sent last, so once it is recorded the press and the release should be there
    // too.
    const events = await waitForEvents(t.kernel, (es) => es.some((e) => e.type === 'wheel'));
    const [down, up, wheel] = (['mousedown', 'mouseup', 'wheel'] as const).map((type) => events.find((e) => e.type === type));
    assertAt(down, p, `target ${i + 1} mousedown`);
    assert.equal(down?.button, 0);
    assertAt(up, p, `target ${i + 1} mouseup`);
    assert.equal(up?.button, 2);
    assertAt(wheel, p, `target ${i + 1} wheel`);
    // The page may report a slightly different distance than was sent, so a difference under one
    // pixel passes.
    assert.ok(Math.abs((wheel?.deltaX ?? 0) - d.x) < 1 && Math.abs((wheel?.deltaY ?? 0) - d.y) < 1, `wheel deltas ${wheel?.deltaX}, ${wheel?.deltaY} for ${d.x}, ${d.y}`);
  }
});

test('keys arrive with the key, code, text and modifier bits the master received', async () => {
  const { replay, logs } = await fresh();
  const replayer = new Replayer(() => MASTER, () => NO_DELAY);
  await replayer.dispatch(keyOf('keydown', 'A', 'KeyA', 65, { shift: true, text: 'A' }), replay);
  await replayer.dispatch(keyOf('keyup', 'A', 'KeyA', 65, { shift: true }), replay);
  // This key carries no text, so it must go out as `rawKeyDown` and not as `keyDown`. Its
  // modifiers add up to 3: 2 for Ctrl and 1 for Alt. Shift in the two calls before is 8.
  await replayer.dispatch(keyOf('keydown', 'a', 'KeyA', 65, { ctrl: true, alt: true }), replay);
  assert.deepEqual(logs[0]?.calls.map((c) => c.params), [
    { type: 'keyDown', windowsVirtualKeyCode: 65, nativeVirtualKeyCode: 65, modifiers: 8, key: 'A', code: 'KeyA', location: 0, autoRepeat: false, isKeypad: false, text: 'A', unmodifiedText: 'A' },
    { type: 'keyUp', windowsVirtualKeyCode: 65, nativeVirtualKeyCode: 65, modifiers: 8, key: 'A', code: 'KeyA', location: 0, autoRepeat: false, isKeypad: false },
    { type: 'rawKeyDown', windowsVirtualKeyCode: 65, nativeVirtualKeyCode: 65, modifiers: 3, key: 'a', code: 'KeyA', location: 0, autoRepeat: false, isKeypad: false },
  ]);
  // The second look is at the page itself, where the modifier bits must come out as the separate
  // flags again.
  for (const t of targets) {
    const events = await waitForEvents(t.kernel, (es) => es.length >= 3);
    assert.deepEqual(events.map((e) => [e.type, e.key, e.code, e.keyCode, e.shift, e.ctrl, e.alt, e.meta]), [
      ['keydown', 'A', 'KeyA', 65, true, false, false, false],
      ['keyup', 'A', 'KeyA', 65, true, false, false, false],
      ['keydown', 'a', 'KeyA', 65, false, true, true, false],
    ]);
  }
});

test('several moves within one frame give one mousemove per target, at the last position', async () => {
  const { replay, logs } = await fresh();
  const clock = new ManualClock();
  // The third argument takes the stall reports, which this test does not need; the fourth replaces
  // the real clock.
  const replayer = new Replayer(() => MASTER, () => NO_DELAY, undefined, clock);
  for (const [x, y] of [[10, 10], [50, 40], [90, 70], [320.5, 168.25]]) {
    // A move resolves at once with an empty list: it is only noted for the frame, so there is no
    // outcome per target to report.
    assert.deepEqual(await replayer.dispatch({ kind: 'mousemove', x, y }, replay), []);
  }
  await clock.advance(FRAME_MS - 1);
  assert.deepEqual(logs.map((l) => l.calls.length), [0, 0, 0], 'nothing is sent before the frame ends');
  await clock.advance(1);
  for (const [i, t] of targets.entries()) {
    const p = scaled(t, 320.5, 168.25);
    // The fractions of 320.5 and 168.25 must survive the scaling, and the three earlier positions
    // must leave no trace. With no button held, the call has neither `buttons` nor `force`.
    assert.deepEqual(logs[i]?.calls.map((c) => c.params), [{ type: 'mouseMoved', x: p.x, y: p.y, button: 'none', pointerType: 'mouse' }]);
    const moves = (await waitForEvents(t.kernel, (es) => es.length > 0)).filter((e) => e.type === 'mousemove');
    assert.equal(moves.length, 1, `target ${i + 1}`);
    assertAt(moves[0], p, `target ${i + 1}`);
  }
  replayer.stop();
});

// The release must push the waiting move out ahead of itself, while the button still counts as
// held. Were that move left to the frame, it would arrive after the release as a plain move and
// the drag would be lost.
test('moves while a button is held reach the targets as a drag, and plain moves again after the release', async () => {
  const { replay, logs } = await fresh();
  const clock = new ManualClock();
  const replayer = new Replayer(() => MASTER, () => NO_DELAY, undefined, clock);
  await replayer.dispatch({ kind: 'mousedown', x: 20, y: 20, button: 'left' }, replay);
  void replayer.dispatch({ kind: 'mousemove', x: 100, y: 50 }, replay);
  await replayer.dispatch({ kind: 'mouseup', x: 100, y: 50, button: 'left' }, replay);
  void replayer.dispatch({ kind: 'mousemove', x: 150, y: 80 }, replay);
  // The second move has no later event to push it out, so it needs the frame to end.
  await clock.advance(FRAME_MS);
  for (const [i, t] of targets.entries()) {
    const [dragged, free] = [scaled(t, 100, 50), scaled(t, 150, 80)];
    assert.deepEqual((logs[i] as RecordingClient).of('mouseMoved').map((c) => c.params), [
      { type: 'mouseMoved', x: dragged.x, y: dragged.y, button: 'left', buttons: 1, force: 0.5, pointerType: 'mouse' },
      { type: 'mouseMoved', x: free.x, y: free.y, button: 'none', pointerType: 'mouse' },
    ]);
    const events = await waitForEvents(t.kernel, (es) => es.filter((e) => e.type === 'mousemove').length === 2);
    // The number after each type is the page's own `buttons`, so this shows both the order and
    // that the page saw a drag.
    assert.deepEqual(events.map((e) => `${e.type} ${e.buttons}`), ['mousedown 1', 'mousemove 1', 'mouseup 0', 'mousemove 0'], `target ${i + 1}`);
  }
  replayer.stop();
});

test('a press right after moves is sent once its own target answered its move, and arrives after it', async () => {
  const { replay, logs } = await fresh();
  const replayer = new Replayer(() => MASTER, () => DEFAULT_SETTINGS);
  void replayer.dispatch({ kind: 'mousemove', x: 30, y: 30 }, replay);
  void replayer.dispatch({ kind: 'mousemove', x: 60, y: 60 }, replay);
  // Dispatched in the same run as the two moves, before a frame timer could fire. The press itself
  // therefore sends the waiting move, at the last position (60, 60).
  const outcomes = await replayer.dispatch({ kind: 'mousedown', x: 60, y: 60, button: 'left' }, replay);
  assert.ok(outcomes.every((o) => o.ok));
  for (const [i, t] of targets.entries()) {
    const log = logs[i] as RecordingClient;
    const [move, press] = [log.of('mouseMoved'), log.of('mousePressed')];
    assert.equal(move.length, 1);
    assert.equal(press.length, 1);
    // A move that was never answered counts as infinitely late, and a press never sent counts as
    // time 0, so either one fails the comparison.
    const ownMoveAnswer = move[0]?.settledAt ?? Infinity;
    assert.ok((press[0]?.sentAt ?? 0) >= ownMoveAnswer, `target ${i + 1}: the press waited for its own move`);
    const events = await waitForEvents(t.kernel, (es) => es.some((e) => e.type === 'mousedown'));
    assert.deepEqual(events.map((e) => e.type), ['mousemove', 'mousedown']);
    assertAt(events[0], scaled(t, 60, 60), `target ${i + 1} move`);
  }
  replayer.stop();
});

test('a frame\'s moves to many targets go out a slice per turn of the event loop; a press meanwhile follows its target\'s move', async () => {
  await fresh();
  // Two full slices and a remainder of 3, so the frame cannot be finished in its first turn or its
  // second.
  const COUNT = FLUSH_SLICE * 2 + 3;
  /** Sends written in one synchronous run share a number. */
  let run = 0;
  // True while the microtask that closes the current run is queued, so a run queues just one.
  let runEnds = false;
  const sent: { profileId: number; type: string; run: number }[] = [];
  let pressing: (() => void) | undefined;
  const many: ReplayTarget[] = Array.from({ length: COUNT }, (_, i) => {
    const real = targets[i % targets.length] as Target;
    const send = ((method: 'Input.dispatchMouseEvent', params: { type: string }) => {
      if (!runEnds) {
        runEnds = true;
        // A microtask runs once the current synchronous code is done. Sends made in one loop
        // therefore get the same number, and the next turn's sends get a higher one.
        queueMicrotask(() => {
          runEnds = false;
          run++;
        });
      }
      sent.push({ profileId: i + 1, type: params.type, run });
      // The press comes in between the frame's first slice and its second.
      if (params.type === 'mouseMoved' && pressing) {
        // Runs after the current turn, when the first slice is out and later targets still have
        // their move waiting. Clearing `pressing` next makes sure that the press is dispatched
        // once.
        setImmediate(pressing);
        pressing = undefined;
      }
      // The real client answers, so waiting for a move's answer is tested as well. Several profile
      // ids share a kernel here, which is why the order is checked on `sent` and not on the page's
      // records.
      return real.client.send(method, params as never);
    }) as ReplayTarget['client']['send'];
    return { profileId: i + 1, client: { send }, viewport: real.viewport };
  });
  const replayer = new Replayer(() => MASTER, () => NO_DELAY);
  let pressed: Promise<unknown> | undefined;
  pressing = () => void (pressed = replayer.dispatch({ kind: 'mousedown', x: 30, y: 30, button: 'left' }, many));
  // Not awaited for its moves; the first of them to be sent triggers the press.
  replayer.dispatch({ kind: 'mousemove', x: 20, y: 20 }, many);
  await waitFor(() => pressed !== undefined, 2000, 'the press');
  await pressed;
  const moves = sent.filter((e) => e.type === 'mouseMoved');
  // Targets whose move went out early because of the press must not get it again from the frame's
  // remaining slices.
  assert.equal(moves.length, COUNT, 'one move per target');
  const firstRun = moves.filter((e) => e.run === moves[0]?.run).length;
  assert.equal(firstRun, FLUSH_SLICE, 'the first turn hands over one slice');
  // Holds for targets on both sides of the press: those already served by the first slice and
  // those whose move was still waiting.
  for (let id = 1; id <= COUNT; id++) {
    assert.deepEqual(sent.filter((e) => e.profileId === id).map((e) => e.type), ['mouseMoved', 'mousePressed'], `target ${id}: its move, then the press`);
  }
  replayer.stop();
});

test('inputDelay 120 to 120 ms holds a key back 120 ms on every target', async () => {
  const { replay, logs } = await fresh();
  // Equal bounds leave no room for chance, so the exact millisecond can be tested.
  const settings: SyncSettings = { ...DEFAULT_SETTINGS, inputDelay: { enabled: true, minMs: 120, maxMs: 120 } };
  const clock = new ManualClock();
  const replayer = new Replayer(() => MASTER, () => settings, undefined, clock);
  // Awaiting here would hang, since the clock moves only when the test advances it.
  const outcomes = replayer.dispatch(keyOf('keydown', 'a', 'KeyA', 65), replay);
  await clock.advance(119);
  assert.deepEqual(logs.map((l) => l.calls.length), [0, 0, 0], 'held back at 119 ms');
  await clock.advance(1);
  assert.deepEqual(logs.map((l) => l.calls.map((c) => c.method)), [1, 2, 3].map(() => ['Input.dispatchKeyEvent']), 'sent at 120 ms');
  assert.deepEqual(await outcomes, [1, 2, 3].map((profileId) => ({ profileId, ok: true })));
  for (const t of targets) {
    const [key] = await waitForEvents(t.kernel, (es) => es.length > 0);
    assert.equal(key?.keyCode, 65);
  }
});

test('a key released while its press still waits out a longer delay arrives after the press', async () => {
  const { replay, logs } = await fresh();
  // Changed during the test. The replayer gets a function and not the object, so the release sees
  // the new settings.
  let settings: SyncSettings = { ...NO_DELAY, inputDelay: { enabled: true, minMs: 150, maxMs: 150 } };
  const clock = new ManualClock();
  const replayer = new Replayer(() => MASTER, () => settings, undefined, clock);
  const down = replayer.dispatch(keyOf('keydown', 'b', 'KeyB', 66), replay);
  await clock.advance(10);
  settings = NO_DELAY;
  const up = replayer.dispatch(keyOf('keyup', 'b', 'KeyB', 66), replay);
  // At 11 ms the release has no delay of its own left, so nothing but the press ahead of it can
  // hold it back.
  await clock.advance(1);
  assert.deepEqual(logs.map((l) => l.calls.length), [0, 0, 0], 'the release waits behind the press');
  // 10 + 1 + 139 = 150 ms, the moment the press is due; the release follows it.
  await clock.advance(139);
  await Promise.all([down, up]);
  for (const t of targets) {
    const events = await waitForEvents(t.kernel, (es) => es.length >= 2);
    assert.deepEqual(events.map((e) => [e.type, e.keyCode]), [['keydown', 66], ['keyup', 66]]);
  }
});

// Scaling would divide by zero here. A move is dropped quietly, as it has no outcome to report,
// while a press or a wheel turn fails for every target with a message.
test('a master viewport of 0 x 0 sends no moves and fails pointer events with the viewport message', async () => {
  const { replay, logs } = await fresh();
  const clock = new ManualClock();
  const replayer = new Replayer(() => ({ innerWidth: 0, innerHeight: 0 }), () => NO_DELAY, undefined, clock);
  await replayer.dispatch({ kind: 'mousemove', x: 10, y: 10 }, replay);
  await clock.advance(FRAME_MS);
  const press = await replayer.dispatch({ kind: 'mousedown', x: 120, y: 90, button: 'left' }, replay);
  const wheel = await replayer.dispatch({ kind: 'wheel', x: 120, y: 90, deltaX: 0, deltaY: 100 }, replay);
  for (const outcomes of [press, wheel]) {
    assert.deepEqual(outcomes, [1, 2, 3].map((profileId) => ({ profileId, ok: false, error: '坐标换算失败（主控视口尺寸异常）' })));
  }
  // The text is written out in both places, so a change to the constant shows up here.
  assert.equal(VIEWPORT_FAILED_MESSAGE, '坐标换算失败（主控视口尺寸异常）');
  assert.deepEqual(logs.map((l) => l.calls.length), [0, 0, 0]);
});

test('stop drops pending moves: nothing more is sent for them', async () => {
  const { replay, logs } = await fresh();
  const clock = new ManualClock();
  const replayer = new Replayer(() => MASTER, () => NO_DELAY, undefined, clock);
  await replayer.dispatch({ kind: 'mousemove', x: 10, y: 10 }, replay);
  replayer.stop();
  // Checked apart from the sends: a timer left behind would show here even if it sent nothing when
  // it fired.
  assert.equal(clock.pending, 0, 'the frame\'s timer is gone');
  await clock.advance(FRAME_MS * 4);
  assert.deepEqual(logs.map((l) => l.calls.length), [0, 0, 0]);
  // A press after the stop flushes nothing left over from before it.
  await replayer.dispatch({ kind: 'mousedown', x: 120, y: 90, button: 'left' }, replay);
  // One press per target and no `mouseMoved` before it: `stop` also forgot the position at (10,
  // 10).
  assert.deepEqual(logs.map((l) => l.calls.map((c) => c.params.type)), [['mousePressed'], ['mousePressed'], ['mousePressed']]);
});

test('a target whose kernel was killed fails on its own and holds up no one', async (t) => {
  // A kernel of its own, because the shared ones must survive this test.
  const doomed = await startRecordingKernel({ width: 500, height: 400 });
  // Covers a test that fails before its own `close` below; otherwise the kernel is closed a second
  // time here.
  t.after(() => doomed.close());
  const doomedClient = new CdpClient(doomed.port);
  t.after(() => doomedClient.close());
  await doomedClient.connect();
  const { replay } = await fresh();
  const doomedLog = new RecordingClient(doomedClient);
  // The doomed target stands between two healthy ones, so its failure could hold up the one after
  // it, and the outcomes must still keep the order of the targets.
  const all: ReplayTarget[] = [replay[0] as ReplayTarget, { profileId: 9, client: doomedLog, viewport: { innerWidth: 500, innerHeight: 257 } }, replay[1] as ReplayTarget];
  const clock = new ManualClock();
  const replayer = new Replayer(() => MASTER, () => NO_DELAY, undefined, clock);

  // Killed while a move to it is pending and while it is still taken for connected.
  await replayer.dispatch({ kind: 'mousemove', x: 40, y: 40 }, all);
  await doomed.close();
  const started = performance.now();
  const outcomes = await replayer.dispatch({ kind: 'mousedown', x: 120, y: 90, button: 'left' }, all);
  // A generous bound in real time: it rules out waiting for a dead connection, not a slow machine.
  assert.ok(performance.now() - started < 2000, `took ${performance.now() - started} ms`);
  assert.deepEqual([outcomes[0], outcomes[2]], [{ profileId: 1, ok: true }, { profileId: 2, ok: true }]);
  assert.equal(outcomes[1]?.profileId, 9);
  assert.equal(outcomes[1]?.ok, false);
  assert.match(outcomes[1]?.error ?? '', /^CDP /);
  // The failed move is neither reported nor sent again.
  await clock.advance(FRAME_MS * 3);
  // The one call is the attempt made ahead of the press. Three more frames must not repeat it.
  assert.equal(doomedLog.of('mouseMoved').length, 1);
  for (const [i, target] of [targets[0], targets[1]].entries()) {
    const events = await waitForEvents((target as Target).kernel, (es) => es.some((e) => e.type === 'mousedown'));
    assertAt(events.find((e) => e.type === 'mousedown'), scaled(target as Target, 120, 90), `target ${i + 1}`);
  }
});

test('a target that stops answering holds up no other, is reported within about a second, and gets none of the backlog', async () => {
  const { replay } = await fresh();
  const reports: string[] = [];
  // The third argument receives both reports, and they are kept in one list under the profile id.
  const replayer = new Replayer(() => MASTER, () => NO_DELAY, {
    stalled: (id) => reports.push(`stalled ${id}`),
    answered: (id) => reports.push(`answered ${id}`),
  });
  const stuck = targets[1] as Target;
  // A stopped process keeps its connection open, so no error arrives; missing answers are the only
  // sign. This differs from the killed kernel above, whose connection is gone.
  process.kill(stuck.kernel.pid, 'SIGSTOP');
  let resumed = false;
  try {
    const startedAt = Date.now();
    const first = replayer.dispatch({ kind: 'mousedown', x: 10, y: 10, button: 'left' }, replay);
    const sequence: Promise<unknown>[] = [];
    // Collected without awaiting, since these cannot finish on the stopped target. The healthy
    // ones must get all five regardless.
    for (let i = 0; i < 5; i++) sequence.push(replayer.dispatch({ kind: 'mouseup', x: 10 + i, y: 10, button: 'left' }, replay));
    for (const healthy of [targets[0], targets[2]] as Target[]) {
      // The limit of 800 ms is under the second or so a stall takes to be noticed, so the healthy
      // targets cannot have been waiting for that.
      await waitFor(async () => (await healthy.kernel.events()).filter((e) => e.type === 'mouseup').length === 5, 800, 'every event on a healthy target, well before the stall is seen');
    }
    await waitFor(() => reports.includes('stalled 2'), 3000, 'the stalled report');
    const reportedAfter = Date.now() - startedAt;
    assert.ok(reportedAfter < 2000, `reported after ${reportedAfter} ms`);
    // Awaited while the kernel is still stopped: this returns because the event is refused at once
    // for target 2.
    const late = await replayer.dispatch({ kind: 'mousedown', x: 99, y: 99, button: 'left' }, replay);
    assert.deepEqual(late[1], { profileId: 2, ok: false, error: STALLED_MESSAGE }, 'dropped, not queued');
    process.kill(stuck.kernel.pid, 'SIGCONT');
    resumed = true;
    // Every earlier dispatch must also resolve, so that no caller is left waiting on a target that
    // stalled.
    await Promise.all([first, ...sequence]);
    await waitFor(() => reports.includes('answered 2'), 5000, 'the answered report');
    // Input queued behind the stop would have reached the page by now.
    await quietFor(200);
    const events = await stuck.kernel.events();
    // The five releases waited behind the unanswered press and were given up. Replaying them after
    // the pause would act on a page that the master had long left behind.
    assert.deepEqual(events.filter((e) => e.type !== 'mousemove').map((e) => e.type), ['mousedown'], 'only the one press already sent before it stopped');
    const after = await replayer.dispatch({ kind: 'mouseup', x: 5, y: 5, button: 'left' }, replay);
    assert.ok(after.every((o) => o.ok), 'input flows again once it answers');
  } finally {
    // The kernel is shared, so it must be resumed even when a check above fails, or later tests
    // and the closing hook would face a stopped process.
    if (!resumed) process.kill(stuck.kernel.pid, 'SIGCONT');
    replayer.stop();
  }
});

test('a double click, a Ctrl+click and a held press reach each page as the master\'s did: click count, modifiers, buttons and pressure', async () => {
  const { replay } = await fresh();
  const replayer = new Replayer(() => MASTER, () => NO_DELAY);
  // The second press carries count 2, which is what makes the page see a double click. The count
  // comes with the event and is passed on.
  for (const clickCount of [1, 2]) {
    await replayer.dispatch({ kind: 'mousedown', x: 50, y: 50, button: 'left', clickCount, modifiers: 0 }, replay);
    await replayer.dispatch({ kind: 'mouseup', x: 50, y: 50, button: 'left', clickCount, modifiers: 0 }, replay);
  }
  // Modifier 2 is Ctrl. The count is back at 1, so this press must not extend the double click
  // before it.
  await replayer.dispatch({ kind: 'mousedown', x: 60, y: 50, button: 'left', clickCount: 1, modifiers: 2 }, replay);
  await replayer.dispatch({ kind: 'mouseup', x: 60, y: 50, button: 'left', clickCount: 1, modifiers: 2 }, replay);
  for (const [i, t] of targets.entries()) {
    // Three releases mark the end of the input; the short pause after them lets a trailing event
    // arrive before the list is compared.
    await waitFor(async () => (await t.kernel.allEvents()).filter((e) => e.type === 'mouseup').length === 3, 3000, `three clicks on target ${i + 1}`);
    await quietFor(50);
    const events = await t.kernel.allEvents();
    // Each event becomes one line: type, click count, Ctrl, held buttons, pressure and pointer
    // type. Mouse events have no value for the last two, and the trim removes the gaps they leave.
    const seen = events.filter((e) => e.type !== 'mousemove' && e.type !== 'pointermove').map((e) => `${e.type} ${e.detail} ${e.ctrl ? 'ctrl' : '-'} ${e.buttons} ${e.pressure ?? ''} ${e.pointerType ?? ''}`.trim());
    // The pressure is 0.5 while the button is down and 0 once it is up. One `dblclick` may appear,
    // right after the second release.
    assert.deepEqual(seen, [
      'pointerdown 0 - 1 0.5 mouse', 'mousedown 1 - 1', 'pointerup 0 - 0 0 mouse', 'mouseup 1 - 0',
      'pointerdown 0 - 1 0.5 mouse', 'mousedown 2 - 1', 'pointerup 0 - 0 0 mouse', 'mouseup 2 - 0', 'dblclick 2 - 0',
      'pointerdown 0 ctrl 1 0.5 mouse', 'mousedown 1 ctrl 1', 'pointerup 0 ctrl 0 0 mouse', 'mouseup 1 ctrl 0',
    ], `target ${i + 1}`);
  }
});
