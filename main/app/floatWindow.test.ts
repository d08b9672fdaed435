import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SyncStatus } from '../../shared/sync.js';
import { FloatWindow, pageSourceUrl, STOPPED_LINGER_MS, type FloatHostWindow, type FloatWindowHost } from './floatWindow.js';
import { floatBounds, floatPageSource, movedBox, NO_PLACES, readPlaces, rememberPlace, stripBox, type StripPlaces, type WindowBox, type WorkArea } from './floatWindowRules.js';

class FakeWindow implements FloatHostWindow {
  shown = 0;
  destroyed = false;
  readonly pushes: SyncStatus[] = [];
  private ready: (() => void)[] = [];
  private closed: (() => void)[] = [];
  readonly moves: WindowBox[] = [];
  constructor(readonly bounds: WindowBox, readonly url: string) {}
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
  isDestroyed() {
    return this.destroyed;
  }
  /** As a desktop shell does: the closed event fires during destroy. */
  destroy() {
    if (this.destroyed) throw new Error('destroyed twice');
    this.destroyed = true;
    for (const l of this.closed) l();
  }
  pageReady() {
    for (const l of this.ready) l();
  }
}

class FakeHost implements FloatWindowHost {
  readonly windows: FakeWindow[] = [];
  constructor(public area: WorkArea = { x: 0, y: 0, width: 1920, height: 1040 }, public others: WorkArea[] = []) {}
  primaryWorkArea() {
    return this.area;
  }
  workAreas() {
    return [this.area, ...this.others];
  }
  open(spec: { bounds: WindowBox; url: string }) {
    const w = new FakeWindow(spec.bounds, spec.url);
    this.windows.push(w);
    return w;
  }
  get live() {
    return this.windows.filter((w) => !w.destroyed);
  }
}

/**
 * With no installed directory, create() without an address loads the page from the development
 * tree.
 */
const LOCATIONS = { installedResourcesDir: null, devTreeDir: '/work/tree' };
const status = (running: boolean): SyncStatus => ({ running, masterProfileId: 3, targets: [{ profileId: 5, ok: true }] });

test('the strip sits in the bottom-right corner of the primary work area, clear of title-bar controls and the scroll bar', () => {
  const cases: [string, WorkArea, [number, number]][] = [
    ['plain 1920 × 1040', { x: 0, y: 0, width: 1920, height: 1040 }, [1668, 968]],
    ['taskbar at the top', { x: 0, y: 40, width: 1920, height: 1040 }, [1668, 1008]],
    ['primary right of another display', { x: 1920, y: 0, width: 2560, height: 1400 }, [4228, 1328]],
    ['primary at negative coordinates', { x: -1280, y: -200, width: 1280, height: 984 }, [-252, 712]],
  ];
  for (const [name, area, [x, y]] of cases) assert.deepEqual(floatBounds(area), { x, y, width: 220, height: 56 }, name);
});

test('a moved strip comes back to its place on the same displays; on other displays it takes the default', () => {
  const one = [{ x: 0, y: 0, width: 1920, height: 1080 }];
  const two = [...one, { x: 1920, y: 0, width: 1280, height: 1024 }];
  let places: StripPlaces = NO_PLACES;
  places = rememberPlace(places, two, { x: 2000, y: 100, width: 220, height: 56 });
  places = rememberPlace(places, one, { x: 300, y: 500, width: 220, height: 56 });
  const saved = readPlaces(JSON.parse(JSON.stringify(places)));
  assert.deepEqual(stripBox(saved, [...two].reverse(), one[0]!), { x: 2000, y: 100, width: 220, height: 56 });
  assert.deepEqual(stripBox(saved, one, one[0]!), { x: 300, y: 500, width: 220, height: 56 });
  // The second display's place, with only a smaller second display plugged in: not on screen, so the default.
  const other = [...one, { x: 1920, y: 0, width: 800, height: 600 }];
  assert.deepEqual(stripBox(rememberPlace(NO_PLACES, other, { x: 2600, y: 580, width: 220, height: 56 }), [...one, { x: 1920, y: 0, width: 640, height: 480 }], one[0]!), floatBounds(one[0]!));
  for (const raw of [null, 'x', { places: 'x' }, { places: [['k', { x: 'a', y: 1 }], 7] }]) assert.deepEqual(readPlaces(raw).places, [], JSON.stringify(raw));
  // A drag past an edge keeps the whole strip on the display it is on.
  assert.deepEqual(movedBox({ x: 1600, y: 900, width: 220, height: 56 }, 500, 500, one, one[0]!), { x: 1700, y: 1024, width: 220, height: 56 });
  assert.deepEqual(movedBox({ x: 1800, y: 10, width: 220, height: 56 }, 300, 0, two, one[0]!), { x: 2100, y: 10, width: 220, height: 56 });
});

test('the float route is chosen as the main window chooses its page', () => {
  // The installed row ends its directory with a slash, which must not double in the result; the
  // last row shows a space becoming %20 in the file URL.
  const cases: [string, Parameters<typeof floatPageSource>[0], string][] = [
    ['development address', { devUrl: 'http://127.0.0.1:5173/', devTreeDir: '/t' }, 'http://127.0.0.1:5173/#/float'],
    ['empty development address counts as none', { devUrl: '', devTreeDir: '/t' }, 'file:///t/web-admin/dist/index.html#/float'],
    ['installed', { installedResourcesDir: '/opt/app/resources/', devTreeDir: '/t' }, 'file:///opt/app/resources/web-admin/index.html#/float'],
    ['development tree with a space', { devTreeDir: '/home/a b/client' }, 'file:///home/a%20b/client/web-admin/dist/index.html#/float'],
  ];
  for (const [name, at, url] of cases) assert.equal(pageSourceUrl(floatPageSource(at)), url, name);
});

const PINNED: StripPlaces = { pinned: true, places: [] };

test('a pinned strip opens at create, placed and loaded, and shows without activation once its page is ready', () => {
  const host = new FakeHost({ x: 0, y: 0, width: 1920, height: 1040 });
  const strip = new FloatWindow(host, LOCATIONS, PINNED);
  strip.create('http://127.0.0.1:5173');
  const [w] = host.windows;
  assert.deepEqual(w!.bounds, { x: 1668, y: 968, width: 220, height: 56 });
  assert.equal(w!.url, 'http://127.0.0.1:5173#/float');
  assert.equal(w!.shown, 0);
  w!.pageReady();
  assert.equal(w!.shown, 1);
  strip.create();
  assert.equal(host.windows.length, 1);
});

test('without a pin the strip opens with a session, says the stop, and goes a moment later', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const host = new FakeHost();
  const strip = new FloatWindow(host, LOCATIONS);
  strip.create();
  assert.equal(host.windows.length, 0);
  strip.send(status(true));
  strip.send(status(true));
  assert.equal(host.live.length, 1);
  strip.send(status(false));
  assert.deepEqual(host.windows[0]!.pushes, [status(true), status(true), status(false)]);
  t.mock.timers.tick(STOPPED_LINGER_MS - 1);
  assert.equal(host.live.length, 1);
  // A new session in the meantime keeps it.
  strip.send(status(true));
  t.mock.timers.tick(STOPPED_LINGER_MS);
  assert.equal(host.live.length, 1);
  strip.send(status(false));
  t.mock.timers.tick(STOPPED_LINGER_MS);
  assert.deepEqual(host.live, []);
});

test('pinning opens the strip and keeps it after a stop; unpinning with no session closes it; both are saved', () => {
  const host = new FakeHost();
  const saved: StripPlaces[] = [];
  const strip = new FloatWindow(host, LOCATIONS, NO_PLACES, { save: (p) => saved.push(p) });
  strip.create();
  strip.setPinned(true);
  assert.equal(host.live.length, 1);
  strip.send(status(false));
  strip.setPinned(false);
  assert.deepEqual(host.live, []);
  assert.deepEqual(saved.map((p) => p.pinned), [true, false]);
});

test('a drag moves the open strip and remembers the place', () => {
  const host = new FakeHost();
  const saved: StripPlaces[] = [];
  const strip = new FloatWindow(host, LOCATIONS, PINNED, { save: (p) => saved.push(p) });
  strip.create();
  strip.moveBy(-100, -400);
  strip.moveBy(-5, 0);
  assert.deepEqual(host.windows[0]!.moves.map((b) => [b.x, b.y]), [[1568, 568], [1563, 568]]);
  strip.destroy();
  const again = new FloatWindow(host, LOCATIONS, saved.at(-1));
  again.create();
  assert.deepEqual(host.windows[1]!.bounds, { x: 1563, y: 568, width: 220, height: 56 });
});

test('create twice gives one window; after the system closed it, create makes a new one', () => {
  const host = new FakeHost();
  const strip = new FloatWindow(host, LOCATIONS, PINNED);
  strip.create();
  strip.create();
  assert.equal(host.windows.length, 1);
  host.windows[0]!.destroy();
  strip.create();
  assert.equal(host.windows.length, 2);
});

test('the work area is read at each opening', () => {
  const host = new FakeHost();
  const strip = new FloatWindow(host, LOCATIONS, PINNED);
  host.area = { x: 0, y: 0, width: 1280, height: 760 };
  strip.create();
  assert.deepEqual(host.windows[0]!.bounds, { x: 1028, y: 688, width: 220, height: 56 });
});

test('send passes statuses in order; after destroy it does nothing, opens nothing and raises nothing', () => {
  const host = new FakeHost();
  const strip = new FloatWindow(host, LOCATIONS, PINNED);
  strip.send(status(true));
  assert.equal(host.windows.length, 0);
  strip.create();
  strip.send(status(true));
  strip.send(status(false));
  assert.deepEqual(host.windows[0]!.pushes, [status(true), status(false)]);
  strip.destroy();
  strip.send(status(true));
  strip.destroy();
  assert.equal(host.windows.length, 1);
  assert.equal(host.windows[0]!.pushes.length, 2);
});

test('destroy removes the last window of the strip and a late ready event shows nothing', () => {
  const host = new FakeHost();
  const strip = new FloatWindow(host, LOCATIONS, PINNED);
  strip.create();
  strip.destroy();
  assert.deepEqual(host.live, []);
  host.windows[0]!.pageReady();
  assert.equal(host.windows[0]!.shown, 0);
});
