import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { SyncStatus } from '../../shared/sync.js';
import { rejection } from '../../test/support/assertions.js';
import { SEEN_SCRIPT, startEnvironments, type Environments } from '../../test/support/environments.js';
import { FakeHook } from '../../test/support/fakeHook.js';
import { typeLetter } from '../../test/support/keyboard.js';
import { holdsWithin, quietFor, waitFor } from '../../test/support/waitFor.js';
import { DEFAULT_SETTINGS } from './settings.js';
import { masterAsTargetMessage, Synchronizer, WATCH_MS, type SynchronizerPorts } from './synchronizer.js';
import { metricsFromValue } from '../devtools/ownWorld.js';
import { NO_PARTICIPANT_MESSAGE } from './batchSession.js';
import { TARGET_DEPARTED_MESSAGE } from './sessionState.js';

const QUICK = { inputDelay: { enabled: false, minMs: 0, maxMs: 0 }, clickDelay: { enabled: false, minMs: 0, maxMs: 0 } };

interface Seen {
  type: string;
  x: number;
  y: number;
  keyCode: number;
}

let envs: Environments;
before(async () => {
  envs = await startEnvironments(3, { headless: true, group: 3 });
});
after(() => envs?.close());

function session(ports: SynchronizerPorts = {}) {
  const hook = new FakeHook();
  const sync = new Synchronizer(envs.mgr, { hook, ...ports });
  sync.setSettings(QUICK);
  // The listener keeps writing to this same array, so tests empty it with `length = 0` instead of
  // replacing it.
  const pushes: SyncStatus[] = [];
  sync.onChange((s) => pushes.push(s));
  return { sync, hook, pushes };
}

/**
 * Pages outlive a test, so recording is set up again before exact key lists are compared;
 * otherwise earlier letters would count too.
 */
async function recordOn(ids: number[]): Promise<void> {
  for (const id of ids) await envs.evaluate(id, SEEN_SCRIPT);
}

const seen = (id: number) => envs.evaluate<Seen[]>(id, 'window.__seen');
const keys = async (id: number) => (await seen(id)).filter((e) => e.type === 'keydown').map((e) => e.keyCode);

/** Types a letter into an environment's page as a keyboard would: in the master, the session reads it there. */
const typeOn = async (profileId: number, letter: string) => typeLetter(await envs.reader(profileId), letter);

test('settings: each range checked under its label, only enabled, minMs and maxMs kept, nothing changed on failure', () => {
  const sync = new Synchronizer(envs.mgr, { hook: new FakeHook() });
  const good = { enabled: 'yes', minMs: 10, maxMs: 20, colour: 'red' };
  // Both ranges are validated before either is stored, so a good input range is not kept when the
  // click range fails. The input range is checked first, which is why `null` is reported under its
  // label.
  const failures: [unknown, string][] = [
    [{ inputDelay: good }, '点击延迟：设置缺失'],
    [{ inputDelay: { enabled: true, minMs: 300, maxMs: 100 }, clickDelay: good }, '输入延迟：最大值不能小于最小值'],
    [{ inputDelay: good, clickDelay: { minMs: -1, maxMs: 5 } }, '点击延迟：最小值不能为负'],
    [{ inputDelay: 'fast', clickDelay: good }, '输入延迟：设置缺失'],
    [null, '输入延迟：设置缺失'],
  ];
  for (const [candidate, message] of failures) {
    assert.throws(() => sync.setSettings(candidate), { message }, JSON.stringify(candidate));
    assert.deepEqual(sync.getSettings(), DEFAULT_SETTINGS);
  }
  const stored = sync.setSettings({ inputDelay: good, clickDelay: { enabled: 0, minMs: 5, maxMs: 5 }, extra: 1 });
  assert.deepEqual(stored, { inputDelay: { enabled: true, minMs: 10, maxMs: 20 }, clickDelay: { enabled: false, minMs: 5, maxMs: 5 } });
  assert.deepEqual(sync.getSettings(), stored);
});

/** How long a check that nothing more arrives waits: far longer than a key takes to reach a target here. */
const QUIET_MS = 150;

/** A session over master 1 and targets 2 and 3, with a target not running between them. */
async function startWithOneMissing(t: TestContext) {
  const s = session();
  t.after(() => s.sync.stop());
  await recordOn([1, 2, 3]);
  const status = await s.sync.start(1, [2, envs.spareId, 3]);
  const expected: SyncStatus = {
    running: true,
    masterProfileId: 1,
    targets: [{ profileId: 2, ok: true }, { profileId: envs.spareId, ok: false, error: '环境未运行（stopped）' }, { profileId: 3, ok: true }],
  };
  return { ...s, status, expected };
}

test('a start with a target not running runs with the others, records the missing one with its reason, and pushes once', async (t) => {
  const { hook, pushes, status, expected } = await startWithOneMissing(t);
  assert.deepEqual(status, expected);
  assert.deepEqual(pushes, [expected]);
  assert.equal(hook.starts, 1);
});

test('a key typed in the master reaches every running target once; the master gets no echo', async (t) => {
  await startWithOneMissing(t);
  await typeOn(1, 'a');
  await waitFor(async () => (await keys(2)).length > 0 && (await keys(3)).length > 0, 5000, 'the key on both targets');
  await quietFor(QUIET_MS, 'a second key or an echo');
  assert.deepEqual([await keys(2), await keys(3)], [[65], [65]]);
  assert.deepEqual(await keys(1), [65], 'the master gets only its own key, never an echo');
});

test('departure checks that find nothing push nothing', async (t) => {
  const { pushes } = await startWithOneMissing(t);
  // Two whole check periods: each would have pushed by then.
  await quietFor(WATCH_MS * 2 + 100, 'a push of a departure check');
  assert.equal(pushes.length, 1);
});

test('a stop keeps the record, takes the hook handlers off, and leaves batch operations without participants', async (t) => {
  const { sync, hook, pushes, expected } = await startWithOneMissing(t);
  const stopped = await sync.stop();
  assert.deepEqual(stopped, { ...expected, running: false });
  assert.deepEqual(pushes.at(-1), stopped);
  assert.equal(pushes.length, 2);
  assert.equal(hook.listenerCount, 0);
  for (const op of [sync.tabAction({ kind: 'closeOthers' }), sync.sendText({ mode: 'same', text: 'x' }), sync.arrangeWindows({ kind: 'showAll' })]) {
    assert.equal(await rejection(op), NO_PARTICIPANT_MESSAGE);
  }
  assert.equal(await rejection(sync.tabAction({ kind: 'navigate', url: '  ' })), '网址不能为空', 'the address is checked first');
});

test('start, stop, start: one set of pointer handlers, and a key is delivered once', async (t) => {
  const { sync, hook } = await startWithOneMissing(t);
  await sync.stop();
  await recordOn([2, 3]);
  await sync.start(1, [2, 3]);
  // The capture's four pointer handlers, the tab checks' four, and the session's two that tell the person's use of the browser itself.
  assert.equal(hook.listenerCount, 10, 'one set of handlers');
  await typeOn(1, 'b');
  await waitFor(async () => (await keys(2)).length > 0 && (await keys(3)).length > 0, 5000, 'the key after the restart');
  await quietFor(QUIET_MS, 'a second delivery of the key');
  assert.deepEqual([await keys(2), await keys(3)], [[66], [66]]);
});

test('the master among its own targets is refused; a target listed twice is connected once and gets each key once', async (t) => {
  const { sync, hook, pushes } = session();
  t.after(() => sync.stop());
  const errors: string[] = [];
  t.mock.method(console, 'error', (line: string) => errors.push(line));
  assert.equal(await rejection(sync.start(1, [1, 2, 2])), masterAsTargetMessage(1));
  assert.equal(hook.starts, 0);
  assert.deepEqual(pushes, []);

  await recordOn([1, 2, 3]);
  const status = await sync.start(1, [2, 3, 2]);
  assert.deepEqual(status.targets, [{ profileId: 2, ok: true }, { profileId: 3, ok: true }]);
  assert.deepEqual(errors, ['[sync] 从属环境 2 重复列出，只连接一次']);
  await typeOn(1, 'a');
  await waitFor(async () => (await keys(2)).length > 0 && (await keys(3)).length > 0, 5000, 'the key on both targets');
  await quietFor(300, 'a second key on the target listed twice');
  assert.deepEqual([await keys(1), await keys(2), await keys(3)], [[65], [65], [65]]);
});

test('every target failing: not running, one push, the master recorded, the hook never started', async (t) => {
  const { sync, hook, pushes } = session();
  t.after(() => sync.stop());
  // An empty list takes the same path as a failed target, because no entry is usable in either
  // case.
  for (const targets of [[envs.spareId], []]) {
    pushes.length = 0;
    const status = await sync.start(1, targets);
    const expected: SyncStatus = { running: false, masterProfileId: 1, targets: targets.map((profileId) => ({ profileId, ok: false, error: '环境未运行（stopped）' })) };
    assert.deepEqual(status, expected);
    assert.deepEqual(pushes, [expected]);
  }
  assert.equal(hook.starts, 0);
  assert.equal(await rejection(sync.tabAction({ kind: 'closeBlank' })), NO_PARTICIPANT_MESSAGE, 'the master client was closed');
});

test('a master not running fails the start and leaves the record and the state alone', async (t) => {
  const { sync, pushes } = session();
  t.after(() => sync.stop());
  // This start ends not running but still records master 1 and the failed target. The next one
  // throws at its first state check, before it touches that record.
  await sync.start(1, [envs.spareId]);
  const before = sync.status();
  assert.equal(await rejection(sync.start(envs.spareId, [1])), `主控环境 ${envs.spareId} 未运行，无法开始同步`);
  assert.deepEqual(sync.status(), before);
  assert.equal(pushes.length, 1);
});

test('overlapping calls: a second start joins the first; a stop during a start cancels it and leaves no hook or check behind', async (t) => {
  const { sync, hook, pushes } = session();
  t.after(() => sync.stop());
  const [a, b] = await Promise.all([sync.start(1, [2]), sync.start(2, [3])]);
  assert.deepEqual(a, b);
  assert.equal(a.masterProfileId, 1);
  assert.equal(hook.starts, 1);
  assert.equal(pushes.length, 1);
  await sync.stop();

  pushes.length = 0;
  const starting = sync.start(1, [2, 3]);
  // The start is under way once its first request to the master has gone out.
  await new Promise((r) => setImmediate(r));
  const stopped = await sync.stop();
  const outcome = await starting;
  assert.equal(outcome.running, false);
  assert.equal(hook.starts, 1, 'no hook started by the cancelled start');
  assert.equal(hook.listenerCount, 0);
  await quietFor(WATCH_MS + 100, "a push of the cancelled start's check");
  assert.deepEqual(pushes, [stopped], "the stop's push is the last");
  assert.equal(await rejection(sync.sendText({ mode: 'same', text: 'x' })), NO_PARTICIPANT_MESSAGE);

  // A fresh start afterwards runs one session.
  assert.equal((await sync.start(1, [2])).running, true);
  assert.equal(hook.listenerCount, 10);
});

test('key suppression: a key 499 ms after suppressKeys is dropped, at 500 ms it passes, pointer events always pass', async (t) => {
  let now = 10_000;
  const { sync, hook } = session({ now: () => now });
  t.after(() => sync.stop());
  await recordOn([2]);
  await sync.start(1, [2]);
  const m = metricsFromValue(await envs.evaluate<string>(1, 'JSON.stringify([screenX, screenY, innerWidth, innerHeight, outerWidth, outerHeight])'));
  assert.ok(m);
  sync.suppressKeys();
  now += 499;
  await typeOn(1, 'a');
  // The first geometry read of the capture comes at once; wait until a press lands.
  const x = m.windowX + (m.outerWidth - m.innerWidth) / 2 + 20;
  const y = m.windowY + (m.outerHeight - m.innerHeight) + 10;
  await waitFor(async () => {
    hook.emit('mousedown', { x, y, button: 1 });
    hook.emit('mouseup', { x, y, button: 1 });
    return holdsWithin(async () => (await seen(2)).some((e) => e.type === 'mousedown'), 200);
  }, 5000, 'a pointer press inside the window');
  now += 1;
  await typeOn(1, 'b');
  await waitFor(async () => (await keys(2)).length > 0, 5000, 'the key at the end of the window');
  await quietFor(QUIET_MS, 'the key typed inside the window');
  assert.deepEqual(await keys(2), [66], 'the key inside the window never follows');
});

test('a target killed during a session: one push within the check period, the others go on', async (t) => {
  const { sync, pushes } = session();
  t.after(() => sync.stop());
  await recordOn([2]);
  await sync.start(1, [2, 3]);
  pushes.length = 0;
  const killedAt = Date.now();
  process.kill(envs.pidOf(3), 'SIGKILL');
  // How late a timer of one check period fires on this event loop right now: a busy machine delays the check as much.
  const periodTook = new Promise<number>((r) => setTimeout(() => r(Date.now() - killedAt), WATCH_MS));
  await waitFor(() => pushes.length > 0, 10_000, 'the departure push');
  const took = Date.now() - killedAt;
  assert.ok(took <= (await periodTook) + 300, `push after ${took} ms, a timer of one check period fired after ${await periodTook} ms`);
  assert.deepEqual(pushes, [{ running: true, masterProfileId: 1, targets: [{ profileId: 2, ok: true }, { profileId: 3, ok: false, error: TARGET_DEPARTED_MESSAGE }] }]);
  await typeOn(1, 'a');
  await waitFor(async () => (await keys(2)).length > 0, 5000, 'the key on the remaining target');
  await quietFor(WATCH_MS + 100, 'a second departure push');
  assert.equal(pushes.length, 1);
  assert.deepEqual((await sync.tabAction({ kind: 'closeOthers' })).map((r) => r.profileId), [1, 2], 'the departed target is no participant');
});
