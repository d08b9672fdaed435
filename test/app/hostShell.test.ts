// The shell, bridge and start-up on the real host browser and a real kernel.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { MESSAGES } from '../../shared/messages.js';
import type { InstanceStatus } from '../../shared/types.js';
import type { HostWindow } from '../../main/shell/hostWindow.js';
import { killKernelTree, pidsWithArg, TEST_KERNEL, waitGone } from '../support/kernel.js';
import { distinctColours } from '../support/pngCheck.js';
import { servePages, startHostClient, type HostClient } from '../support/hostClient.js';
import { waitFor } from '../support/waitFor.js';

/**
 * One client serves the whole file. The tests run in order against the same window and build on
 * each other's state, and the last one closes the window, so a new test has to go before it.
 */
let h: HostClient;

before(async () => {
  h = await startHostClient();
  // The evaluation rejects while no document is ready to answer. Turning that into false makes it
  // one more unsuccessful probe instead of the end of the wait.
  await waitFor(() => h.page<boolean>('typeof window.seen === "object"').catch(() => false), 10_000, 'test admin page loaded');
});

after(async () => {
  // When startHostClient itself rejects, h is still undefined. Returning here keeps that failure
  // as the one reported, without a second error from the clean-up.
  if (!h) return;
  await killKernelTree(undefined, join(h.rootDir, 'data'));
  await h.close();
});

test('start-up on the real shell: provisioning failed, the log names the reason and the fallback the environments use', () => {
  // Both comparisons are exact, so one extra line on either stream fails the test. It has to stay
  // ahead of the tests below that make the bridge write to h.err.
  assert.deepEqual(h.out, [`[updater] 内核路径：${TEST_KERNEL}`]);
  assert.deepEqual(h.err, [`[updater] 内核安装失败：测试中不下载内核；环境将使用 KERNEL_BINARY 指定的备用内核：${TEST_KERNEL}`]);
});

test('the page sees desktop built from the table and the backend address, and no way to the binding', async () => {
  const seen = await h.page<{ desktop: string; apiUrl: string; globals: string[] }>('window.seen');
  assert.equal(seen.desktop, 'object');
  assert.equal(seen.apiUrl, '', 'QUILLMERE_API_URL unset gives the empty text');
  // Only names leave the page, as lists of keys per group. Array comparison is ordered, so the
  // operations of a group must come in the same order as in MESSAGES, while the order of the
  // groups themselves does not matter.
  const shape = await h.page<Record<string, string[]>>('Object.fromEntries(Object.entries(desktop).map(([g, ops]) => [g, Object.keys(ops)]))');
  assert.deepEqual(shape, Object.fromEntries(Object.entries(MESSAGES).map(([g, ops]) => [g, Object.keys(ops)])));
  // The binding name goes in through JSON.stringify so that it arrives as a quoted literal. The
  // assignment to desktop.instance.exec may throw or be ignored silently, depending on strict
  // mode, so the check swallows the error and looks only at whether the property is there
  // afterwards. The last filter searches the window for native functions by the form of their
  // name.
  const probe = await h.page<Record<string, unknown>>(`(() => {
    const name = ${JSON.stringify(h.shell.bindingName)};
    const frozen = (() => { try { desktop.instance.exec = () => 1; } catch {} return desktop.instance.exec === undefined; })();
    return { bindingType: typeof window[name], bindingIn: name in window, frozen,
      nativeFunctions: Object.getOwnPropertyNames(window).filter((n) => { try { return typeof window[n] === 'function' && String(window[n]).includes('[native code]') && n.startsWith('b') && n.length === 17; } catch { return false; } }) };
  })()`);
  assert.deepEqual(probe, { bindingType: 'undefined', bindingIn: false, frozen: true, nativeFunctions: [] });
});

test('an environment started from the page runs on the real kernel, with "starting" then "running" pushed', async () => {
  const result = await h.page<{ started: InstanceStatus; list: InstanceStatus[]; pushed: string[]; second: string[] }>(`(async () => {
    const second = [];
    const stopSecond = desktop.instance.onChanged((s) => second.push(s.state));
    const started = await desktop.instance.start(1, { headless: true });
    const list = await desktop.instance.list([1, 2]);
    stopSecond();
    const stopped = await desktop.instance.stop(1);
    for (let i = 0; i < 250 && !window.pushes.some((s) => s.state === 'stopped'); i++) await new Promise((r) => setTimeout(r, 20));
    return { started, list, pushed: window.pushes.map((s) => s.state), second, stopped };
  })()`);
  assert.equal(result.started.state, 'running', JSON.stringify(result.started));
  assert.deepEqual(result.list.map((s) => [s.profileId, s.state]), [[1, 'running'], [2, 'stopped']]);
  assert.deepEqual(result.pushed, ['starting', 'running', 'stopped']);
  assert.deepEqual(result.second, ['starting', 'running'], 'an unsubscribed listener gets no more pushes, the other one does');
});

test('a failed request reaches the page with the serving message unchanged', async () => {
  // Both outcomes become a string, so an unexpected success shows up as "resolved" in the
  // comparison. Environment 1 was stopped by the test above, and that is what makes the request
  // fail.
  const message = await h.page<string>('desktop.instance.getCookies(1).then(() => "resolved", (e) => e.message)');
  assert.equal(message, '环境未运行，无法导出 Cookie');
  const syncMessage = await h.page<string>('desktop.sync.start(1, [2]).then(() => "resolved", (e) => e.message)');
  assert.equal(syncMessage, '同步启动失败：测试替身');
});

test('displays come from the host with the work area and "显示器 1" for an empty name', async () => {
  const displays = await h.page<unknown[]>('desktop.sync.displays()');
  // The label counts from 1 although the id is 0.
  assert.deepEqual(displays, [{ id: 0, label: '显示器 1', primary: true, x: 0, y: 0, width: 1920, height: 1080 }]);
});

test('toggleMaximize and minimize under a window manager', async () => {
  const window = h.client.currentWindow() as HostWindow;
  // The kernel reports a new state before the window manager has resized the window: wait for the size too.
  let last = '';
  const settles = (state: string, sized: (box: { width: number; height: number }) => boolean) =>
    waitFor(async () => {
      const box = await window.bounds();
      last = `${await window.state()} ${JSON.stringify(box)}`;
      return (await window.state()) === state && sized(box);
    }, 10_000, `window ${state} (last ${last})`);
  // The maximized size has only lower bounds, which leaves room for what the window manager's
  // frame takes from 1920 by 1080. A stale 1280 by 800 box cannot pass, since 1280 is below 1900.
  // The normal size is compared exactly.
  const full = (box: { width: number; height: number }) => box.width >= 1900 && box.height > 1000;
  const normal = (box: { width: number; height: number }) => box.width === 1280 && box.height === 800;
  await h.page('desktop.win.toggleMaximize()');
  await settles('maximized', full);
  await h.page('desktop.win.toggleMaximize()');
  await settles('normal', normal);
  await h.page('desktop.win.minimize()');
  // Any size is accepted here: the state alone says that the window is minimized.
  await settles('minimized', () => true);
  // Besides checking the way back from minimized, this leaves the window at 1280 by 800, the size
  // the screenshot test asserts.
  await window.restore();
  await settles('normal', normal);
});

test('the main window shows the page (screenshot)', async () => {
  const window = h.client.currentWindow() as HostWindow;
  const png = await window.capturePage();
  // Written before the assertions, so that a failed check leaves the picture behind to look at.
  writeFileSync(join(tmpdir(), 'qm-main-window.png'), png);
  assert.ok(distinctColours(png) > 20, 'the screenshot is not blank');
  const box = await window.bounds();
  assert.deepEqual([box.width, box.height], [1280, 800]);
});

test('the shell reports its pages\' console errors and uncaught exceptions', async () => {
  const seen: string[] = [];
  h.shell.onPageError((_window, text) => seen.push(text));
  // The throw sits in a timer so that it is uncaught in the page instead of failing this
  // evaluation. console.log runs before that timer fires: if it were reported too, its text would
  // take the second place and the match on seen[1] would fail.
  await h.page('console.error("探针", 3); setTimeout(() => { throw new Error("探针异常"); }, 0); console.log("不是错误")');
  await waitFor(() => seen.length === 2, 5000, 'both reported');
  assert.equal(seen[0], '探针 3');
  // Only the start is matched, because a stack trace may follow the message.
  assert.match(seen[1]!, /^Error: 探针异常/);
});

test('a page of another origin in a client window is refused, with the channel and the reason logged', async () => {
  // Same host, another port: another origin.
  const other = await servePages();
  // The navigation waits for a timer so that the evaluation can answer before its own document is
  // torn down.
  const go = (url: string) => h.page(`setTimeout(() => { location.href = ${JSON.stringify(url)}; }, 0)`);
  try {
    await go(`${other.origin}/foreign.html`);
    // The admin page has a desktop object as well, so the path is needed to tell that the new
    // document is the one answering.
    await waitFor(() => h.page<boolean>('location.pathname === "/foreign.html" && typeof desktop === "object"').catch(() => false), 5000, 'foreign page');
    await h.page('window.foreignPushes = []; desktop.instance.onChanged((s) => window.foreignPushes.push(s)); desktop.sync.onChanged((s) => window.foreignPushes.push(s))');
    // A status change while the foreign page shows: pushed to the window, it would arrive ahead of the refusal below.
    await h.client.manager!.stop(3);
    const message = await h.page<string>('desktop.instance.list([1]).then(() => "served", (e) => e.message)');
    assert.equal(message, `客户端拒绝了消息 instance:list：发送方的来源 ${other.origin} 不是管理页面的来源`);
    assert.equal(h.err.at(-1), `[bridge] 拒绝 instance:list：发送方的来源 ${other.origin} 不是管理页面的来源`);
    assert.deepEqual(await h.page('window.foreignPushes'), [], 'no status reaches a foreign page');
    assert.equal(await h.page('typeof window.__QUILLMERE_API_URL__'), 'undefined', 'nor the backend address');
  } finally {
    await other.close();
  }
  await go(`${h.pages.origin}/admin.html`);
  await waitFor(() => h.page<boolean>('typeof window.seen === "object"').catch(() => false), 5000, 'admin page again');
  const displays = await h.page<{ label: string }[]>('desktop.sync.displays()');
  assert.deepEqual(displays.map((d) => d.label), ['显示器 1'], 'displays still served in the new document');
  assert.equal(await h.page('window.seen.apiUrl'), '', 'the backend address is back with the admin page');
  // Environment 3 was never started, yet stopping it pushes a status. The same call was made while
  // the foreign page showed, so its arrival here proves that the empty list there came from
  // withholding the push and not from there being none.
  await h.client.manager!.stop(3);
  await waitFor(() => h.page<boolean>('window.pushes.some((s) => s.profileId === 3)'), 5000, 'pushes reach the admin page again');
});

test('closing the main window from the page: float destroyed, session, environments, quit; nothing left running', async () => {
  const started = await h.page<InstanceStatus>('desktop.instance.start(2, { headless: true })');
  assert.equal(started.state, 'running');
  const kernels = pidsWithArg(join(h.rootDir, 'data', '2'));
  // Without this check an empty list would let the loop over the kernels below pass without
  // testing anything.
  assert.ok(kernels.length > 0);
  const hostPid = h.shell.pid!;
  // Emptied in place, because the recording side holds this same array. From here on it contains
  // only the steps of the shutdown.
  h.events.length = 0;
  // The window may go away before the evaluation is answered, so a rejection is expected here. The
  // quitted promise is what tells that the shutdown is complete.
  await h.page('desktop.win.close()').catch(() => undefined);
  await h.client.quitted;
  // The pairs show that each step is awaited: the session has to report its end before the
  // environments begin to stop.
  assert.deepEqual(h.events, ['float destroy', 'sync stop', 'sync stopped', 'environments stop', 'environments stopped']);
  assert.ok(await waitGone(hostPid, 5000), 'host browser gone');
  for (const pid of kernels) assert.ok(await waitGone(pid, 5000), `kernel process ${pid} gone`);
  // The host's own children end a moment after it.
  for (const pid of pidsWithArg(join(h.rootDir, 'shell'))) assert.ok(await waitGone(pid, 5000), `host process ${pid} gone`);
});
