// The session follows what a person sees, on real kernels: a stuck target holds up no other and is
// shown as such, sizes are read again after the windows change, the tab in front is the one worked
// on, and the session ends by itself when the master's kernel does.
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import type { SyncStatus } from '../../shared/sync.js';
import { rejection } from '../../test/support/assertions.js';
import { startEnvironments, type Environments } from '../../test/support/environments.js';
import { FakeHook } from '../../test/support/fakeHook.js';
import { typeLetter } from '../../test/support/keyboard.js';
import { holdsWithin, letPass, quietFor, waitFor } from '../../test/support/waitFor.js';
import { settlesWithin } from '../common/waits.js';
import { browserCommandOn, evaluateOn } from '../../test/support/devtoolsCommand.js';
import { hotkeyActions } from '../hotkeys/hotkeys.js';
import { STALLED_MESSAGE } from './replayer.js';
import { MASTER_EXITED_MESSAGE, Synchronizer } from './synchronizer.js';
import { DIALOG_MESSAGE } from './sessionState.js';
import { metricsFromValue } from '../devtools/ownWorld.js';
import { NO_PARTICIPANT_MESSAGE, STALLED_BATCH_MESSAGE } from './batchSession.js';

const QUICK = { inputDelay: { enabled: false, minMs: 0, maxMs: 0 }, clickDelay: { enabled: false, minMs: 0, maxMs: 0 } };
const MASTER = 1;
const TARGETS = [2, 3, 4];
const GEOMETRY = 'JSON.stringify([screenX, screenY, innerWidth, innerHeight, outerWidth, outerHeight])';
const RECORDER = `(() => { window.__got = []; if (!window.__listening) { window.__listening = true; for (const type of ['mousedown', 'keydown']) addEventListener(type, (e) => __got.push({ type, x: e.clientX, y: e.clientY, key: e.key, at: Date.now() }), true); } return true; })()`;

/**
 * A mouse press carries `x` and `y`, a key press carries `key`. `at` is the page's own
 * `Date.now()`, comparable with the test's because the kernels run on the same machine.
 */
interface Got {
  type: string;
  x: number;
  y: number;
  key: string;
  at: number;
}

/**
 * Started once and shared by all the tests in turn, so window sizes and tabs left by one test are
 * what the next one finds.
 */
let envs: Environments;
before(async () => {
  envs = await startEnvironments(4, { headless: true, group: 4 });
});
// `envs` is still undefined if the start in `before` failed.
after(() => envs?.close());

/**
 * Stopping is registered with `t.after`, so it also happens when an assertion fails and the next
 * test does not compete with a session still running on the same kernels. `pushes` is filled
 * through a closure: tests empty it with `length = 0`, since they must keep the same array.
 */
function session(t: TestContext) {
  const hook = new FakeHook();
  const sync = new Synchronizer(envs.mgr, { hook });
  sync.setSettings(QUICK);
  const pushes: SyncStatus[] = [];
  sync.onChange((s) => pushes.push(s));
  t.after(() => sync.stop());
  return { sync, hook, pushes };
}

/**
 * A page where the recorder has not run gives an empty list instead of undefined, so callers can
 * read `length` at once.
 */
const got = (id: number) => envs.evaluate<Got[]>(id, 'window.__got ?? []');
async function record(ids: number[]): Promise<void> {
  for (const id of ids) await envs.evaluate(id, RECORDER);
}

/** Types a letter into an environment's page as a keyboard would: in the master, the session reads it there. */
const typeOn = async (profileId: number, letter: string) => typeLetter(await envs.reader(profileId), letter);

async function metricsOf(id: number) {
  const m = metricsFromValue(await envs.evaluate<string>(id, GEOMETRY));
  assert.ok(m, `geometry of ${id}`);
  return m;
}

/** A press at a master-viewport point, as the hook reports it in screen coordinates. */
async function clickMaster(hook: FakeHook, x: number, y: number): Promise<void> {
  // Read anew for each press, because tests move and resize windows between presses.
  const m = await metricsOf(MASTER);
  // Side borders are taken as equal and the bottom one as just as wide; the rest of the height
  // lies above the page. With outer 816×688 and inner 800×600 the border is 8 and the top 688 −
  // 600 − 8 = 80, so point (30, 30) in a window at (100, 50) becomes (138, 160) on screen.
  const border = (m.outerWidth - m.innerWidth) / 2;
  const sx = m.windowX + border + x;
  const sy = m.windowY + (m.outerHeight - m.innerHeight - border) + y;
  hook.emit('mousedown', { x: sx, y: sy, button: 1 });
  // The release matters though the recorder ignores it: until it arrives the replayer counts the
  // button as held and sends moves as a drag.
  hook.emit('mouseup', { x: sx, y: sy, button: 1 });
}

/** Whether an environment's page has stopped answering: a stuck page holds this probe until it is freed. */
const stuckNow = async (id: number) => !(await settlesWithin(envs.evaluate(id, '1'), 100));

/** Types q into a page over a connection of its own; done once the page has taken the key, or failed to. */
async function typeQ(webSocketDebuggerUrl: string): Promise<void> {
  const ws = new WebSocket(webSocketDebuggerUrl);
  try {
    await new Promise((r) => ws.once('open', r));
    const taken = new Promise((r) => ws.on('message', (data) => (JSON.parse(String(data)) as { id?: number }).id === 2 && r(undefined)));
    ws.send(JSON.stringify({ id: 1, method: 'Input.dispatchKeyEvent', params: { type: 'keyDown', key: 'q', code: 'KeyQ', text: 'q', windowsVirtualKeyCode: 81 } }));
    ws.send(JSON.stringify({ id: 2, method: 'Input.dispatchKeyEvent', params: { type: 'keyUp', key: 'q', code: 'KeyQ', windowsVirtualKeyCode: 81 } }));
    await settlesWithin(taken, 1000);
  } finally {
    ws.close();
  }
}

/** A raw browser-level command on a kernel, outside the session. */
const browserCommand = (id: number, method: string, params: Record<string, unknown> = {}) => browserCommandOn(envs.mgr.getPort(id), method, params);

test('one stuck target at a time (endless script, stopped kernel, open alert): the others get every click and key at once; it is shown, gets no backlog and comes back', async (t) => {
  const { sync, hook, pushes } = session(t);
  await record(TARGETS);
  assert.equal((await sync.start(MASTER, TARGETS)).running, true);
  await waitFor(async () => {
    await clickMaster(hook, 30, 30);
    return (await got(2)).length > 0;
  }, 5000, 'the first geometry read');

  const modes: { name: string; notice: string; stick: (id: number) => Promise<void>; free: (id: number) => Promise<void> }[] = [
    {
      name: 'endless script',
      notice: STALLED_MESSAGE,
      stick: async (id) => void (await envs.evaluate(id, 'setTimeout(() => { for (;;) {} }, 0); true')),
      free: async (id) => void (await (await envs.reader(id)).send('Runtime.terminateExecution')),
    },
    {
      name: 'stopped kernel',
      notice: STALLED_MESSAGE,
      stick: async (id) => void process.kill(envs.pidOf(id), 'SIGSTOP'),
      free: async (id) => void process.kill(envs.pidOf(id), 'SIGCONT'),
    },
    {
      name: 'open alert',
      notice: DIALOG_MESSAGE,
      stick: async (id) => {
        // The test's own connection learns of the dialog only with its page events on beforehand.
        await (await envs.reader(id)).send('Page.enable');
        await envs.evaluate(id, 'setTimeout(() => alert("stuck"), 0); true');
      },
      free: async (id) => void (await (await envs.reader(id)).send('Page.handleJavaScriptDialog', { accept: true })),
    },
  ];
  for (const [k, mode] of modes.entries()) {
    const stuck = TARGETS[k] as number;
    const healthy = TARGETS.filter((id) => id !== stuck);
    await record(TARGETS);
    pushes.length = 0;
    await mode.stick(stuck);
    await waitFor(() => stuckNow(stuck), 3000, `${mode.name}: target ${stuck} stuck`);
    // When each press and key was given, so that a late one is judged by its own delivery, not by the test's sending of the others.
    const sent: Record<string, number[]> = { mousedown: [], keydown: [] };
    for (let i = 0; i < 5; i++) {
      await clickMaster(hook, 40 + i * 10, 40);
      sent.mousedown!.push(Date.now());
      sent.keydown!.push(Date.now());
      await typeOn(MASTER, 'abcde'[i] as string);
    }
    for (const id of healthy) {
      await waitFor(async () => (await got(id)).length >= 10, 2000, `${mode.name}: all ten on healthy target ${id}`);
      const events = await got(id);
      const late = Math.max(...['mousedown', 'keydown'].flatMap((type) => events.filter((e) => e.type === type).map((e, k) => e.at - (sent[type]![k] ?? e.at))));
      assert.ok(late < 1000, `${mode.name}: target ${id} got an input ${late} ms after it was given`);
    }
    const shown = (s: SyncStatus) => s.targets.find((x) => x.profileId === stuck)?.notice === mode.notice;
    await waitFor(() => pushes.some(shown), 3000, `${mode.name}: target ${stuck} shown as not taking input`);
    assert.ok(shown(sync.status()) && sync.status().running);
    await mode.free(stuck);
    await waitFor(() => sync.status().targets.every((x) => x.notice === undefined), 5000, `${mode.name}: target ${stuck} shown connected again`);
    await quietFor(300, `${mode.name}: the backlog on target ${stuck}`);
    const backlog = await got(stuck);
    assert.ok(backlog.length <= 1, `${mode.name}: the stuck target got the backlog: ${JSON.stringify(backlog)}`);
    await clickMaster(hook, 50, 50);
    await waitFor(async () => (await got(stuck)).length > backlog.length, 3000, `${mode.name}: input reaches target ${stuck} again`);
  }
});

test('after a grid arrangement and after a target is resized, a click lands at the scaled point of every target', async (t) => {
  const { sync, hook } = session(t);
  await record(TARGETS);
  assert.equal((await sync.start(MASTER, TARGETS)).running, true);
  const check = async (label: string) => {
    await record(TARGETS);
    const m = await metricsOf(MASTER);
    const point = { x: 100, y: 60 };
    await waitFor(async () => {
      await clickMaster(hook, point.x, point.y);
      return (await got(TARGETS[2] as number)).length > 0;
    }, 5000, `${label}: the click`);
    for (const id of TARGETS) {
      const v = await metricsOf(id);
      const [press] = await got(id);
      assert.ok(press, `${label}: a press on ${id}`);
      assert.ok(Math.abs(press.x - (point.x * v.innerWidth) / m.innerWidth) <= 1, `${label}: x on ${id}: ${press.x} for ${v.innerWidth}/${m.innerWidth}`);
      assert.ok(Math.abs(press.y - (point.y * v.innerHeight) / m.innerHeight) <= 1, `${label}: y on ${id}: ${press.y} for ${v.innerHeight}/${m.innerHeight}`);
    }
  };
  const grid = await sync.arrangeWindows({ kind: 'grid', startX: 0, startY: 0, width: 900, height: 600, cols: 2, rows: 2, gapX: 0, gapY: 0 });
  assert.ok(grid.every((r) => r.ok), JSON.stringify(grid));
  await check('grid');
  const { windowId } = (await (await envs.reader(3)).send('Browser.getWindowForTarget')) as { windowId: number };
  await (await envs.reader(3)).send('Browser.setWindowBounds', { windowId, bounds: { width: 333, height: 777 } });
  // The session reads every size again with the master's next read, within about a second.
  await waitFor(() => check('resized').then(() => true, () => false), 5000, 'the resized target scaled');
  await check('resized');
});

test('a second tab in front in the master and in a target: mirroring, unify and closeOthers act on the tabs in front', async (t) => {
  const { sync, hook } = session(t);
  assert.equal((await sync.start(MASTER, [2])).running, true);
  const url = (id: number, tag: string) => `data:text/html,<title>${tag}</title><input id=f autofocus>${id}`;
  const front: Record<number, string> = {};
  // Opened in the master as a person would (Ctrl+T): the session opens the same tab in the target.
  hook.emit('keydown', { keycode: 20, ctrlKey: true });
  front[MASTER] = (await browserCommand(MASTER, 'Target.createTarget', { url: url(MASTER, 'front') })).targetId as string;
  await waitFor(async () => {
    const list = (await (await fetch(`http://127.0.0.1:${envs.mgr.getPort(2)}/json/list`)).json()) as { id: string; url: string }[];
    front[2] = list.find((p) => p.url === url(MASTER, 'front'))?.id as string;
    return front[2] !== undefined;
  }, 5000, 'the tab opened in the target too');
  const frontTab = async (id: number) => {
    const list = (await (await fetch(`http://127.0.0.1:${envs.mgr.getPort(id)}/json/list`)).json()) as { id: string; type: string; webSocketDebuggerUrl: string }[];
    return list.find((p) => p.id === front[id]) as { webSocketDebuggerUrl: string };
  };
  const evalIn = async (id: number, expression: string) => evaluateOn((await frontTab(id)).webSocketDebuggerUrl, expression);
  // Typed into the master's tab in front: the key reaches the target's tab in front.
  await waitFor(async () => {
    await typeQ((await frontTab(MASTER)).webSocketDebuggerUrl);
    return holdsWithin(async () => String(await evalIn(2, 'document.getElementById("f").value')).includes('q'), 500);
  }, 8000, 'a key typed in the master\'s front tab in the target\'s front tab');
  const unified = await sync.tabAction({ kind: 'unify' });
  assert.ok(unified.every((r) => r.ok) && unified[0]?.message.includes('front'), JSON.stringify(unified));
  const closed = await sync.tabAction({ kind: 'closeOthers' });
  assert.ok(closed.every((r) => r.ok), JSON.stringify(closed));
  // A closed tab leaves the kernel's list a moment after the close is answered.
  const pagesOf = async (id: number) => ((await browserCommand(id, 'Target.getTargets')).targetInfos as { type: string; targetId: string }[]).filter((p) => p.type === 'page').map((p) => p.targetId);
  for (const id of [MASTER, 2]) {
    await waitFor(async () => (await pagesOf(id)).length === 1, 3000, `the other tabs gone in ${id}`).catch(() => undefined);
    assert.deepEqual(await pagesOf(id), [front[id]], `only the front tab is left in ${id}`);
  }
});

test('a batch right after the person switched tabs in one window, by a click or a key, acts on the tab in front there', async (t) => {
  const { sync, hook } = session(t);
  const page = (tag: string) => `data:text/html,<title>${tag}</title>${tag}`;
  const first = (await browserCommand(2, 'Target.createTarget', { url: page('first') })).targetId as string;
  await browserCommand(2, 'Target.activateTarget', { targetId: first });
  assert.equal((await sync.start(MASTER, [2, 3])).running, true);
  const second = (await browserCommand(2, 'Target.createTarget', { url: page('second'), background: true })).targetId as string;
  const urlOf = async (targetId: string) =>
    ((await browserCommand(2, 'Target.getTargets')).targetInfos as { targetId: string; url: string }[]).find((p) => p.targetId === targetId)?.url;
  // The kernel's list shows a navigation a moment after the navigation has answered.
  const shows = (targetId: string, url: string, what: string) => waitFor(async () => (await urlOf(targetId)) === url, 3000, what);
  // Long enough after the new tab that the next batch's check counts as newer than it: later batches ask no window again without a cause.
  await letPass(400, 'the time that makes the next check newer than the new tab');
  const navigate = async (tag: string) => {
    const results = await sync.tabAction({ kind: 'navigate', url: page(tag) });
    assert.ok(results.every((r) => r.ok), JSON.stringify(results));
  };
  await navigate('settled');
  await letPass(400, 'the time that makes the next check newer than the last');
  await navigate('again');
  await shows(first, page('again'), 'the tab in front navigated');
  const switches: [string, string, () => void][] = [
    ['a click on the tab strip', second, () => {
      hook.emit('mousedown', { x: 5000, y: 5000, button: 1 });
      hook.emit('mouseup', { x: 5000, y: 5000, button: 1 });
    }],
    ['Ctrl+Tab', first, () => hook.emit('keydown', { keycode: 15, ctrlKey: true })],
  ];
  for (const [how, to, input] of switches) {
    const left = to === first ? second : first;
    const before = await urlOf(left);
    await browserCommand(2, 'Target.activateTarget', { targetId: to });
    input();
    await navigate(how);
    await shows(to, page(how), `${how}: the tab in front navigated`);
    assert.equal(await urlOf(left), before, `${how}: the tab left behind kept its page`);
    assert.equal(await envs.evaluate(3, 'location.href'), page(how), `${how}: the window with one tab too`);
  }
});

test('a stop while a tab close waits to reconnect leaves no connection, and no batch operation acts after it', async (t) => {
  const { sync } = session(t);
  for (const id of [MASTER, 2]) await browserCommand(id, 'Target.createTarget', { url: 'about:blank' });
  assert.equal((await sync.start(MASTER, [2])).running, true);
  const closing = sync.tabAction({ kind: 'closeCurrent' });
  await letPass(5, 'the start of the close');
  await sync.stop();
  await closing.catch(() => undefined);
  for (const id of [MASTER, 2]) {
    const pages = async () => ((await browserCommand(id, 'Target.getTargets')).targetInfos as { type: string; attached: boolean; url: string }[]).filter((p) => p.type === 'page');
    // The test's own reader stays attached to the first page it opened; the session's are all gone.
    const reader = await envs.reader(id);
    const detached = async () => (await pages()).filter((p) => p.attached).length <= (reader.connected ? 1 : 0);
    await waitFor(detached, 5000, `environment ${id}: the session's pages detached`).catch(async (err: Error) => assert.fail(`${err.message}: ${JSON.stringify(await pages())}`));
  }
  assert.equal(await rejection(sync.tabAction({ kind: 'navigate', url: 'about:blank#after' })), NO_PARTICIPANT_MESSAGE);
});

test('the master\'s kernel killed: the session stops by itself and says why; the start hotkey resumes once the master runs', async (t) => {
  const { sync, pushes } = session(t);
  assert.equal((await sync.start(MASTER, [2, 3])).running, true);
  // Pushes from the start are cleared, so the first one found not running belongs to the kill.
  pushes.length = 0;
  process.kill(envs.pidOf(MASTER), 'SIGKILL');
  await waitFor(() => pushes.some((p) => !p.running), 5000, 'the stop push');
  const stopped = pushes.find((p) => !p.running) as SyncStatus;
  assert.equal(stopped.message, MASTER_EXITED_MESSAGE);
  assert.equal(stopped.masterProfileId, MASTER, 'the record stays');
  // Starting again has to wait until the manager has noticed the exit; before that it still counts
  // the master as running.
  await waitFor(() => envs.mgr.status(MASTER).state !== 'running', 5000, 'the manager saw the exit');
  assert.equal((await envs.mgr.start(MASTER, { headless: true })).state, 'running');
  hotkeyActions(sync, () => undefined).start();
  await waitFor(() => sync.status().running, 10_000, 'resumed by the start hotkey');
  // The hotkey is given no ids, so the master and both targets come from the record that the stop
  // left in place.
  assert.deepEqual(sync.status().targets.map((x) => x.profileId), [2, 3]);
  assert.equal(sync.status().message, undefined);
});

test('the tab in front closed in the master and in a target: within a second the session works on the tab each window shows now, and says nothing changed', async (t) => {
  const { sync, pushes } = session(t);
  const page = (id: number) => `data:text/html,<input id=f autofocus><script>window.__got = []; addEventListener('keydown', (e) => __got.push({ type: 'keydown', key: e.key, at: Date.now() }), true)</script>${id}`;
  const kept: Record<number, string> = {};
  t.after(async () => {
    await sync.stop();
    for (const id of [MASTER, 2]) await browserCommand(id, 'Target.closeTarget', { targetId: kept[id] as string }).catch(() => undefined);
  });
  // Opened before the session: it does not open them itself.
  for (const id of [MASTER, 2]) {
    kept[id] = (await browserCommand(id, 'Target.createTarget', { url: page(id) })).targetId as string;
    await browserCommand(id, 'Target.createTarget', { url: 'about:blank#front' });
  }
  assert.equal((await sync.start(MASTER, [2])).running, true);
  pushes.length = 0;
  const evalIn = async (id: number, targetId: string, expression: string) => {
    const list = (await (await fetch(`http://127.0.0.1:${envs.mgr.getPort(id)}/json/list`)).json()) as { id: string; webSocketDebuggerUrl: string }[];
    return evaluateOn((list.find((p) => p.id === targetId) as { webSocketDebuggerUrl: string }).webSocketDebuggerUrl, expression);
  };
  // Closed in the master as a person would (Ctrl+W): the session closes the target's tab in front too.
  const masterFront = ((await browserCommand(MASTER, 'Target.getTargets')).targetInfos as { type: string; targetId: string; url: string }[]).find((p) => p.url.endsWith('#front'));
  await browserCommand(MASTER, 'Target.closeTarget', { targetId: (masterFront as { targetId: string }).targetId });
  await browserCommand(MASTER, 'Target.activateTarget', { targetId: kept[MASTER] as string });
  const began = Date.now();
  await waitFor(async () => {
    const list = (await (await fetch(`http://127.0.0.1:${envs.mgr.getPort(MASTER)}/json/list`)).json()) as { id: string; webSocketDebuggerUrl: string }[];
    await typeQ((list.find((p) => p.id === kept[MASTER]) as { webSocketDebuggerUrl: string }).webSocketDebuggerUrl);
    return holdsWithin(async () => String(await evalIn(2, kept[2] as string, 'document.getElementById("f").value')).includes('q'), 150);
  }, 3000, 'a key typed in the master\'s remaining tab reaches the target\'s remaining tab');
  assert.ok(Date.now() - began < 2500, `took ${Date.now() - began} ms`);
  assert.ok(sync.status().running);
  assert.deepEqual(sync.status().targets, [{ profileId: 2, ok: true }]);
  assert.deepEqual(pushes, [], 'nothing to report');
  const targetTabs = ((await browserCommand(2, 'Target.getTargets')).targetInfos as { type: string; url: string }[]).filter((p) => p.type === 'page');
  assert.ok(!targetTabs.some((p) => p.url.endsWith('#front')), `the target's tab in front closed too: ${JSON.stringify(targetTabs)}`);
  const unified = await sync.tabAction({ kind: 'unify' });
  assert.ok(unified.every((r) => r.ok), JSON.stringify(unified));
});

test('a target not answering stays shown so through a batch, which fails for it at once with that reason; it is cleared once its page answers', async (t) => {
  const { sync, hook } = session(t);
  await record([2, 3]);
  assert.equal((await sync.start(MASTER, [2, 3])).running, true);
  await waitFor(async () => {
    await clickMaster(hook, 30, 30);
    return (await got(2)).length > 0;
  }, 5000, 'the first geometry read');
  await envs.evaluate(2, 'setTimeout(() => { for (;;) {} }, 0); true');
  await waitFor(() => stuckNow(2), 3000, 'target 2 stuck');
  await clickMaster(hook, 40, 40);
  await waitFor(() => sync.status().targets[0]?.notice === STALLED_MESSAGE, 3000, 'shown as not answering');
  const began = Date.now();
  const results = await sync.tabAction({ kind: 'navigate', url: 'about:blank#batch' });
  assert.deepEqual(results.find((r) => r.profileId === 2), { profileId: 2, ok: false, message: STALLED_BATCH_MESSAGE });
  assert.ok(results.filter((r) => r.profileId !== 2).every((r) => r.ok), JSON.stringify(results));
  assert.ok(Date.now() - began < 1000, `the batch waited ${Date.now() - began} ms: ${JSON.stringify(results)}`);
  await quietFor(500, 'the notice cleared while the page is still stuck');
  assert.equal(sync.status().targets[0]?.notice, STALLED_MESSAGE, 'still shown after the batch');
  await (await envs.reader(2)).send('Runtime.terminateExecution');
  await waitFor(() => sync.status().targets[0]?.notice === undefined, 5000, 'answering again');
});
