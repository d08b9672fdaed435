import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PerEnvResult } from '../../shared/sync.js';
import { rejection } from '../../test/support/assertions.js';
import { startEnvironments, type Environments } from '../../test/support/environments.js';
import { FakeHook } from '../../test/support/fakeHook.js';
import { startHttpServer, type TestHttpServer } from '../../test/support/httpServer.js';
import { freePort } from '../../test/support/net.js';
import { quietFor, waitFor } from '../../test/support/waitFor.js';
import { CdpClient } from '../devtools/cdpClient.js';
import { Synchronizer } from './synchronizer.js';
import { listWindowTabs } from './windowTargets.js';

let envs: Environments;
let server: TestHttpServer;
before(async () => {
  [envs, server] = await Promise.all([
    startEnvironments(2, { headless: true, group: 2 }),
    startHttpServer((req, res) => {
      // Browsers refuse to register a service worker whose script lacks a JavaScript MIME type,
      // hence the separate branch. Serving it from the root lets its scope cover the whole origin.
      if (req.url === '/sw.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        return res.end("self.addEventListener('fetch', () => {});");
      }
      // Any other path answers with a page showing that path, so tests can make up urls freely.
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><title>${req.url}</title><p>${req.url}`);
    }),
  ]);
});
after(async () => {
  // Optional calls, because both variables are still undefined when the setup failed.
  await envs?.close();
  await server?.close();
});

/** Back to one about:blank tab per environment, whatever the last test left. */
beforeEach(async () => {
  for (const id of envs.ids) {
    // A test may have stopped an environment; it stays stopped and has no tabs to reset.
    if (envs.mgr.status(id).state !== 'running') continue;
    await closeAllBut(id, '');
    // The page that was kept can be showing anything, so it is navigated as well.
    await (await envs.reader(id)).send('Page.navigate', { url: 'about:blank' });
    await settles(id, [['about:blank']]);
  }
});

/** Waits until the environment's windows show these pages; the list can lag a navigation for a moment. */
async function settles(profileId: number, expected: string[][]): Promise<void> {
  // Tabs are sorted within each window and then the windows themselves, so neither order matters:
  // [['b','a'],['c']] and [['c'],['a','b']] compare equal. The copy keeps the caller's arrays
  // unsorted.
  const want = JSON.stringify(expected.map((w) => [...w].sort()).sort());
  let last = '';
  await waitFor(async () => (last = JSON.stringify((await pagesByWindow(profileId)).sort())) === want, 5000, `pages of ${profileId} ${want} (last ${last})`);
}

async function running(t: { after(fn: () => unknown): void }) {
  const sync = new Synchronizer(envs.mgr, { hook: new FakeHook() });
  // Registered before start, so a failed start or assertion still ends the session.
  t.after(() => sync.stop());
  const status = await sync.start(1, [2]);
  assert.equal(status.running, true, JSON.stringify(status));
  return sync;
}

/** The page urls of every window of the environment, by window, as the kernel lists them. */
async function pagesByWindow(profileId: number): Promise<string[][]> {
  const c = await envs.reader(profileId);
  const { targetInfos } = await c.send('Target.getTargets', {});
  const windows = new Map<number, string[]>();
  for (const t of targetInfos.filter((i) => i.type === 'page')) {
    // A page can close between the listing and this call; the rejection becomes undefined, so the
    // poll goes on instead of failing.
    const windowId = await c.send('Browser.getWindowForTarget', { targetId: t.targetId }).then((w) => w.windowId, () => undefined);
    if (windowId === undefined) continue; // gone meanwhile
    windows.set(windowId, [...(windows.get(windowId) ?? []), t.url]);
  }
  // Only the urls inside a window are sorted here; windows stay in the order first seen, which is
  // why settles sorts once more.
  return [...windows.values()].map((urls) => urls.sort());
}

/** Opened behind the tab in front, which stays the window's current tab. */
async function openTab(profileId: number, url: string, newWindow = false): Promise<string> {
  const { targetId } = await (await envs.reader(profileId)).send('Target.createTarget', { url, newWindow, background: true });
  return targetId;
}

/** Keeps the reader's own page where it is still open: closing it would drop the reader, which learns of that only later. */
async function closeAllBut(profileId: number, keepUrl: string): Promise<void> {
  const c = await envs.reader(profileId);
  // Without a targetId, getTargetInfo describes the page this connection is attached to.
  const [{ targetInfos }, { targetInfo: own }] = await Promise.all([c.send('Target.getTargets', {}), c.send('Target.getTargetInfo', {})]);
  const pages = targetInfos.filter((i) => i.type === 'page');
  // Exactly one page survives across all windows: the reader's own, else the one matching keepUrl,
  // else the first listed.
  const keep = pages.find((p) => p.targetId === own.targetId) ?? pages.find((p) => p.url === keepUrl) ?? pages[0];
  // A failed close is ignored because the page may already be gone; beforeEach checks the final
  // state through settles.
  for (const p of pages) if (p !== keep) await c.send('Target.closeTarget', { targetId: p.targetId }).catch(() => undefined);
}

/**
 * Reduces each result to a tuple, so deepEqual compares just these three fields.
 */
const outcome = (rs: PerEnvResult[]) => rs.map((r) => [r.profileId, r.ok, r.message]);

test('closeCurrent: a one-tab window refuses; with two tabs one closes, the client connects again and the environment stays usable', async (t) => {
  const sync = await running(t);
  await openTab(2, server.url('/second'));
  await waitFor(async () => (await pagesByWindow(2)).flat().length === 2, 5000, 'the second tab');
  assert.deepEqual(outcome(await sync.tabAction({ kind: 'closeCurrent' })), [
    [1, false, '这是最后一个标签页，关掉内核就退了'],
    [2, true, '关闭了 1 个标签页'],
  ]);
  await settles(2, [[server.url('/second')]]);
  await settles(1, [['about:blank']]);
  // Longer than a departure check: the reconnected target is still in the session.
  await quietFor(700, 'the departure of the reconnected target');
  assert.deepEqual(sync.status().targets, [{ profileId: 2, ok: true }]);
  const again = await sync.tabAction({ kind: 'navigate', url: server.url('/third') });
  assert.deepEqual(outcome(again), [[1, true, `已导航到 ${server.url('/third')}`], [2, true, `已导航到 ${server.url('/third')}`]]);
  await settles(2, [[server.url('/third')]]);
});

test('closeBlank: new-tab pages and about:blank close, a settings page never; the own page is left last when all are blank', async (t) => {
  const sync = await running(t);
  await openTab(2, 'chrome://newtab/');
  await openTab(2, 'chrome://settings/');
  await openTab(1, 'about:blank');
  await openTab(1, 'chrome://newtab/');
  // Three pages each: environment 1 has only blank ones, environment 2 has two blank ones and the
  // settings page. Both therefore close two, for different reasons.
  await waitFor(async () => (await pagesByWindow(2)).flat().length === 3 && (await pagesByWindow(1)).flat().length === 3, 5000, 'the tabs');
  // Environment 2: the own page (blank) closes too, and the client moves to the page that is left.
  assert.deepEqual(outcome(await sync.tabAction({ kind: 'closeBlank' })), [
    [1, true, '关闭了 2 个标签页'],
    [2, true, '关闭了 2 个标签页'],
  ]);
  await settles(1, [['about:blank']]);
  await settles(2, [['chrome://settings/']]);
  // A second run has nothing to close, and the two refusals differ: environment 1 still has its
  // one blank page, environment 2 has none.
  assert.deepEqual(outcome(await sync.tabAction({ kind: 'closeBlank' })), [
    [1, false, '只剩当前这一个空白标签页'],
    [2, false, '没有空白标签页'],
  ]);
});

test('closeOthers: tabs of a second window and service workers are never listed or closed', async (t) => {
  const sync = await running(t);
  // The worker can only be registered from a page of the server's origin, not from about:blank.
  await sync.tabAction({ kind: 'navigate', url: server.url('/worker') });
  await envs.evaluate(2, "navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => true)");
  // Connected while the window has one page, so it is attached to that page, as the session's client is.
  const session = new CdpClient(envs.mgr.getPort(2));
  t.after(() => session.close());
  await session.connect();
  await openTab(2, server.url('/other-tab'));
  await openTab(2, server.url('/other-window'), true);
  const c = await envs.reader(2);
  // The worker must be listed as a target first, otherwise its absence from the tabs below would
  // prove nothing.
  await waitFor(async () => (await c.send('Target.getTargets', {})).targetInfos.some((i) => i.type === 'service_worker'), 5000, 'the service worker');
  await settles(2, [[server.url('/worker'), server.url('/other-tab')], [server.url('/other-window')]]);

  // Three pages are open, but only the two sharing the session page's window may come back.
  const { tabs } = await listWindowTabs(session);
  assert.deepEqual(tabs.map((tab) => tab.url).sort(), [server.url('/other-tab'), server.url('/worker')].sort());

  // Environment 2 closes just /other-tab: /worker is current, and /other-window belongs to another
  // window.
  assert.deepEqual(outcome(await sync.tabAction({ kind: 'closeOthers' })), [
    [1, false, '窗口里只有当前这一个标签页'],
    [2, true, '关闭了 1 个标签页'],
  ]);
  await settles(2, [[server.url('/other-window')], [server.url('/worker')]]);
  assert.ok((await c.send('Target.getTargets', {})).targetInfos.some((i) => i.type === 'service_worker'), 'the worker still runs');
});

test('navigate: an address without a scheme as the address bar reads it, white space trimmed; unify shows the master page', async (t) => {
  const sync = await running(t);
  const port = await freePort();
  // A loopback address without a scheme opens over http (other hosts get https; addressRules.test.ts, no lookup leaves the machine here).
  const bare = server.url('/reference').replace(/^http:\/\//, '');
  assert.deepEqual(outcome(await sync.tabAction({ kind: 'navigate', url: ` ${bare} ` })), [
    [1, true, `已导航到 http://${bare}`],
    [2, true, `已导航到 http://${bare}`],
  ]);
  // A loopback name and port with nothing listening: the kernel's own failure names the address actually used.
  assert.deepEqual(outcome(await sync.tabAction({ kind: 'navigate', url: `localhost:${port}` })), [
    [1, false, `导航到 http://localhost:${port} 失败：net::ERR_CONNECTION_REFUSED`],
    [2, false, `导航到 http://localhost:${port} 失败：net::ERR_CONNECTION_REFUSED`],
  ]);
  assert.equal(await rejection(sync.tabAction({ kind: 'navigate', url: ' \t ' })), '网址不能为空');

  await (await envs.reader(1)).send('Page.navigate', { url: server.url('/reference') });
  await waitFor(async () => (await envs.evaluate<string>(1, 'location.href')) === server.url('/reference'), 5000, 'the master page');
  assert.deepEqual(outcome(await sync.tabAction({ kind: 'unify' })), [[2, true, `已切到 ${server.url('/reference')}`]]);
  await settles(2, [[server.url('/reference')]]);
});

test('openTab: a new tab in front in every window, the old page kept beside it, and the session follows to the new tab', async (t) => {
  const sync = await running(t);
  const opened = server.url('/opened');
  assert.deepEqual(outcome(await sync.tabAction({ kind: 'openTab', url: opened })), [[1, true, `已在新标签页打开 ${opened}`], [2, true, `已在新标签页打开 ${opened}`]]);
  for (const id of [1, 2]) {
    await settles(id, [['about:blank', opened]]);
    // The reader stays on the old page: it is now behind the new one.
    await waitFor(async () => (await envs.evaluate<string>(id, 'document.visibilityState')) === 'hidden', 5000, `old tab of ${id} behind`);
  }
  // What the session does next goes to the new tabs; the old pages stay as they were.
  const next = server.url('/next');
  assert.deepEqual(outcome(await sync.tabAction({ kind: 'navigate', url: next })), [[1, true, `已导航到 ${next}`], [2, true, `已导航到 ${next}`]]);
  for (const id of [1, 2]) await settles(id, [['about:blank', next]]);
  assert.equal(await rejection(sync.tabAction({ kind: 'openTab', url: '  ' })), '网址不能为空');
});

test('unify with no target left fails as a whole; a stopped environment leaves the session', async (t) => {
  const sync = await running(t);
  await envs.mgr.stop(2);
  // The session notices the stop with a delay; until then the target still counts as connected.
  await waitFor(() => sync.status().targets[0]?.ok === false, 3000, 'the departure');
  assert.equal(await rejection(sync.tabAction({ kind: 'unify' })), '没有从属环境可切换 —— 主控本身已经是参考页');
  await sync.stop();
  // After stop the master connection is gone too, so the same action now rejects for that reason
  // instead of for lack of targets.
  assert.equal(await rejection(sync.tabAction({ kind: 'unify' })), '主控未连接（已退出？），取不到参考页');
});
