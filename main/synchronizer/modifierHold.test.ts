/*
 * Feeds hand-made key and mouse events into `ModifierHold` and `ShortcutGrace` and compares what
 * comes out for the targets, in order. The hold is tested as a plain state machine: the caller
 * says at every step whether the suppression window is open, so no clock is needed. The grace adds
 * waiting on top of it, so its test runs on mocked timers and changes the window's state while
 * events wait. Each table case gets a new instance, as held, passed and dropped modifiers carry
 * over from one event to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { NormalizedEvent } from './capture.js';
import { ModifierHold, SHORTCUT_GRACE_MS, ShortcutGrace } from './modifierHold.js';

const CTRL = 'ControlLeft';
const SHIFT = 'ShiftLeft';
const S = 'KeyS';
const A = 'KeyA';
/**
 * The hold looks at `kind` and `code` alone, so the modifier flags can stay false even for a key
 * pressed under Ctrl.
 */
const key = (kind: 'keydown' | 'keyup', code: string): NormalizedEvent => ({ kind, key: code, code, keyCode: 0, location: 0, repeat: false, shift: false, ctrl: false, alt: false });
const down = (k: string) => key('keydown', k);
const up = (k: string) => key('keyup', k);
const click: NormalizedEvent = { kind: 'mousedown', x: 1, y: 2, button: 'left' };
const move: NormalizedEvent = { kind: 'mousemove', x: 1, y: 2 };

/** Each step: the captured event, whether the suppression window is open, what is mirrored. */
type Step = [NormalizedEvent, boolean, NormalizedEvent[]];

// In the first case S arrives with the window open, which moves Ctrl and Shift from held to
// dropped. Their releases are then swallowed by that record, not by the window, which is why the
// second case gives the same result with the window closed again.
test('the modifiers of a suppressed shortcut never reach the targets; ordinary use of them does, in order', () => {
  const cases: [string, Step[]][] = [
    ['Ctrl+Shift+S with the window opened before the letter', [
      [down(CTRL), false, []], [down(SHIFT), false, []], [down(S), true, []],
      [up(S), true, []], [up(SHIFT), true, []], [up(CTRL), true, []],
      [down(A), false, [down(A)]],
    ]],
    ['released after the window closed, the shortcut\'s modifiers stay unmirrored', [
      [down(CTRL), false, []], [down(SHIFT), false, []], [down(S), true, []],
      [up(SHIFT), false, []], [up(CTRL), false, []],
    ]],
    ['Shift+A types a capital', [[down(SHIFT), false, []], [down(A), false, [down(SHIFT), down(A)]], [up(A), false, [up(A)]], [up(SHIFT), false, [up(SHIFT)]]]],
    ['a held modifier repeats as one press until it is used', [[down(CTRL), false, []], [down(CTRL), false, []], [down(A), false, [down(CTRL), down(A)]], [down(CTRL), false, [down(CTRL)]]]],
    ['Ctrl+click: the press goes before the button; a move does not release it', [[down(CTRL), false, []], [move, false, [move]], [click, false, [down(CTRL), click]]]],
    ['a modifier tapped alone arrives whole at its release', [[down(SHIFT), false, []], [up(SHIFT), false, [down(SHIFT), up(SHIFT)]]]],
    ['a mirrored press gets its release even inside the window, so no target keeps it down', [
      [down(CTRL), false, []], [click, false, [down(CTRL), click]], [down(SHIFT), false, []], [down(S), true, []], [up(CTRL), true, [up(CTRL)]], [up(SHIFT), true, []],
    ]],
    ['other keys inside the window are dropped as before', [[down(A), true, []], [up(A), true, []], [click, true, [click]]]],
  ];
  for (const [name, steps] of cases) {
    const hold = new ModifierHold();
    steps.forEach(([event, suppressed, expected], i) => assert.deepEqual(hold.take(event, suppressed), expected, `${name}, step ${i + 1}`));
  }
});

test('reset forgets held and mirrored modifiers', () => {
  const hold = new ModifierHold();
  hold.take(down(CTRL), false);
  hold.reset();
  assert.deepEqual(hold.take(down(A), false), [down(A)]);
});

// The answer depends on presses still held back, so Ctrl and Shift must go through `take` first.
test('a key pressed with Ctrl and Shift held may complete a hotkey; other keys and combinations do not', () => {
  const cases: [string, string[], NormalizedEvent, boolean][] = [
    ['Ctrl+Shift+S', [CTRL, SHIFT], down(S), true],
    ['right Ctrl and right Shift', ['ControlRight', 'ShiftRight'], down(S), true],
    ['Ctrl alone', [CTRL], down(S), false],
    ['Shift alone', [SHIFT], down(A), false],
    ['a release', [CTRL, SHIFT], up(S), false],
    ['a click', [CTRL, SHIFT], click, false],
  ];
  for (const [name, held, event, expected] of cases) {
    const hold = new ModifierHold();
    for (const k of held) hold.take(down(k), false);
    assert.equal(hold.mayCompleteShortcut(event), expected, name);
  }
  // The click releases both modifiers to the targets. Nothing is held any more, so S no longer
  // counts as a possible hotkey and need not wait.
  const used = new ModifierHold();
  used.take(down(CTRL), false);
  used.take(down(SHIFT), false);
  used.take(click, false);
  assert.equal(used.mayCompleteShortcut(down(S)), false, 'modifiers already mirrored with a click');
});

test('a key that may complete a hotkey waits the grace, and what comes meanwhile waits behind it: dropped with its modifiers once the hotkey opened the window, else all in order', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  for (const hotkeyCame of [true, false]) {
    let suppressed = false;
    const mirrored: NormalizedEvent[] = [];
    const grace = new ShortcutGrace(() => suppressed, (e) => mirrored.push(e));
    // Ctrl and Shift go straight into the hold and yield nothing. S starts the wait, and the click
    // and S's release queue behind it.
    for (const e of [down(CTRL), down(SHIFT), down(S), click, up(S)]) grace.take(e);
    assert.deepEqual(mirrored, [], 'nothing before the grace is over');
    // The window is read again when the wait ends, so opening it now decides the fate of S.
    suppressed = hotkeyCame;
    t.mock.timers.tick(SHORTCUT_GRACE_MS - 1);
    assert.deepEqual(mirrored, []);
    t.mock.timers.tick(1);
    assert.deepEqual(mirrored, hotkeyCame ? [click] : [down(CTRL), down(SHIFT), down(S), click, up(S)], `hotkey ${hotkeyCame}`);
  }
  // The mirror callback fails the test if it is called at all, so a timer surviving `reset` would
  // show.
  const grace = new ShortcutGrace(() => false, () => assert.fail('a reset drops what waits'));
  grace.take(down(CTRL));
  grace.take(down(SHIFT));
  grace.take(down(S));
  grace.reset();
  t.mock.timers.tick(SHORTCUT_GRACE_MS);
});
