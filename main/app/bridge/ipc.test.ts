import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MESSAGES } from '../../../shared/messages.js';
import type { InstanceStatus } from '../../../shared/types.js';
import { FakeShell, type FakeWindow } from '../../../test/support/fakeShell.js';
import { lifecycleSynchronizer } from '../../../test/support/lifecycleSynchronizer.js';
import { checkEnvelope } from './envelope.js';
import { toDisplayInfos } from './displays.js';
import { registerIpc, type BridgeManager } from './ipc.js';

const ORIGIN = 'http://127.0.0.1:5173';

async function setUp() {
  const shell = new FakeShell();
  const window = (await shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1 })) as FakeWindow;
  const log: string[] = [];
  const calls: string[] = [];
  const manager: BridgeManager = {
    start: async (id) => {
      calls.push(`start ${id}`);
      return { profileId: id, state: 'running', cdpPort: 9223 };
    },
    stop: async (id) => {
      throw new Error(`停止失败：环境 ${id}`);
    },
    statusAll: (ids) => ids.map((profileId): InstanceStatus => ({ profileId, state: 'stopped', cdpPort: null })),
    getCookies: async () => [],
    onStatusChange: () => () => undefined,
    showWindow: async () => undefined,
  };
  let current: FakeWindow | null = window;
  registerIpc(manager, lifecycleSynchronizer([]), () => current, { shell, trustedPage: { origin: ORIGIN }, log: (l) => log.push(l) });
  return { shell, window, log, calls, setCurrent: (w: FakeWindow | null) => (current = w) };
}

test('envelopes: requests and notices of the table pass; anything else is refused with its reason', () => {
  const cases: [string, string | null][] = [
    [JSON.stringify({ id: 1, name: 'instance:list', args: [[1]] }), null],
    [JSON.stringify({ name: 'win:close', args: [] }), null],
    ['{not json', '消息不是 JSON'],
    ['[1]', '消息不是对象'],
    [JSON.stringify({ id: 1, args: [] }), '消息没有名称'],
    [JSON.stringify({ id: 1, name: 'shell:exec', args: [] }), '消息名称不在消息表中'],
    [JSON.stringify({ id: 1, name: 'instance:changed', args: [] }), '推送消息只能由主程序发出'],
    [JSON.stringify({ id: 1, name: 'instance:list', args: [], extra: 1 }), '消息带有多余的字段 extra'],
    [JSON.stringify({ id: 1, name: 'instance:list', args: 'x' }), '消息的参数不是列表'],
    [JSON.stringify({ id: 0, name: 'instance:list', args: [] }), '请求没有有效的编号'],
    [JSON.stringify({ id: 1.5, name: 'instance:list', args: [] }), '请求没有有效的编号'],
    [JSON.stringify({ id: 2, name: 'win:close', args: [] }), '通知不应带编号'],
  ];
  for (const [payload, reason] of cases) {
    const checked = checkEnvelope(payload);
    assert.equal(checked.ok ? null : checked.reason, reason, payload);
  }
});

test('a request is served with its arguments unchanged; a failure reaches the page with its message unchanged', async () => {
  const s = await setUp();
  assert.deepEqual(await s.shell.call(s.window, { id: 4, name: MESSAGES.instance.start.name, args: [2, { headless: true }] }, { origin: ORIGIN }), {
    id: 4,
    ok: true,
    value: { profileId: 2, state: 'running', cdpPort: 9223 },
  });
  assert.deepEqual(await s.shell.call(s.window, { id: 5, name: MESSAGES.instance.stop.name, args: [2] }, { origin: ORIGIN }), {
    id: 5,
    ok: false,
    error: '停止失败：环境 2',
  });
});

test('refused: names beyond the table, other origins, frames; each logged with the channel and the reason', async () => {
  const s = await setUp();
  const cases: [unknown, { origin?: string; topFrame?: boolean }, string][] = [
    [{ id: 1, name: 'shell:exec', args: ['rm -rf /'] }, { origin: ORIGIN }, '[bridge] 拒绝 shell:exec：消息名称不在消息表中'],
    [{ id: 2, name: MESSAGES.instance.start.name, args: [1, {}] }, { origin: 'http://127.0.0.1:9999' }, `[bridge] 拒绝 instance:start：发送方的来源 http://127.0.0.1:9999 不是管理页面的来源`],
    [{ id: 3, name: MESSAGES.instance.start.name, args: [1, {}] }, { origin: ORIGIN, topFrame: false }, '[bridge] 拒绝 instance:start：发送方不是客户端窗口的顶层页面'],
  ];
  for (const [payload, sender, line] of cases) {
    const reply = await s.shell.call(s.window, payload, sender);
    assert.equal(s.log.at(-1), line);
    assert.equal(reply?.ok, false);
    assert.match((reply as { error: string }).error, /^客户端拒绝了消息 /);
  }
  assert.deepEqual(s.calls, [], 'nothing refused was served');
});

test('window notices act on the current main window; toggleMaximize restores a maximized one', async () => {
  const s = await setUp();
  const notice = (name: string) => s.shell.call(s.window, { name, args: [] }, { origin: ORIGIN });
  await notice(MESSAGES.win.toggleMaximize.name);
  assert.equal(s.window.windowState, 'maximized');
  await notice(MESSAGES.win.toggleMaximize.name);
  assert.equal(s.window.windowState, 'normal');
  await notice(MESSAGES.win.minimize.name);
  assert.equal(s.window.windowState, 'minimized');
  s.setCurrent(null);
  await notice(MESSAGES.win.toggleMaximize.name);
  assert.equal(s.window.windowState, 'minimized', 'without a main window nothing happens');
  assert.deepEqual(s.log, []);
});

test('displays: empty names become "显示器 {n}" by position; the primary is marked by its identifier', () => {
  const area = (x: number) => ({ x, y: 0, width: 1920, height: 1040 });
  assert.deepEqual(
    toDisplayInfos(
      [
        { id: 10, name: '', workArea: area(0) },
        { id: 11, name: 'DELL U2720Q', workArea: area(1920) },
        { id: 12, name: '', workArea: area(3840) },
      ],
      11,
    ).map((d) => [d.id, d.label, d.primary, d.x]),
    [
      [10, '显示器 1', false, 0],
      [11, 'DELL U2720Q', true, 1920],
      [12, '显示器 3', false, 3840],
    ],
  );
});
