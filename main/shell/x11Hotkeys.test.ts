/*
 * Runs X11ShortcutRegistrar against real Xvfb servers: xdotool presses the keys, and a second
 * X11Connection plays the rival program that holds or wants a combination. Most tests share one
 * display, and the server keeps a grab until it is released or its client disconnects, so each
 * test closes its connections before the next begins. Tests that change the keymap or stop the
 * server start a display of their own. A key that must do nothing is checked by waiting a short
 * while and then counting again.
 */
import { after, before, test } from 'node:test';
import { execFile } from 'node:child_process';
import assert from 'node:assert/strict';
import { startXvfb, type Display } from '../../test/support/xvfb.js';
import { xdotool } from '../../test/support/xdotool.js';
import { holdsWithin, letPass, quietFor, waitFor } from '../../test/support/waitFor.js';
import { HotkeySyncRecorder } from '../../test/support/hotkeySyncRecorder.js';
import { ACCELERATORS, bindHotkeys } from '../hotkeys/hotkeys.js';
import { X11ShortcutRegistrar } from './x11Hotkeys.js';
import { BAD_ACCESS, MODIFIER, X11Connection } from './x11Connection.js';

/** How long a check that a key did nothing waits: a grabbed key reaches the registrar within milliseconds. */
const QUIET_MS = 150;
/** A key held this long is repeated by the server (its auto-repeat starts at 660 ms). */
const REPEATING_HOLD_MS = 900;

let display: Display;
before(async () => {
  display = await startXvfb(1280, 800);
});
after(async () => {
  // The display is undefined when the server failed to start, and the cleanup must not hide that
  // failure behind its own.
  await display?.stop();
});

const CONTROL_SHIFT = MODIFIER.control | MODIFIER.shift;
/**
 * Keysyms of the lower-case letters, which equal their ASCII codes; occupant searches the rows of
 * the keymap for them.
 */
const KEYSYM = { S: 0x73, X: 0x78, R: 0x72 } as const;

/** Another X client, as another program would be: grabs Control+Shift+key for the given keys. */
async function occupant(keys: (keyof typeof KEYSYM)[]): Promise<{ x: X11Connection; outcomes: (number | null)[] }> {
  // The grabs last as long as this connection, so the caller has to close x to free them.
  const x = await X11Connection.open(display.name);
  const keymap = await x.keyboardMapping();
  // Row 0 of the keymap belongs to minKeycode, so with a minimum of 8 an S in row 31 is keycode
  // 39. An outcome is null for a granted grab, the X error code for a refused one, and -1 for an
  // error without a code. Only the combination without Caps Lock or other locks is grabbed.
  const outcomes = await Promise.all(
    keys.map((k) =>
      x.grabKey(CONTROL_SHIFT, keymap.findIndex((row) => row.includes(KEYSYM[k])) + x.minKeycode).then(
        () => null,
        (err: { error?: number }) => err.error ?? -1,
      ),
    ),
  );
  return { x, outcomes };
}

/**
 * Binds the shortcuts as the program does. The release function arrives through a callback of
 * bindHotkeys, so the returned wrapper looks it up only when called.
 */
async function bound(sync: HotkeySyncRecorder) {
  const registrar = await X11ShortcutRegistrar.open(display.name);
  const lines: string[] = [];
  let release: (() => Promise<void>) | undefined;
  const failures = await bindHotkeys(sync, registrar, (r) => (release = r), (l) => lines.push(l));
  return { registrar, lines, failures, release: async () => release?.() };
}

test('Ctrl+Shift+S starts the remembered session and Ctrl+Shift+X stops it, Caps Lock on or off', async () => {
  const sync = new HotkeySyncRecorder();
  sync.remember(3, [5, 6]);
  const { registrar, failures } = await bound(sync);
  try {
    assert.deepEqual(failures, []);
    assert.deepEqual(registrar.registered, ACCELERATORS.map((b) => b.accelerator));
    await xdotool(display.name, 'key', 'ctrl+shift+s');
    // Every start or stop writes two journal entries, "suppress" and then the action, hence the
    // counts 2, 4 and 6.
    await waitFor(() => sync.journal.length === 2, 3000, 'start');
    await xdotool(display.name, 'key', 'ctrl+shift+x');
    await waitFor(() => sync.journal.length === 4, 3000, 'stop');
    assert.deepEqual(sync.journal, ['suppress', 'start 3 [5,6]', 'suppress', 'stop']);

    // X matches a passive grab on the exact modifier state, and Caps Lock adds its own bit to it,
    // so a grab of Control+Shift alone would miss this press. The second Caps_Lock switches the
    // lock off again for the tests that share the display.
    await xdotool(display.name, 'key', 'Caps_Lock');
    await xdotool(display.name, 'key', 'ctrl+shift+s');
    await xdotool(display.name, 'key', 'Caps_Lock');
    await waitFor(() => sync.journal.length === 6, 3000, 'start with Caps Lock');
    assert.deepEqual(sync.journal.slice(4), ['suppress', 'start 3 [5,6]']);

    // Without Shift it is not the shortcut.
    await xdotool(display.name, 'key', 'ctrl+s');
    await quietFor(QUIET_MS, 'a start by Ctrl+S');
    assert.equal(sync.journal.length, 6);
  } finally {
    await registrar.close();
  }
});

test('a held combination acts once, though the server repeats the key, and acts again on the next press', async () => {
  const registrar = await X11ShortcutRegistrar.open(display.name);
  let presses = 0;
  try {
    assert.equal(await registrar.register('CommandOrControl+Shift+S', () => presses++), true);
    // Down and up are sent separately to keep the key held: 900 ms against a delay of 660 ms
    // leaves about 240 ms of repeats.
    await xdotool(display.name, 'keydown', 'ctrl+shift+s');
    // Held past the server's auto-repeat delay (660 ms by default), so that it repeats the key.
    await letPass(REPEATING_HOLD_MS, 'a hold the server repeats');
    await xdotool(display.name, 'keyup', 'ctrl+shift+s');
    await xdotool(display.name, 'key', 'ctrl+shift+s');
    // One for the whole hold and one for the fresh press. The quiet wait that follows catches a
    // third that comes late.
    await waitFor(() => presses === 2, 3000, 'second press');
    await quietFor(QUIET_MS, 'a press of the repeated key');
    assert.equal(presses, 2);
  } finally {
    await registrar.close();
  }
});

test('after the keyboard mapping moves a key, its shortcut follows it to the new keycode', async () => {
  // The keymap belongs to the whole server, so the swap is made on one that no other test uses.
  const own = await startXvfb(640, 480);
  const registrar = await X11ShortcutRegistrar.open(own.name);
  const presses: string[] = [];
  try {
    assert.equal(await registrar.register('CommandOrControl+Shift+S', () => presses.push('S')), true);
    assert.equal(await registrar.register('CommandOrControl+Shift+X', () => presses.push('X')), true);
    // S and D trade places, as a layout change does.
    await new Promise<void>((resolve, reject) =>
      execFile('xmodmap', ['-e', 'keycode 39 = d D', '-e', 'keycode 40 = s S'], { env: { ...process.env, DISPLAY: own.name } }, (err) => (err ? reject(err) : resolve())),
    );
    // The registrar may hear of the new mapping only after xmodmap has exited, and a press sent
    // before it has moved its grab is lost. Each round therefore lets the registrar settle,
    // presses S and looks for 300 ms before trying again.
    await waitFor(async () => {
      await registrar.settled();
      await xdotool(own.name, 'key', 'ctrl+shift+s');
      // Pressed again only when this press did not come: one that came late would count twice.
      return holdsWithin(() => presses.includes('S'), 300);
    }, 3000, 'S at its new keycode');
    // D now sits on keycode 39, where S was, so a grab left behind there would count a second S. X
    // is pressed last as a marker: events arrive in order, so once X is seen the D has been dealt
    // with.
    await xdotool(own.name, 'key', 'ctrl+shift+d', 'ctrl+shift+x');
    await waitFor(() => presses.at(-1) === 'X', 3000, 'X unchanged');
    assert.deepEqual(presses.filter((p) => p === 'S').length, 1);
  } finally {
    await registrar.close();
    await own.stop();
  }
});

test('a combination grabbed first by another X client is reported as that one failure', async () => {
  // The rival must grab before the registrar binds, because the server gives a combination to
  // whoever asks first.
  const other = await occupant(['X']);
  assert.deepEqual(other.outcomes, [null]);
  const sync = new HotkeySyncRecorder();
  sync.remember(3, [5]);
  const { registrar, failures, lines } = await bound(sync);
  try {
    assert.deepEqual(failures, [{ action: 'stop', accelerator: 'CommandOrControl+Shift+X' }]);
    assert.deepEqual(lines, ['[hotkeys] 快捷键注册失败（多半被其它程序占用）：CommandOrControl+Shift+X（动作：stop）—— 换组合或先关掉占用它的程序']);
    // The refusal of X does not keep R, which comes after it, from being bound.
    assert.deepEqual(registrar.registered, ['CommandOrControl+Shift+S', 'CommandOrControl+Shift+R']);
    await xdotool(display.name, 'key', 'ctrl+shift+s');
    await waitFor(() => sync.journal.length === 2, 3000, 'start');
  } finally {
    await registrar.close();
    // Frees X for the tests that follow on this display.
    await other.x.close();
  }
});

test('the lock variants of a refused combination are taken back, so its holder keeps it whole', async () => {
  // The rival holds only the plain combination, so the server would grant the registrar the
  // variant with Caps Lock even though the shortcut as a whole is refused.
  const other = await occupant(['R']);
  const registrar = await X11ShortcutRegistrar.open(display.name);
  try {
    assert.equal(await registrar.register('CommandOrControl+Shift+R', () => {}), false);
    // With the rival gone, the only grabs of R that could remain are the registrar's own.
    await other.x.close();
    // Our Caps Lock variant would be refused here had it been left in place.
    const again = await occupant(['R']);
    const keymap = await again.x.keyboardMapping();
    const r = keymap.findIndex((row) => row.includes(KEYSYM.R)) + again.x.minKeycode;
    // No assertion is needed: a refused grab rejects and so fails the test.
    await again.x.grabKey(CONTROL_SHIFT | MODIFIER.lock, r);
    await again.x.close();
  } finally {
    await registrar.close();
  }
});

test('after the release at quit another X client can grab all three combinations', async () => {
  const { registrar, release } = await bound(new HotkeySyncRecorder());
  const held = await occupant(['S', 'X', 'R']);
  // Shows that all three were really held; without this, the free grabs after the release would
  // prove nothing.
  assert.deepEqual(held.outcomes, [BAD_ACCESS, BAD_ACCESS, BAD_ACCESS]);
  await held.x.close();
  // The registrar's connection stays open until the end of the test, so what frees the keys is
  // this release and not a disconnect.
  await release();
  const free = await occupant(['S', 'X', 'R']);
  assert.deepEqual(free.outcomes, [null, null, null]);
  await free.x.close();
  await registrar.close();
});

test('the same accelerator registered twice at once is bound once', async () => {
  const registrar = await X11ShortcutRegistrar.open(display.name);
  try {
    // Neither call has been answered when the other starts. The server does not refuse a client
    // that grabs its own combination again, so the second false has to come from the registrar.
    const answers = await Promise.all([registrar.register('Ctrl+Shift+S', () => {}), registrar.register('Ctrl+Shift+S', () => {})]);
    assert.deepEqual(answers, [true, false]);
    assert.deepEqual(registrar.registered, ['Ctrl+Shift+S']);
  } finally {
    await registrar.close();
  }
});

test('a registrar whose display ended refuses further registrations without raising', async () => {
  const own = await startXvfb(640, 480);
  const registrar = await X11ShortcutRegistrar.open(own.name);
  assert.equal(await registrar.register('CommandOrControl+Shift+S', () => {}), true);
  // A registration under way when the server goes answers too, with a refusal.
  const pending = registrar.register('CommandOrControl+Shift+R', () => {});
  // The server goes while the second registration may still be waiting for its answers. A lost
  // connection rejects its unanswered requests, and the registrar has to turn that into false.
  await own.stop();
  assert.equal(await pending, false);
  await waitFor(() => registrar.registered.length === 0, 3000, 'loss noticed');
  assert.equal(await registrar.register('CommandOrControl+Shift+X', () => {}), false);
  // Both calls have to finish although the connection is already gone.
  await registrar.unregisterAll();
  await registrar.close();
});

test('a display that does not exist or cannot be one fails the opening with a message', async () => {
  // 4999 passes the check of the display name, since 6000 + 4999 is a valid port, so this failure
  // comes from the attempt to connect.
  await assert.rejects(X11ShortcutRegistrar.open(':4999'), (err: Error) => err.message.length > 0);
  // These are turned down before any connection is tried: 65000 exceeds the limit of 65535 - 6000
  // = 59535, and "nonsense" has no colon and number.
  for (const name of [':65000', 'nonsense', '']) {
    await assert.rejects(X11ShortcutRegistrar.open(name), { message: `X 显示名无效：“${name}”` });
  }
});
