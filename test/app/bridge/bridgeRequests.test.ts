// The bridge against a careless or hostile page, with the admin page as a
// local file, a real session over two kernels, and the real host browser.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import type { InstanceStatus } from '../../../shared/types.js';
import { masterAsTargetMessage, Synchronizer } from '../../../main/synchronizer/synchronizer.js';
import { FakeHook } from '../../support/fakeHook.js';
import { startHostClient, type HostClient } from '../../support/hostClient.js';
import { killKernelTree } from '../../support/kernel.js';
import { waitFor } from '../../support/waitFor.js';

let h: HostClient;
const adminFile = () => join(h.rootDir, 'tree', 'web-admin', 'dist', 'index.html');

before(async () => {
  h = await startHostClient({ adminFile: true, synchronizer: (_events, manager) => new Synchronizer(manager, { hook: new FakeHook() }) });
  await waitFor(() => h.page<boolean>('typeof window.seen === "object"').catch(() => false), 10_000, 'admin page loaded from its file');
});

after(async () => {
  if (!h) return;
  await h.client.synchronizer?.stop();
  await killKernelTree(undefined, join(h.rootDir, 'data'));
  await h.close();
});

/** Open page targets of one environment's kernel. */
async function pageCount(profileId: number): Promise<number> {
  const port = h.client.manager!.getPort(profileId);
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string }[];
  return list.filter((t) => t.type === 'page').length;
}

type Expected = RegExp | 'served' | 'skip';
/** One request, the arguments it is called with (the one being walked as a placeholder), and what each kind of bad value gives. */
type Walk = [op: string, args: (bad: unknown) => unknown[], expected: { null: Expected; number: Expected; list: Expected; record: [unknown, Expected] }];

const ID_REFUSED = /^(启动环境|停止环境|导出 Cookie) ?失败：环境编号应为正整数，收到 (null|\[1\]|\{"(profileId|id)":1\})$/;
const WALKS: Walk[] = [
  ['instance.start', (v) => [v, { headless: true }], { null: ID_REFUSED, number: 'skip', list: ID_REFUSED, record: [{ profileId: 1 }, ID_REFUSED] }],
  // Options may be left out, and the page's undefined arrives as null.
  ['instance.start', (v) => [5, v], {
    null: 'skip',
    number: /^启动环境失败：启动选项应为对象，收到 7$/,
    list: /^启动环境失败：启动选项应为对象，收到 \[1\]$/,
    record: [{ headless: 'yes' }, /^启动环境失败：启动选项的 headless 应为布尔值（true 或 false），收到 "yes"$/],
  }],
  ['instance.start', (v) => [5, { headless: true, cookies: v }], { null: 'skip', number: /^启动环境失败：启动选项的 cookies 应为列表，收到 7$/, list: 'skip', record: [{}, /cookies 应为列表，收到 \{\}/] }],
  ['instance.start', (v) => [5, { headless: true, proxy: v }], { null: 'skip', number: /^启动环境失败：启动选项的 proxy 应为对象，收到 7$/, list: /proxy 应为对象/, record: [{ type: 5, host: [], port: '' }, 'skip'] }],
  ['instance.stop', (v) => [v], { null: ID_REFUSED, number: 'served', list: ID_REFUSED, record: [{ id: 1 }, ID_REFUSED] }],
  ['instance.list', (v) => [v], {
    null: /^查询环境状态失败：环境编号列表应为列表，收到 null$/,
    number: /环境编号列表应为列表，收到 7/,
    list: 'served',
    record: [{ 0: 1 }, /环境编号列表应为列表/],
  }],
  ['instance.list', (v) => [[1, v]], { null: /^查询环境状态失败：环境编号列表里的 null 不是有效的环境编号（应为正整数）$/, number: 'served', list: /里的 \[1\] 不是有效的环境编号/, record: [{}, /里的 \{\} 不是/] }],
  ['instance.getCookies', (v) => [v], { null: ID_REFUSED, number: /^环境未运行，无法导出 Cookie$/, list: ID_REFUSED, record: [{ profileId: 1 }, ID_REFUSED] }],
  // With the session running a second start answers its status.
  ['sync.start', (v) => [v, [2]], { null: /^同步启动失败：主控环境编号应为正整数，收到 null$/, number: 'served', list: /主控环境编号应为正整数，收到 \[1\]/, record: [{}, /主控环境编号应为正整数/] }],
  ['sync.start', (v) => [1, v], { null: /^同步启动失败：从属环境列表应为列表，收到 null$/, number: /从属环境列表应为列表，收到 7/, list: /^同步启动失败：主控环境 1 不能同时是从属环境/, record: [{ 0: 2 }, /从属环境列表应为列表/] }],
  ['sync.status', (v) => [v], { null: 'served', number: 'served', list: 'served', record: [{}, 'served'] }],
  ['sync.sendText', (v) => [v], {
    null: /^发送文本失败：文本设置应为对象，收到 null$/,
    number: /^发送文本失败：文本设置应为对象，收到 7$/,
    list: /文本设置应为对象，收到 \[1\]/,
    record: [{ mode: 'same', text: 5 }, /^发送文本失败：文本设置的 text 应为文本，收到 5$/],
  }],
  ['sync.sendText', (v) => [{ mode: 'assigned', map: { 1: 'a', 2: v } }], { null: /文本设置里环境 2 的内容应为文本，收到 null/, number: /环境 2 的内容应为文本，收到 7/, list: /收到 \[1\]/, record: [{}, /收到 \{\}/] }],
  ['sync.tabAction', (v) => [v], {
    null: /^标签页操作失败：标签页操作应为对象，收到 null$/,
    number: /^标签页操作失败：标签页操作应为对象，收到 7$/,
    list: /标签页操作应为对象，收到 \[1\]/,
    record: [{ kind: 'navigate', url: 5 }, /^标签页操作失败：标签页操作的 url 应为文本，收到 5$/],
  }],
  ['sync.arrangeWindows', (v) => [v], {
    null: /^窗口排列失败：窗口排列应为对象，收到 null$/,
    number: /窗口排列应为对象，收到 7/,
    list: /窗口排列应为对象，收到 \[1\]/,
    record: [{ kind: 'uniformSize', width: '800', height: 600 }, /^窗口排列失败：窗口排列的 width 应为数字，收到 "800"$/],
  }],
  ['sync.arrangeWindows', (v) => [{ kind: 'custom', windows: [{ profileId: 1, left: 0, top: 0, width: 500, height: 400 }, v] }], {
    null: /^窗口排列失败：窗口排列的第 2 个位置应为对象，收到 null$/,
    number: /第 2 个位置应为对象，收到 7/,
    list: /第 2 个位置应为对象，收到 \[1\]/,
    record: [{ profileId: 2, left: 'x', top: 0, width: 500, height: 400 }, /第 2 个位置的 left 应为数字，收到 "x"/],
  }],
  ['sync.arrangeWindows', (v) => [{ kind: 'grid', startX: v, startY: 0, width: 500, height: 400, cols: 2, rows: 1, gapX: 0, gapY: 0 }], { null: /必须是数字/, number: 'skip', list: /必须是数字/, record: [{}, /必须是数字/] }],
  ['sync.displays', (v) => [v], { null: 'served', number: 'served', list: 'served', record: [{}, 'served'] }],
  ['sync.getSettings', (v) => [v], { null: 'served', number: 'served', list: 'served', record: [{}, 'served'] }],
  ['sync.setSettings', (v) => [v], {
    null: /^保存同步设置失败：同步设置应为对象，收到 null$/,
    number: /同步设置应为对象，收到 7/,
    list: /同步设置应为对象，收到 \[1\]/,
    record: [{ inputDelay: { enabled: 'no', minMs: 1, maxMs: 2 }, clickDelay: { enabled: false, minMs: 1, maxMs: 2 } }, /^保存同步设置失败：输入延迟的 enabled 应为布尔值（true 或 false），收到 "no"$/],
  }],
  ['sync.setSettings', (v) => [{ inputDelay: { enabled: true, minMs: 0, maxMs: 1 }, clickDelay: v }], { null: /点击延迟应为对象，收到 null/, number: /点击延迟应为对象，收到 7/, list: /点击延迟应为对象/, record: [{ enabled: true, minMs: 0, maxMs: 2 ** 31 }, /^保存同步设置失败：点击延迟：最大值不能超过 60000 毫秒（1 分钟）$/] }],
  ['sync.setSettings', (v) => [{ inputDelay: { enabled: true, minMs: v, maxMs: 100 }, clickDelay: { enabled: false, minMs: 0, maxMs: 0 } }], {
    null: /^保存同步设置失败：输入延迟：最小值必须是数字$/,
    number: 'skip',
    list: /^保存同步设置失败：输入延迟：最小值必须是数字$/,
    record: [{}, /^保存同步设置失败：输入延迟：最小值必须是数字$/],
  }],
  // Last: it ends the session the others ran against.
  ['sync.stop', (v) => [v], { null: 'served', number: 'served', list: 'served', record: [{}, 'served'] }],
];

test('the backend address is given to the admin page loaded from its file', async () => {
  assert.equal(await h.page('window.seen.apiUrl'), '');
  assert.equal(await h.page('location.href'), pathToFileURL(adminFile()).href);
});

test('every request with null, a number, a list and a record of wrong field types: a whole failure naming what is wrong, no window touched', async () => {
  const started = await h.page<InstanceStatus[]>('Promise.all([desktop.instance.start(1, { headless: true }), desktop.instance.start(2, { headless: true })])');
  assert.deepEqual(started.map((s) => s.state), ['running', 'running'], JSON.stringify(started));
  const session = await h.page<{ running: boolean }>('desktop.sync.start(1, [2])');
  assert.equal(session.running, true, JSON.stringify(session));
  const pagesBefore = [await pageCount(1), await pageCount(2)];
  const settingsBefore = await h.page('desktop.sync.getSettings()');
  const failures: string[] = [];
  for (const [op, args, expected] of WALKS) {
    const values: [string, unknown, Expected][] = [
      ['null', null, expected.null],
      ['number', 7, expected.number],
      ['list', [1], expected.list],
      ['record', expected.record[0], expected.record[1]],
    ];
    for (const [kind, value, want] of values) {
      if (want === 'skip') continue;
      const call = `desktop.${op}(...${JSON.stringify(args(value))})`;
      const outcome = await h.page<{ ok: boolean; message?: string; value?: unknown }>(`${call}.then((value) => ({ ok: true, value }), (e) => ({ ok: false, message: e.message }))`);
      const seen = outcome.ok ? 'served' : `failed: ${outcome.message}`;
      if (want === 'served' ? !outcome.ok : outcome.ok || !want.test(outcome.message ?? '')) failures.push(`${op} with ${kind} ${call}: ${seen}`);
      // Whatever else fails, a batch operation never answers a bad request with per-environment outcomes.
      if (outcome.ok && /sendText|tabAction|arrangeWindows/.test(op)) failures.push(`${op} with ${kind} acted on the windows: ${JSON.stringify(outcome.value)}`);
    }
  }
  assert.deepEqual(failures, []);
  assert.deepEqual([await pageCount(1), await pageCount(2)], pagesBefore, 'no tab opened or closed');
  assert.deepEqual(await h.page('desktop.sync.getSettings()'), settingsBefore, 'settings unchanged');
});

test('what JSON cannot carry and a subscription without a function are refused in the client\'s language', async () => {
  const bigint = await h.page<string>('desktop.instance.list([1n]).then(() => "served", (e) => e.message)');
  const circular = await h.page<string>('(() => { const a = {}; a.self = a; return desktop.sync.sendText(a).then(() => "served", (e) => e.message); })()');
  const listener = await h.page<string>('(() => { try { desktop.instance.onChanged(5); return "served"; } catch (e) { return e.message; } })()');
  for (const message of [bigint, circular]) assert.equal(message, '参数里有无法传给客户端的值（只能传 JSON 能表示的值：BigInt、函数、循环引用都不行）');
  assert.equal(listener, '订阅需要传入一个函数（收到推送时调用它）');
});

test('a session whose master is among its targets is refused at the bridge; a target listed twice is connected once', async () => {
  const started = await h.page<InstanceStatus[]>('Promise.all([desktop.instance.start(1, { headless: true }), desktop.instance.start(2, { headless: true })])');
  assert.deepEqual(started.map((s) => s.state), ['running', 'running']);
  const refused = await h.page<string>('desktop.sync.start(1, [1, 2, 2]).then(() => "served", (e) => e.message)');
  assert.equal(refused, `同步启动失败：${masterAsTargetMessage(1)}`);
  assert.equal((await h.page<{ running: boolean }>('desktop.sync.status()')).running, false);
  const session = await h.page<{ running: boolean; targets: unknown[] }>('desktop.sync.start(1, [2, 2])');
  assert.deepEqual(session.targets, [{ profileId: 2, ok: true }]);
  await h.page('desktop.sync.stop()');
});

test('another local file shown in a client window is refused the bridge, pushes and the backend address', async () => {
  const foreign = pathToFileURL(join(h.rootDir, 'tree', 'web-admin', 'dist', 'foreign.html')).href;
  await h.page(`setTimeout(() => { location.href = ${JSON.stringify(foreign)}; }, 0)`);
  await waitFor(() => h.page<boolean>('location.pathname.endsWith("/foreign.html") && typeof desktop === "object"').catch(() => false), 5000, 'foreign file shown');
  await h.page('window.foreignPushes = []; desktop.instance.onChanged((s) => window.foreignPushes.push(s))');
  await h.client.manager!.stop(3);
  const message = await h.page<string>('desktop.instance.getCookies(1).then(() => "served", (e) => e.message)');
  assert.equal(message, `客户端拒绝了消息 instance:getCookies：发送方的文件 ${foreign} 不是管理页面`);
  assert.deepEqual(await h.page('window.foreignPushes'), [], 'no status reaches the foreign file');
  assert.equal(await h.page('typeof window.__QUILLMERE_API_URL__'), 'undefined');

  // The admin page's own file, on another route, is served again.
  await h.page(`setTimeout(() => { location.href = ${JSON.stringify(`${pathToFileURL(adminFile()).href}#/other`)}; }, 0)`);
  await waitFor(() => h.page<boolean>('typeof window.seen === "object"').catch(() => false), 5000, 'admin page again');
  assert.deepEqual(await h.page('desktop.instance.list([1]).then((l) => l.map((s) => s.profileId))'), [1]);
  assert.equal(await h.page('window.seen.apiUrl'), '');
});
