// The client's own strip and hotkeys on the real host browser under Xvfb and
// openbox: the strip gets the main window's sync pushes, the hotkeys drive the
// session, and closing the main window takes the strip, the session, the
// environments and the host with it, leaving the shortcuts free.
import assert from 'node:assert/strict';
import { copyFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { SyncStatus } from '../../shared/sync.js';
import { floatBounds } from '../../main/float/floatPlacement.js';
import { ACCELERATORS } from '../../main/hotkeys/hotkeys.js';
import type { HostWindow } from '../../main/shell/hostWindow.js';
import { X11Connection } from '../../main/shell/x11Connection.js';
import { X11ShortcutRegistrar } from '../../main/shell/x11Hotkeys.js';
import { findClientWindows } from '../../main/shell/x11StripHints.js';
import { waitGone } from '../support/kernel.js';
import { startHostClient, type HostClient } from '../support/hostClient.js';
import { lifecycleSynchronizer } from '../support/lifecycleSynchronizer.js';
import { quietFor, waitFor } from '../support/waitFor.js';
import { screenshot } from '../support/screenshot.js';
import { xdotool } from '../support/xdotool.js';

let h: HostClient;
let x: X11Connection;
let remembered: SyncStatus = { running: false, masterProfileId: 3, targets: [{ profileId: 5, ok: true }, { profileId: 6, ok: true }] };

/** A session that the page started and stopped once with master 3 and targets 5 and 6. */
function rememberingSession(events: string[]) {
  const session = lifecycleSynchronizer(events);
  return {
    ...session,
    status: () => remembered,
    suppressKeys: () => void events.push('suppress'),
    start: async (master: number, targets: number[]) => {
      events.push(`sync start ${master} [${targets.join(',')}]`);
      remembered = { ...remembered, running: true };
      session.emit(remembered);
      return remembered;
    },
    stop: async () => {
      events.push('sync stop');
      remembered = { ...remembered, running: false };
      session.emit(remembered);
      return remembered;
    },
  };
}

const windowsOf = () => h.shell.windows() as HostWindow[];
/**
 * The strip is recognised as the window that is not the client's current one, so this holds while
 * there are at most these two. It is undefined until the strip opens.
 */
const stripWindow = () => windowsOf().find((w) => w !== h.client.currentWindow());

before(async () => {
  h = await startHostClient({ realFloatAndHotkeys: true, pinnedStrip: true, synchronizer: rememberingSession });
  x = await X11Connection.open(h.display.name);
  await waitFor(() => h.page<boolean>('Array.isArray(window.syncPushes)').catch(() => false), 10_000, 'test admin page loaded');
  await waitFor(() => stripWindow()?.evaluateInPage<boolean>('Array.isArray(window.syncPushes)').catch(() => false) ?? false, 10_000, 'strip page loaded');
});

after(async () => {
  // The optional calls cover a before hook that failed before these were assigned.
  await x?.close();
  await h?.close();
});

test('the pinned strip opens on the float route at the bottom-right corner, exactly 220 × 56, without a frame and above the main window', async () => {
  const strip = stripWindow()!;
  assert.equal(windowsOf().length, 2);
  assert.equal(await strip.evaluateInPage<string>('location.href'), `${h.pages.origin}/admin.html#/float`);
  const [xwin] = await findClientWindows(x, { titlePrefix: 'test admin page' }).then(async (all) => {
    const boxes = await Promise.all(all.map(async (w) => ({ w, g: await xdotool(h.display.name, 'getwindowgeometry', '--shell', String(w)) })));
    return boxes.filter((b) => b.g.includes('WIDTH=220')).map((b) => b.w);
  });
  assert.ok(xwin, 'an X window of 220 px width');
  const g = Object.fromEntries((await xdotool(h.display.name, 'getwindowgeometry', '--shell', String(xwin))).split('\n').map((l) => l.split('=')));
  assert.deepEqual([g.X, g.Y, g.WIDTH, g.HEIGHT].map(Number), Object.values(floatBounds({ x: 0, y: 0, width: 1920, height: 1080 })));
  const state = await x.getProperty(xwin, await x.internAtom('_NET_WM_STATE'));
  const above = await x.internAtom('_NET_WM_STATE_ABOVE');
  const states = Array.from({ length: state.data.length / 4 }, (_, i) => state.data.readUInt32LE(i * 4));
  assert.ok(states.includes(above), 'kept above by the window manager');
  // A click on the strip leaves the keyboard focus where it was.
  const focused = await x.focusedWindow();
  assert.ok(focused > 1 && focused !== xwin, `focus before the click: ${focused}`);
  await xdotool(h.display.name, 'mousemove', String(Number(g.X) + 110), String(Number(g.Y) + 28), 'click', '1');
  // A focus change the click caused would have come by now.
  await quietFor(300);
  assert.equal(await x.focusedWindow(), focused, 'focus after a click on the strip');
  const shot = join(h.rootDir, 'strip.png');
  await screenshot(h.display.name, shot);
  if (process.env.QM_KEEP_SHOTS) await copyFile(shot, join(process.env.QM_KEEP_SHOTS, 'client-strip.png'));
});

test('a drag from the strip\'s page moves its X window, kept on the display, and the place is kept in the data root', async () => {
  const strip = stripWindow()!;
  const [xwin] = await findClientWindows(x, { titlePrefix: 'test admin page' }).then(async (all) => {
    const boxes = await Promise.all(all.map(async (w) => ({ w, g: await xdotool(h.display.name, 'getwindowgeometry', '--shell', String(w)) })));
    return boxes.filter((b) => b.g.includes('WIDTH=220')).map((b) => b.w);
  });
  const where = async () => {
    const g = Object.fromEntries((await xdotool(h.display.name, 'getwindowgeometry', '--shell', String(xwin))).split('\n').map((l) => l.split('=')));
    return [Number(g.X), Number(g.Y), Number(g.WIDTH), Number(g.HEIGHT)];
  };
  const start = floatBounds({ x: 0, y: 0, width: 1920, height: 1080 });
  await strip.evaluateInPage('desktop.float.moveBy(-300, -200)');
  await waitFor(async () => (await where()).join() === [start.x - 300, start.y - 200, 220, 56].join(), 5000, 'the strip moved');
  // Past the display's edge it stops at the edge, whole.
  await strip.evaluateInPage('desktop.float.moveBy(5000, -5000)');
  await waitFor(async () => (await where()).join() === [1700, 0, 220, 56].join(), 5000, 'the strip at the top-right edge');
  await waitFor(async () => (await readFile(join(h.rootDir, 'float-strip.json'), 'utf8').catch(() => '')).includes('"x":1700'), 5000, 'the place saved');
  assert.deepEqual(JSON.parse(await readFile(join(h.rootDir, 'float-strip.json'), 'utf8')), { pinned: true, places: [['0,0,1920x1080', { x: 1700, y: 0 }]] });
  // Back to where the other tests expect it.
  await strip.evaluateInPage(`desktop.float.moveBy(${start.x - 1700}, ${start.y})`);
  await waitFor(async () => (await where()).join() === [start.x, start.y, 220, 56].join(), 5000, 'the strip back');
});

test('the strip gets the same sync pushes as the main window, in order, and the hotkeys drive the session', async () => {
  const strip = stripWindow()!;
  h.events.length = 0;
  await xdotool(h.display.name, 'key', 'ctrl+shift+s');
  await waitFor(() => h.events.includes('sync start 3 [5,6]'), 5000, 'the start hotkey');
  await xdotool(h.display.name, 'key', 'ctrl+shift+x');
  await waitFor(() => h.events.includes('sync stop'), 5000, 'the stop hotkey');
  // The exact list also proves the order: keys are suppressed before each action.
  assert.deepEqual(h.events, ['suppress', 'sync start 3 [5,6]', 'suppress', 'sync stop']);
  const read = (w: HostWindow) => w.evaluateInPage<SyncStatus[]>('window.syncPushes');
  await waitFor(async () => (await read(strip)).length === 2 && (await h.page<SyncStatus[]>('window.syncPushes')).length === 2, 5000, 'both pages pushed');
  // By now `remembered` is the stopped status, so the first push is rebuilt from it with running
  // set to true.
  assert.deepEqual(await read(strip), [{ ...remembered, running: true }, remembered]);
  assert.deepEqual(await read(strip), await h.page<SyncStatus[]>('window.syncPushes'));
});

test('closing the main window removes the strip, runs the shutdown, ends the host and frees the shortcuts', async () => {
  h.events.length = 0;
  // Read before closing, while the host is certain to be running.
  const hostPid = h.shell.pid!;
  await h.page('desktop.win.close()');
  await h.client.quitted;
  // The stop is recorded even though the session was already stopped by hotkey, and it precedes
  // the stop of the environments.
  assert.deepEqual(h.events, ['float destroy', 'sync stop', 'environments stop', 'environments stopped']);
  assert.ok(await waitGone(hostPid, 5000), 'host browser gone');
  assert.deepEqual(await findClientWindows(x, { titlePrefix: 'test admin page' }), []);
  const other = await X11ShortcutRegistrar.open(h.display.name);
  try {
    // X lets one client at a time grab a given key combination, so a second registrar succeeds
    // only if the client has released its own.
    for (const { accelerator } of ACCELERATORS) assert.equal(await other.register(accelerator, () => {}), true, accelerator);
  } finally {
    await other.close();
  }
});
