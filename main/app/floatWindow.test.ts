import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SyncStatus } from '../../shared/sync.js';
import { FloatWindow, pageSourceUrl, type FloatHostWindow, type FloatWindowHost } from './floatWindow.js';
import { FLOAT_SETTINGS, floatBounds, floatPageSource, type WindowBox, type WorkArea } from './floatWindowRules.js';

class FakeWindow implements FloatHostWindow {
  shown = 0;
  destroyed = false;
  readonly pushes: SyncStatus[] = [];
  private ready: (() => void)[] = [];
  private closed: (() => void)[] = [];
  constructor(readonly bounds: WindowBox, readonly url: string) {}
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
  constructor(public area: WorkArea = { x: 0, y: 0, width: 1920, height: 1040 }) {}
  primaryWorkArea() {
    return this.area;
  }
  open(spec: { bounds: WindowBox; url: string; settings: typeof FLOAT_SETTINGS }) {
    assert.equal(spec.settings, FLOAT_SETTINGS);
    const w = new FakeWindow(spec.bounds, spec.url);
    this.windows.push(w);
    return w;
  }
  get live() {
    return this.windows.filter((w) => !w.destroyed);
  }
}

const LOCATIONS = { installedResourcesDir: null, devTreeDir: '/work/tree' };
const status = (running: boolean): SyncStatus => ({ running, masterProfileId: 3, targets: [{ profileId: 5, ok: true }] });

test('the strip sits in the top-right corner of the primary work area, 16 px in', () => {
  const cases: [string, WorkArea, [number, number]][] = [
    ['plain 1920 × 1040', { x: 0, y: 0, width: 1920, height: 1040 }, [1684, 16]],
    ['taskbar at the top', { x: 0, y: 40, width: 1920, height: 1040 }, [1684, 56]],
    ['primary right of another display', { x: 1920, y: 0, width: 2560, height: 1400 }, [4244, 16]],
    ['primary at negative coordinates', { x: -1280, y: -200, width: 1280, height: 984 }, [-236, -184]],
  ];
  for (const [name, area, [x, y]] of cases) assert.deepEqual(floatBounds(area), { x, y, width: 220, height: 56 }, name);
});

test('the float route is chosen as the main window chooses its page', () => {
  const cases: [string, Parameters<typeof floatPageSource>[0], string][] = [
    ['development address', { devUrl: 'http://127.0.0.1:5173/', devTreeDir: '/t' }, 'http://127.0.0.1:5173/#/float'],
    ['empty development address counts as none', { devUrl: '', devTreeDir: '/t' }, 'file:///t/web-admin/dist/index.html#/float'],
    ['installed', { installedResourcesDir: '/opt/app/resources/', devTreeDir: '/t' }, 'file:///opt/app/resources/web-admin/index.html#/float'],
    ['development tree with a space', { devTreeDir: '/home/a b/client' }, 'file:///home/a%20b/client/web-admin/dist/index.html#/float'],
  ];
  for (const [name, at, url] of cases) assert.equal(pageSourceUrl(floatPageSource(at)), url, name);
});

test('create places, loads and shows without activation only once the page is ready', () => {
  const host = new FakeHost({ x: 0, y: 0, width: 1920, height: 1040 });
  const strip = new FloatWindow(host, LOCATIONS);
  strip.create('http://127.0.0.1:5173');
  const [w] = host.windows;
  assert.deepEqual(w.bounds, { x: 1684, y: 16, width: 220, height: 56 });
  assert.equal(w.url, 'http://127.0.0.1:5173#/float');
  assert.equal(w.shown, 0);
  w.pageReady();
  assert.equal(w.shown, 1);
});

test('create twice gives one window; after the system closed it, create makes a new one', () => {
  const host = new FakeHost();
  const strip = new FloatWindow(host, LOCATIONS);
  strip.create();
  strip.create();
  assert.equal(host.windows.length, 1);
  host.windows[0].destroy();
  strip.create();
  assert.equal(host.windows.length, 2);
});

test('the work area is read at creation time', () => {
  const host = new FakeHost();
  const strip = new FloatWindow(host, LOCATIONS);
  host.area = { x: 0, y: 0, width: 1280, height: 760 };
  strip.create();
  assert.deepEqual(host.windows[0].bounds, { x: 1044, y: 16, width: 220, height: 56 });
});

test('send passes statuses in order; after destroy it does nothing and raises nothing', () => {
  const host = new FakeHost();
  const strip = new FloatWindow(host, LOCATIONS);
  strip.send(status(true));
  strip.create();
  strip.send(status(true));
  strip.send(status(false));
  assert.deepEqual(host.windows[0].pushes, [status(true), status(false)]);
  strip.destroy();
  strip.send(status(true));
  strip.destroy();
  assert.equal(host.windows[0].pushes.length, 2);
});

test('destroy removes the last window of the strip and a late ready event shows nothing', () => {
  const host = new FakeHost();
  const strip = new FloatWindow(host, LOCATIONS);
  strip.create();
  strip.destroy();
  assert.deepEqual(host.live, []);
  host.windows[0].pageReady();
  assert.equal(host.windows[0].shown, 0);
});
