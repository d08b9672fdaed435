/*
 * Drives FloatWindow through fakes of the desktop, the strip's window and the store, and checks
 * when a window is opened, shown, fed and destroyed. The fakes record what they are told, and the
 * tests fire the window's events by hand. Opening depends on create having run and on a pin or a
 * running session. Statuses pass through a promise chain, so a test awaits send before it looks at
 * the windows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SyncStatus } from '../../shared/sync.js';
import type { WindowBox } from '../shell/port.js';
import { FloatWindow, STOPPED_LINGER_MS, type FloatWindowParts } from './floatWindow.js';
import { NO_PLACES, type PlaceStore, type StripPlaces } from './floatPlacement.js';
import type { StripWindow } from './stripWindow.js';

/**
 * Stands in for the strip's window and is stricter than a stub: a push after destroy or a second
 * destroy throws, so a missing isDestroyed check in FloatWindow fails the test.
 */
class FakeWindow implements StripWindow {
  shown = 0;
  destroyed = false;
  readonly opened = Promise.resolve();
  readonly pushes: SyncStatus[] = [];
  private ready: (() => void)[] = [];
  private closed: (() => void)[] = [];
  readonly moves: WindowBox[] = [];
  constructor(readonly bounds: WindowBox) {}
  /**
   * Only records the box: `bounds` stays the one the window was opened with, so opening and
   * dragging can be checked apart.
   */
  moveTo(box: WindowBox) {
    this.moves.push(box);
  }
  onReadyToShow(l: () => void) {
    this.ready.push(l);
  }
  onClosed(l: () => void) {
    this.closed.push(l);
  }
  showInactive() {
    this.shown++;
  }
  push(status: SyncStatus) {
    if (this.destroyed) throw new Error('push to a destroyed window');
    this.pushes.push(status);
  }
  notice() {}
  isDestroyed() {
    return this.destroyed;
  }
  /** As a desktop shell does: the closed event fires during destroy. */
  destroy() {
    if (this.destroyed) throw new Error('destroyed twice');
    this.destroyed = true;
    // Runs the listeners synchronously with `destroyed` already set, so FloatWindow's closed
    // handler runs inside its own call to destroy.
    for (const l of this.closed) l();
  }
  /**
   * Fires even on a destroyed window, which lets a test deliver the ready event late.
   */
  pageReady() {
    for (const l of this.ready) l();
  }
}

/** The displays and windows the strip sees; `area` is the primary work area, `others` the rest. */
class FakeDesktop implements Pick<FloatWindowParts, 'displays' | 'openWindow'> {
  readonly windows: FakeWindow[] = [];
  constructor(public area: WindowBox = { x: 0, y: 0, width: 1920, height: 1040 }, public others: WindowBox[] = []) {}
  /**
   * Reads `area` and `others` at each call, so a test can change the displays between two reads.
   * The primary is always listed first, with id 1.
   */
  readonly displays = async () => ({
    displays: [this.area, ...this.others].map((workArea, i) => ({ id: i + 1, name: `d${i + 1}`, workArea })),
    primaryId: 1,
  });
  readonly openWindow = (bounds: WindowBox) => {
    const w = new FakeWindow(bounds);
    this.windows.push(w);
    return w;
  };
  get live() {
    return this.windows.filter((w) => !w.destroyed);
  }
}

/** A store that starts from `places` and records every save. */
function memoryStore(places: StripPlaces = NO_PLACES): PlaceStore & { saved: StripPlaces[] } {
  const saved: StripPlaces[] = [];
  return { saved, load: async () => places, save: (p) => void saved.push(p), flush: async () => undefined };
}

function strip(desktop: FakeDesktop, store: PlaceStore = memoryStore()): FloatWindow {
  // Any logged line fails the test, so a failed read of the displays can't pass unnoticed.
  return new FloatWindow({ displays: desktop.displays, openWindow: desktop.openWindow, store, log: (line) => assert.fail(line) });
}

const status = (running: boolean): SyncStatus => ({ running, masterProfileId: 3, targets: [{ profileId: 5, ok: true }] });

const PINNED: StripPlaces = { pinned: true, places: [] };

test('a pinned strip opens at create, placed, and shows without activation once its page is ready', async () => {
  const desktop = new FakeDesktop({ x: 0, y: 0, width: 1920, height: 1040 });
  const float = strip(desktop, memoryStore(PINNED));
  await float.create();
  const [w] = desktop.windows;
  assert.deepEqual(w!.bounds, { x: 1668, y: 968, width: 220, height: 56 });
  assert.equal(w!.shown, 0);
  w!.pageReady();
  assert.equal(w!.shown, 1);
  // With the strip already active and its window alive, a second create finds nothing to open.
  await float.create();
  assert.equal(desktop.windows.length, 1);
});

test('without a pin the strip opens with a session, says the stop, and goes a moment later', async (t) => {
  // Must come before the first stop is sent, or the linger would run on a real timer and the ticks
  // would not move it.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const desktop = new FakeDesktop();
  const float = strip(desktop);
  await float.create();
  assert.equal(desktop.windows.length, 0);
  await float.send(status(true));
  // A repeated running status is pushed again but opens no second window.
  await float.send(status(true));
  assert.equal(desktop.live.length, 1);
  await float.send(status(false));
  // The stop itself reaches the page: the window is kept for the linger so that it can say so.
  assert.deepEqual(desktop.windows[0]!.pushes, [status(true), status(true), status(false)]);
  t.mock.timers.tick(STOPPED_LINGER_MS - 1);
  assert.equal(desktop.live.length, 1);
  // A new session in the meantime keeps it.
  await float.send(status(true));
  // A full linger passes without closing because the running status cleared the timer; the next
  // stop starts a fresh one.
  t.mock.timers.tick(STOPPED_LINGER_MS);
  assert.equal(desktop.live.length, 1);
  await float.send(status(false));
  t.mock.timers.tick(STOPPED_LINGER_MS);
  assert.deepEqual(desktop.live, []);
});

test('pinning opens the strip and keeps it after a stop; unpinning with no session closes it; both are saved', async () => {
  const desktop = new FakeDesktop();
  const store = memoryStore();
  const float = strip(desktop, store);
  await float.create();
  await float.setPinned(true);
  assert.equal(desktop.live.length, 1);
  assert.equal(float.pinned(), true);
  // While pinned, a stop starts no linger timer.
  await float.send(status(false));
  // No session runs, so unpinning closes the window at once, without the linger; during a session
  // it would stay open.
  await float.setPinned(false);
  assert.deepEqual(desktop.live, []);
  assert.deepEqual(store.saved.map((p) => p.pinned), [true, false]);
});

test('a drag moves the open strip and remembers the place', async () => {
  const desktop = new FakeDesktop();
  const store = memoryStore(PINNED);
  const float = strip(desktop, store);
  await float.create();
  // Starts from the default corner at 1668, 968, giving 1568, 568. The second step adds to that
  // result, not to the opening box, and reaches 1563.
  float.moveBy(-100, -400);
  float.moveBy(-5, 0);
  assert.deepEqual(desktop.windows[0]!.moves.map((b) => [b.x, b.y]), [[1568, 568], [1563, 568]]);
  float.destroy();
  // Plays a restart: a new strip loads the last record saved and must open where the drag ended,
  // on the same displays.
  const again = strip(desktop, memoryStore(store.saved.at(-1)));
  await again.create();
  assert.deepEqual(desktop.windows[1]!.bounds, { x: 1563, y: 568, width: 220, height: 56 });
});

test('a session that begins reads the displays again: the strip opens on the ones there now', async () => {
  const desktop = new FakeDesktop();
  const float = strip(desktop);
  await float.create();
  // Changed after create has read the displays, so only the fresh read at the session's start can
  // give x = 1280 − 252 = 1028 and y = 760 − 72 = 688.
  desktop.area = { x: 0, y: 0, width: 1280, height: 760 };
  await float.send(status(true));
  assert.deepEqual(desktop.windows[0]!.bounds, { x: 1028, y: 688, width: 220, height: 56 });
});

test('create twice gives one window; after the system closed it, create makes a new one', async () => {
  const desktop = new FakeDesktop();
  const float = strip(desktop, memoryStore(PINNED));
  await float.create();
  await float.create();
  assert.equal(desktop.windows.length, 1);
  // Destroyed from outside, not through FloatWindow: its closed handler must drop the reference so
  // that the next create opens a window.
  desktop.windows[0]!.destroy();
  await float.create();
  assert.equal(desktop.windows.length, 2);
});

test('send passes statuses in order; after destroy it does nothing, opens nothing and raises nothing', async () => {
  const desktop = new FakeDesktop();
  const float = strip(desktop, memoryStore(PINNED));
  // Before create the strip is not active, so even a running session opens no window and the
  // status is not pushed.
  await float.send(status(true));
  assert.equal(desktop.windows.length, 0);
  await float.create();
  // Not awaited: the next send queues behind it, so awaiting that one covers both and proves their
  // order.
  void float.send(status(true));
  await float.send(status(false));
  assert.deepEqual(desktop.windows[0]!.pushes, [status(true), status(false)]);
  float.destroy();
  await float.send(status(true));
  // A second destroy finds no window left; reaching the fake again would throw.
  float.destroy();
  assert.equal(desktop.windows.length, 1);
  assert.equal(desktop.windows[0]!.pushes.length, 2);
});

test('destroyed while the displays are read, the strip opens nothing', async () => {
  const desktop = new FakeDesktop();
  const float = strip(desktop, memoryStore(PINNED));
  const created = float.create();
  // Runs while create still waits for the store and the displays; create must check for this after
  // the wait, before it becomes active.
  float.destroy();
  await created;
  assert.equal(desktop.windows.length, 0);
});

test('destroy removes the last window of the strip and a late ready event shows nothing', async () => {
  const desktop = new FakeDesktop();
  const float = strip(desktop, memoryStore(PINNED));
  await float.create();
  float.destroy();
  assert.deepEqual(desktop.live, []);
  // The ready listener is still registered on the old window, so it has to check isDestroyed
  // before showing.
  desktop.windows[0]!.pageReady();
  assert.equal(desktop.windows[0]!.shown, 0);
});
