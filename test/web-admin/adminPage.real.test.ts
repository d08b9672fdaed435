// The built admin page in the real host browser through the real bridge, started
// by the client's own start-up, over the real instance manager (headless kernels)
// and the real synchronizer (with a test input hook). The float route runs in a
// second window of the shell that start-up feeds as it would the client's strip.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { MESSAGES } from '../../shared/messages.js';
import type { PerEnvResult, SyncStatus } from '../../shared/sync.js';
import type { InstanceStatus } from '../../shared/types.js';
import { FLOAT_ROUTE, floatBounds } from '../../main/app/floatWindowRules.js';
import type { FloatWindowSeam } from '../../main/app/seams.js';
import { startClient, type DesktopClient } from '../../main/app/startup.js';
import { InstanceManager } from '../../main/environments/instanceManager.js';
import { HostBrowserShell } from '../../main/shell/hostBrowser.js';
import type { HostWindow } from '../../main/shell/hostWindow.js';
import { Synchronizer } from '../../main/synchronizer/synchronizer.js';
import { adminPageUrl } from '../support/adminPage.js';
import { FakeHook } from '../support/fakeHook.js';
import { HOST_BROWSER } from '../support/hostClient.js';
import { killKernelTree, pidsWithArg, TEST_KERNEL, waitGone } from '../support/kernel.js';
import { freePortBlock } from '../support/net.js';
import { startOpenbox, type WindowManager } from '../support/openbox.js';
import { distinctColours } from '../support/pngCheck.js';
import { ShellPage } from '../support/shellPage.js';
import { makeTempDir } from '../support/tmp.js';
import { waitFor } from '../support/waitFor.js';
import { startXvfb, type Display } from '../support/xvfb.js';

interface Call {
  name: string;
  args: unknown[];
  result?: unknown;
  error?: string;
}

/** The object with the named methods' calls and answers (as JSON, as they cross the bridge) recorded. */
function recorded<T extends object>(target: T, names: readonly (keyof T & string)[], calls: Call[]): T {
  return new Proxy(target, {
    get(t, key, receiver) {
      const value: unknown = Reflect.get(t, key, receiver);
      if (typeof value !== 'function' || !(names as readonly (string | symbol)[]).includes(key)) return value;
      return (...args: unknown[]) => {
        const call: Call = { name: key as string, args: JSON.parse(JSON.stringify(args)) as unknown[] };
        calls.push(call);
        const settle = (v: unknown) => {
          call.result = v === undefined ? undefined : JSON.parse(JSON.stringify(v));
          return v;
        };
        const fail = (err: unknown) => {
          call.error = err instanceof Error ? err.message : String(err);
          throw err;
        };
        try {
          const out: unknown = (value as (...a: unknown[]) => unknown).apply(t, args);
          return out instanceof Promise ? out.then(settle, fail) : settle(out);
        } catch (err) {
          return fail(err);
        }
      };
    },
  });
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

let tmp: Awaited<ReturnType<typeof makeTempDir>>;
let display: Display;
let wm: WindowManager;
let shell: HostBrowserShell;
let client: DesktopClient;
let main: ShellPage;
let float: ShellPage;
let floatWindow: HostWindow | null = null;
let portBase: number;
const managerCalls: Call[] = [];
const syncCalls: Call[] = [];
const instancePushes: InstanceStatus[] = [];
const syncPushes: SyncStatus[] = [];
/** The pages' console errors and uncaught exceptions, and the client's own error lines. */
const errorLines: string[] = [];
const shotsDir = () => process.env.ADMIN_SHOTS_DIR ?? tmp.path;
const callsOf = (calls: Call[], name: string) => calls.filter((c) => c.name === name);

before(async () => {
  assert.ok(adminPageUrl().endsWith('/web-admin/dist/index.html'), 'page built');
  tmp = await makeTempDir('qm-admin-real-');
  display = await startXvfb();
  wm = await startOpenbox(display.name, tmp.path);
  // Its own HOME: the host's downloads and settings stay in the test's directory.
  shell = await HostBrowserShell.launch({ executable: HOST_BROWSER, dataDir: join(tmp.path, 'shell'), apiUrl: 'http://127.0.0.1:9/api', env: { ...process.env, DISPLAY: display.name, HOME: tmp.path } });
  shell.onPageError((_w, text) => errorLines.push(text));
  portBase = (await freePortBlock(4)) - 1;
  client = await startClient({
    shell,
    env: {},
    rootDir: join(tmp.path, 'root'),
    locations: { installed: false, resourcesDir: join(tmp.path, 'resources'), devTreeDir: ROOT },
    provision: async () => ({ binary: TEST_KERNEL, version: 'test' }),
    createManager: (path, root) => recorded(new InstanceManager(path, root, portBase), ['start', 'stop', 'statusAll', 'getCookies'], managerCalls),
    createSynchronizer: (manager) => recorded(new Synchronizer(manager, { hook: new FakeHook() }), ['start', 'stop', 'sendText', 'arrangeWindows'], syncCalls),
    createFloatWindow: ({ shell: s, adminPage }): FloatWindowSeam => ({
      create: async () => {
        const { displays, primaryId } = await s.displays();
        const area = displays.find((d) => d.id === primaryId)!.workArea;
        floatWindow = (await s.createPopup({ ...floatBounds(area), alwaysOnTop: true, focusable: false })) as HostWindow;
        await floatWindow.load(adminPage(FLOAT_ROUTE));
      },
      send: (status) => floatWindow?.push(MESSAGES.sync.onChanged.name, status),
      destroy: () => void floatWindow?.close(),
    }),
    stdout: () => undefined,
    stderr: (line) => errorLines.push(`stderr: ${line}`),
  });
  client.manager!.onStatusChange((s) => instancePushes.push(s));
  client.synchronizer!.onChange((s) => syncPushes.push(structuredClone(s)));
  main = new ShellPage(client.currentWindow() as HostWindow);
  float = new ShellPage(floatWindow!);
  await main.waitSel('html[data-snapshot="shown"]', 10_000);
  await float.waitSel('html[data-snapshot="shown"]', 10_000);
});

after(async () => {
  await client?.shutdown();
  await shell?.quit();
  if (tmp) await killKernelTree(undefined, join(tmp.path, 'root', 'data'));
  await wm?.stop();
  await display?.stop();
  await tmp?.remove();
});

async function screenshot(window: HostWindow, name: string): Promise<void> {
  const png = await window.capturePage();
  await writeFile(join(shotsDir(), `${name}.png`), png);
  assert.ok(distinctColours(png) > 20, `${name} screenshot looks blank`);
}

const lastPush = (id: number) => instancePushes.filter((s) => s.profileId === id).at(-1)!;

test('a user path through the real bridge: three environments, a session, text, grid, cookie export, stop all', { timeout: 60_000 }, async () => {
  assert.equal(await float.text('.float strong'), '未同步');
  assert.match(await main.text('.backend'), /http:\/\/127\.0\.0\.1:9\/api/);

  for (const id of [1, 2, 3]) {
    await main.fill('#add-id', String(id));
    await main.submit('#add-id');
    await main.waitSel(`.env-row[data-env="${id}"][data-state="stopped"]`);
  }
  assert.deepEqual(callsOf(managerCalls, 'statusAll').map((c) => c.args[0]), [[], [1], [2], [3]]);

  for (const id of [1, 2, 3]) {
    await main.click(`.env-row[data-env="${id}"] button[aria-pressed]`);
    await main.waitSel(`aside[data-editing="${id}"]`);
    await main.click('aside.options label.check input');
  }
  await main.click('.env-head input[type="checkbox"]');
  await main.clickButton('启动所选');
  for (const id of [1, 2, 3]) await main.waitSel(`.env-row[data-env="${id}"][data-state="running"]`, 30_000);
  const starts = callsOf(managerCalls, 'start');
  assert.deepEqual(starts.map((c) => c.args[0]).sort(), [1, 2, 3]);
  for (const c of starts) {
    const id = c.args[0] as number;
    assert.deepEqual(c.args[1], { headless: true });
    assert.deepEqual(c.result, lastPush(id));
    assert.equal(await main.text(`.env-row[data-env="${id}"] .port`), String(portBase + id));
    assert.equal(await main.text(`.env-row[data-env="${id}"] .state`), '运行中');
  }
  await waitFor(async () => (await main.texts('.batch li .outcome')).length === 3, 5000, 'batch outcomes');
  assert.deepEqual(await main.texts('.batch li .outcome'), ['运行中', '运行中', '运行中']);
  await screenshot(main.window, 'real-main-view');

  await main.click('nav.tabs button[data-view="#/sync"]');
  await main.waitSel('#sync-master');
  await main.choose('#sync-master', '1');
  await main.click('input[data-target="2"]');
  await main.click('input[data-target="3"]');
  await main.clickButton('开始同步');
  await main.waitSel('.sync-state[data-running="true"]', 10_000);
  const [syncStart] = callsOf(syncCalls, 'start');
  assert.deepEqual(syncStart!.args, [1, [2, 3]]);
  assert.deepEqual(syncStart!.result, { running: true, masterProfileId: 1, targets: [{ profileId: 2, ok: true }, { profileId: 3, ok: true }] });
  assert.deepEqual(syncPushes.at(-1), syncStart!.result);
  assert.deepEqual(await main.texts('.sync-targets tbody tr td:nth-child(2)'), ['已连接', '已连接']);
  // The session's push reaches the float route too.
  await float.waitSel('.float[data-running="true"]');
  assert.equal(await float.text('[data-float-master]'), '环境 1');
  assert.equal(await float.text('[data-float-ok]'), '2');
  await screenshot(main.window, 'real-sync-view');
  await screenshot(floatWindow!, 'real-float-route');

  await main.click('nav.tabs button[data-view="#/batch"]');
  await main.waitSel('#text-body');
  assert.equal((await main.texts('[data-window]')).join(''), '环境 1（主控）、环境 2、环境 3');
  await main.fill('#text-body', '你好，Quillmere');
  await main.clickButton('发送文本');
  await waitFor(async () => (await main.receipts('发送文本的回执')).length === 3, 10_000, 'text receipts');
  const [sent] = callsOf(syncCalls, 'sendText');
  assert.deepEqual(sent!.args, [{ mode: 'same', text: '你好，Quillmere' }]);
  assert.deepEqual((sent!.result as PerEnvResult[]).map((r) => [r.profileId, r.ok]), [[1, true], [2, true], [3, true]]);
  assert.deepEqual(await main.receipts('发送文本的回执'), sent!.result);

  await main.clickButton('按工作区算出格子大小');
  await main.clickButton('排列窗口');
  await waitFor(async () => (await main.receipts('窗口排列的回执')).length === 3, 10_000, 'grid receipts');
  const [grid] = callsOf(syncCalls, 'arrangeWindows');
  assert.deepEqual(grid!.args, [{ kind: 'grid', startX: 0, startY: 0, width: 960, height: 540, cols: 2, rows: 2, gapX: 0, gapY: 0 }]);
  assert.deepEqual((grid!.result as PerEnvResult[]).map((r) => [r.profileId, r.ok]), [[1, true], [2, true], [3, true]]);
  assert.deepEqual(await main.receipts('窗口排列的回执'), grid!.result);

  // Environment 3 stopped from its row: the session removes it by itself and pushes the removal to both pages.
  await main.click('nav.tabs button[data-view="#/"]');
  await main.clickButton('停止', '.env-row[data-env="3"]');
  await main.waitSel('.env-row[data-env="3"][data-state="stopped"]', 10_000);
  await float.waitSel('.float[data-running="true"] [data-float-failed]');
  await waitFor(async () => (await float.text('[data-float-failed]')) === '1', 5000, 'float shows the removal');
  const removal = syncPushes.at(-1)!;
  assert.deepEqual(removal, { running: true, masterProfileId: 1, targets: [{ profileId: 2, ok: true }, { profileId: 3, ok: false, error: '环境已退出（CDP 连接断开），已自动摘除' }] });
  assert.equal(await float.text('[data-float-ok]'), '1');
  await main.click('nav.tabs button[data-view="#/sync"]');
  await main.waitSel('.sync-targets tr[data-env="3"]');
  assert.equal(await main.text('.sync-targets tr[data-env="3"] td.message'), removal.targets[1]!.error);

  await main.clickButton('停止同步');
  await main.waitSel('.sync-state[data-running="false"]');
  await float.waitSel('.float[data-running="false"]');
  assert.equal(syncPushes.at(-1)!.running, false);

  await main.click('nav.tabs button[data-view="#/"]');
  await main.clickButton('导出 Cookie', '.env-row[data-env="1"]');
  const file = join(tmp.path, 'Downloads', 'cookies_1.json');
  await waitFor(() => readFile(file, 'utf8').then((t) => t.endsWith(']'), () => false), 10_000, 'cookie download');
  const [exportCall] = callsOf(managerCalls, 'getCookies');
  assert.deepEqual(exportCall!.args, [1]);
  const exported = JSON.parse(await readFile(file, 'utf8')) as unknown[];
  assert.deepEqual(exported, exportCall!.result);
  assert.equal(await main.text('.env-row[data-env="1"] .env-note'), `已导出 ${exported.length} 条 Cookie（cookies_1.json）`);

  const stopsBefore = callsOf(managerCalls, 'stop').length;
  await main.clickButton('停止所选');
  for (const id of [1, 2]) await main.waitSel(`.env-row[data-env="${id}"][data-state="stopped"]`, 10_000);
  await waitFor(() => callsOf(managerCalls, 'stop').length === stopsBefore + 3, 5000, 'three stops');
  assert.deepEqual(callsOf(managerCalls, 'stop').slice(stopsBefore).map((c) => c.args[0]).sort(), [1, 2, 3]);
  for (const id of [1, 2, 3]) {
    assert.equal(client.manager!.status(id).state, 'stopped');
    assert.deepEqual(lastPush(id), { profileId: id, state: 'stopped', cdpPort: null });
  }

  assert.deepEqual(errorLines, []);
  for (const page of [main, float]) assert.deepEqual((await page.resources()).filter((u) => !u.startsWith('file://')), []);
});

test('a failed start through the real bridge shows the client\'s message unchanged', { timeout: 30_000 }, async () => {
  // Something else holds environment 4's debugging port.
  const squatter: Server = createServer((s) => s.destroy());
  await new Promise<void>((r) => squatter.listen(portBase + 4, '127.0.0.1', () => r()));
  try {
    await main.fill('#add-id', '4');
    await main.submit('#add-id');
    await main.waitSel('.env-row[data-env="4"][data-state="stopped"]');
    await main.clickButton('启动', '.env-row[data-env="4"]');
    await main.waitSel('.env-row[data-env="4"][data-state="error"]', 15_000);
  } finally {
    await new Promise((r) => squatter.close(r));
  }
  const start = callsOf(managerCalls, 'start').find((c) => c.args[0] === 4)!;
  const status = start.result as InstanceStatus;
  assert.equal(status.state, 'error');
  assert.match(status.error!, new RegExp(String(portBase + 4)));
  assert.deepEqual(lastPush(4), status);
  assert.equal(await main.text('.env-row[data-env="4"] pre.env-error'), status.error);
  assert.deepEqual(errorLines, []);
});

test('closing the main window from the title bar ends the environments and the shell and leaves nothing running', { timeout: 30_000 }, async () => {
  await main.clickButton('启动', '.env-row[data-env="1"]');
  await main.waitSel('.env-row[data-env="1"][data-state="running"]', 30_000);
  const running = pidsWithArg(tmp.path);
  assert.ok(running.length > 0);
  await main.click('.titlebar button[aria-label="关闭"]').catch(() => undefined);
  await client.quitted;
  for (const pid of running) assert.ok(await waitGone(pid, 5000), `process ${pid} gone`);
  assert.deepEqual(pidsWithArg(tmp.path), []);
  assert.deepEqual(errorLines, []);
});
