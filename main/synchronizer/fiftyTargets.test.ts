// A session at the scale people run: one master and 50 headless targets on real kernels.
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { PerEnvResult, SyncStatus } from '../../shared/sync.js';
import { SEEN_SCRIPT, startEnvironments, type Environments } from '../../test/support/environments.js';
import { FakeHook } from '../../test/support/fakeHook.js';
import { startHttpServer, type TestHttpServer } from '../../test/support/httpServer.js';
import { closeLikeTheUser } from '../../test/support/managerRig.js';
import { waitFor } from '../../test/support/waitFor.js';
import { viewportOrigin, viewportToTarget } from './geometry.js';
import { Synchronizer, WATCH_MS, type SynchronizerPorts } from './synchronizer.js';
import { metricsFromValue } from '../devtools/ownWorld.js';
import { TARGET_DEPARTED_MESSAGE } from './sessionState.js';

/**
 * Environment 1 is the master and the rest are targets, so TARGETS + 1 kernels are started.
 */
const TARGETS = 50;
/**
 * Both delays are off, so no configured pause adds to the time the tests wait for a click or for
 * text.
 */
const QUICK = { inputDelay: { enabled: false, minMs: 0, maxMs: 0 }, clickDelay: { enabled: false, minMs: 0, maxMs: 0 } };
/**
 * The six values must stay in this order, since metricsFromValue reads the window position, the
 * viewport size and the outer size from the string.
 */
const GEOMETRY = 'JSON.stringify([screenX, screenY, innerWidth, innerHeight, outerWidth, outerHeight])';

let envs: Environments;
let server: TestHttpServer;
before(async () => {
  // Each is kept as soon as it runs, so that a failure of the other still has it closed after.
  const kept = await Promise.allSettled([
    startEnvironments(TARGETS + 1, { headless: true, group: 17 }).then((e) => (envs = e)),
    startHttpServer((req, res) => {
      const page = () => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><input id="field">');
      };
      // Keeps the navigations in flight while the test closes a window.
      if (req.url?.startsWith('/slow')) setTimeout(page, 600);
      else page();
    }).then((s) => (server = s)),
  ]);
  for (const k of kept) if (k.status === 'rejected') throw k.reason;
});
after(async () => {
  await envs?.close();
  await server?.close();
});

/**
 * Keeps the order of the results, so a deepEqual on it checks the sequence of receipts as well as
 * their content.
 */
const outcome = (rs: PerEnvResult[]) => rs.map((r) => [r.profileId, r.ok, r.message]);
/**
 * The evaluations run at once, but Promise.all returns them in the order of ids, so index i of the
 * answer belongs to ids[i].
 */
const onAll = <T>(ids: number[], expression: string) => Promise.all(ids.map((id) => envs.evaluate<T>(id, expression)));

/**
 * Starts a session with environment 1 as master and fails the test unless every target joined. The
 * change listener is attached before the start, so pushes also collects whatever the start
 * reports; a test that wants only later ones must empty the array first. The stop is registered
 * before the start as well, so a failed start is still cleaned up.
 */
async function running(t: TestContext, targets: number[], ports: SynchronizerPorts = {}) {
  const hook = new FakeHook();
  const sync = new Synchronizer(envs.mgr, { hook, ...ports });
  sync.setSettings(QUICK);
  const pushes: SyncStatus[] = [];
  sync.onChange((s) => pushes.push(s));
  t.after(() => sync.stop());
  const status = await sync.start(1, targets);
  assert.deepEqual(status.targets.filter((s) => !s.ok), [], JSON.stringify(status));
  assert.equal(status.running, true);
  return { sync, hook, pushes };
}

test('50 targets: a click reaches every one at its point; navigate and sendText reach all 51 windows, one receipt each in order; a killed target is removed within a check period', async (t) => {
  const targets = envs.ids.slice(1);
  const { sync, hook, pushes } = await running(t, targets);
  const master = metricsFromValue(await envs.evaluate<string>(1, GEOMETRY));
  assert.ok(master);
  const viewports = (await onAll<string>(targets, GEOMETRY)).map((v) => metricsFromValue(v));
  // The recorder must be in place before the first pointer event. The comparison below expects
  // exactly a press and a release, so the moves sent beforehand must leave no entry in it.
  await onAll(targets, SEEN_SCRIPT);
  // Only the first target is watched for moves. The closing true gives the expression a plain
  // value to return.
  await envs.evaluate(2, 'window.__moved = false; addEventListener("mousemove", () => (__moved = true), true); true');

  // Pointer events wait for the capture's first geometry read: moves until one lands, then one click.
  const origin = viewportOrigin(master);
  // A point in the master's viewport; adding the viewport origin turns it into the screen position
  // a hook event carries.
  const point = { x: 120, y: 80 };
  await waitFor(async () => {
    hook.emit('mousemove', { x: origin.x + point.x + 1, y: origin.y + point.y });
    return envs.evaluate<boolean>(2, '__moved');
  }, 5000, 'a move on the first target');
  hook.emit('mousedown', { x: origin.x + point.x, y: origin.y + point.y, button: 1 });
  hook.emit('mouseup', { x: origin.x + point.x, y: origin.y + point.y, button: 1 });
  const seenOf = () => onAll<{ type: string; x: number; y: number }[]>(targets, 'window.__seen');
  // Waiting for two entries is enough here, because the exact comparison below also catches any
  // surplus event already recorded.
  await waitFor(async () => (await seenOf()).every((s) => s.length >= 2), 10_000, 'the click on every target');
  const mInner = { innerWidth: master.innerWidth, innerHeight: master.innerHeight };
  for (const [i, seen] of (await seenOf()).entries()) {
    const v = viewports[i];
    assert.ok(v);
    const p = viewportToTarget(point.x, point.y, mInner, v);
    assert.ok(p);
    // Scaling can give fractions while the page reports whole pixels: y 80 from a height of 337 to
    // one of 168 is 39.88, expected as 39.
    const at = [Math.floor(p.x), Math.floor(p.y)];
    assert.deepEqual(seen.map((e) => [e.type, e.x, e.y]), [['mousedown', ...at], ['mouseup', ...at]], `target ${targets[i]}`);
  }

  const url = server.url('/form?fifty');
  assert.deepEqual(outcome(await sync.tabAction({ kind: 'navigate', url })), envs.ids.map((id) => [id, true, `已导航到 ${url}`]));
  assert.deepEqual(await onAll(envs.ids, 'location.href'), envs.ids.map(() => url));

  // The field can be focused only once the new document has it, so each page answers after its
  // load. The focus decides where the inserted text lands.
  await onAll(envs.ids, `new Promise((r) => { const go = () => { document.getElementById('field').focus(); r(true); };
    document.readyState === 'complete' ? go() : addEventListener('load', go); })`);
  // Sequential mode gives line i to window i, with the master taking the first, so there are as
  // many lines as windows.
  const lines = envs.ids.map((id) => `line of ${id}`);
  assert.deepEqual(outcome(await sync.sendText({ mode: 'sequential', text: lines.join('\n') })), envs.ids.map((id, i) => [id, true, `已插入：${lines[i]}`]));
  assert.deepEqual(await onAll(envs.ids, "document.getElementById('field').value"), lines);

  // Emptied in place, because the listener keeps pushing into this same array.
  pushes.length = 0;
  const killed = targets[TARGETS - 1] as number;
  const killedAt = Date.now();
  process.kill(envs.pidOf(killed), 'SIGKILL');
  // How late a timer of one check period fires on this loaded event loop: the check is delayed as much.
  const periodTook = new Promise<number>((r) => setTimeout(() => r(Date.now() - killedAt), WATCH_MS));
  await waitFor(() => pushes.length > 0, 10_000, 'the departure push');
  const took = Date.now() - killedAt;
  assert.ok(took <= (await periodTook) + 300, `push after ${took} ms, a timer of one check period fired after ${await periodTook} ms`);
  // Exactly one push is expected. The session keeps running, and the killed target stays in the
  // list with an error instead of disappearing from it.
  assert.deepEqual(pushes, [{ running: true, masterProfileId: 1, targets: targets.map((profileId) => (profileId === killed ? { profileId, ok: false, error: TARGET_DEPARTED_MESSAGE } : { profileId, ok: true })) }]);
});

test('two of 50 windows failing in one batch: a window closed meanwhile and a stuck kernel fail with their own messages, every other succeeds', async (t) => {
  // Relies on the test before: of 51 environments one was killed there, which leaves 50, the
  // master and 49 targets. Run alone, this test would fail at the count below.
  const alive = envs.ids.filter((id) => envs.mgr.status(id).state === 'running');
  assert.equal(alive.length, TARGETS);
  const LANES = 8;
  // The limit of 2000 ms must stay well above the 600 ms the slow page takes, or healthy windows
  // would time out too.
  const { sync } = await running(t, alive.slice(1), { envOperationTimeoutMs: 2000, batchConcurrency: LANES });
  // The first target is among the first windows at work, the stuck one is not.
  const [closed, stuck] = [alive[1] as number, alive[30] as number];
  const stuckPid = envs.pidOf(stuck);
  // A stopped process keeps its connections open but answers nothing, so only the time limit can
  // end its operation.
  process.kill(stuckPid, 'SIGSTOP');
  try {
    const url = server.url('/slow?two-fail');
    // Deliberately not awaited yet: the window has to close while its navigation is still pending.
    const navigating = sync.tabAction({ kind: 'navigate', url });
    // Every window of the first lanes waits for its page, the one to be closed among them.
    await waitFor(() => server.requests.filter((r) => r.url === '/slow?two-fail').length >= LANES, 10_000, 'the first windows navigating');
    await closeLikeTheUser(envs.mgr, closed);
    const results = await navigating;
    assert.deepEqual(
      outcome(results),
      alive.map((id) => {
        // The kernel aborts the navigation of a window that closes, and says so before its connection goes.
        if (id === closed) return [id, false, `导航到 ${url} 失败：net::ERR_ABORTED`];
        if (id === stuck) return [id, false, `环境 ${stuck} 在 2 秒内没有响应（内核可能卡住了），已跳过`];
        return [id, true, `已导航到 ${url}`];
      }),
    );
  } finally {
    // Runs even when an assertion fails, so that the teardown does not meet a kernel that is still
    // stopped.
    process.kill(stuckPid, 'SIGCONT');
  }
  // Once the batch is over, the departure check judges the closed one; the stuck one was never gone.
  await waitFor(() => sync.status().targets.some((s) => s.profileId === closed && !s.ok), 5000, 'the closed window removed');
  assert.deepEqual(sync.status().targets.filter((s) => !s.ok), [{ profileId: closed, ok: false, error: TARGET_DEPARTED_MESSAGE }]);
});
