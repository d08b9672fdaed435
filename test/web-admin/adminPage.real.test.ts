// The built admin page in the real host browser through the real bridge, started
// by the client's own start-up, over the real instance manager (headless kernels)
// and the real synchronizer (with a test input hook). The float route runs in a
// second window of the shell that start-up feeds as it would the client's strip.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { MESSAGES } from '../../shared/messages.js';
import type { PerEnvResult, SyncStatus } from '../../shared/sync.js';
import type { InstanceStatus } from '../../shared/types.js';
import { FLOAT_ROUTE, floatBounds } from '../../main/float/floatPlacement.js';
import { NO_SESSION_NOTICE, RESTARTED_NOTICE } from '../../main/hotkeys/hotkeys.js';
import { bindPlatformHotkeys } from '../../main/app/startup/wiring.js';
import { AUTH_REJECTED_407 } from '../../main/proxy/httpConnect.js';
import type { FloatWindowSeam } from '../../main/app/ports/seams.js';
import type { DesktopClient } from '../../main/app/startup/desktopClient.js';
import { startDesktopClient } from '../support/startedClient.js';
import { InstanceManager } from '../../main/environments/instanceManager.js';
import { toExtensionJson } from '../../main/environments/cookieFormats.js';
import { HostBrowserShell } from '../../main/shell/hostBrowser.js';
import type { HostWindow } from '../../main/shell/hostWindow.js';
import { CdpClient } from '../../main/devtools/cdpClient.js';
import { Synchronizer } from '../../main/synchronizer/synchronizer.js';
import { adminPageUrl } from '../support/adminPage.js';
import { FakeHook } from '../support/fakeHook.js';
import { HOST_BROWSER } from '../support/hostClient.js';
import { killKernelTree, pidsWithArg, TEST_KERNEL, waitGone } from '../support/kernel.js';
import { startHttpServer, type TestHttpServer } from '../support/httpServer.js';
import { freePort, freePortBlock } from '../support/net.js';
import { startOpenbox, type WindowManager } from '../support/openbox.js';
import { distinctColours } from '../support/pngCheck.js';
import { startMicrosocks, startSquid, type RunningProxy, type RunningSquid } from '../support/proxyServers.js';
import { ShellPage } from '../support/shellPage.js';
import { makeTempDir } from '../support/tmp.js';
import { waitFor } from '../support/waitFor.js';
import { xdotool } from '../support/xdotool.js';
import { startXvfb, type Display } from '../support/xvfb.js';

/**
 * One recorded call. The entry is listed before the call runs and is filled in place afterwards,
 * so one with neither `result` nor `error` is either still pending or answered undefined. Wait for
 * the page to show the outcome before asserting on `result`.
 */
interface Call {
  name: string;
  args: unknown[];
  result?: unknown;
  error?: string;
}

/** The object with the named methods' calls and answers (as JSON, as they cross the bridge) recorded. */
function recorded<T extends object>(target: T, names: readonly (keyof T & string)[], calls: Call[]): T {
  return new Proxy(target, {
    // Methods not named in `names` come back unwrapped, so a caller runs them with the proxy as
    // `this`, and a listed method they call through `this` is recorded. Listed methods run on the
    // bare target, so what they call on themselves is not.
    get(t, key, receiver) {
      const value: unknown = Reflect.get(t, key, receiver);
      if (typeof value !== 'function' || !(names as readonly (string | symbol)[]).includes(key)) return value;
      return (...args: unknown[]) => {
        // The JSON copy freezes the arguments as they were at call time, so a later change by the
        // caller can't alter the record. It also drops undefined properties and turns an undefined
        // argument into null, which expected values must allow for.
        const call: Call = { name: key as string, args: JSON.parse(JSON.stringify(args)) as unknown[] };
        // Recorded before the method runs: the list is in call order, and a call that hangs or
        // throws still counts.
        calls.push(call);
        const settle = (v: unknown) => {
          // `JSON.stringify(undefined)` gives undefined, which `JSON.parse` would reject, so a
          // method without an answer is handled apart. The caller still gets the original value,
          // not the copy.
          call.result = v === undefined ? undefined : JSON.parse(JSON.stringify(v));
          return v;
        };
        const fail = (err: unknown) => {
          // The message is kept and the same error thrown on, so the client sees the failure
          // exactly as it would without the recorder.
          call.error = err instanceof Error ? err.message : String(err);
          throw err;
        };
        try {
          const out: unknown = (value as (...a: unknown[]) => unknown).apply(t, args);
          // For a promise the record is completed when it settles, and the caller gets the chained
          // promise, so `result` is already set by the time the caller's await goes on.
          return out instanceof Promise ? out.then(settle, fail) : settle(out);
        } catch (err) {
          return fail(err);
        }
      };
    },
  });
}

/**
 * Two levels up from test/web-admin, the root of the source tree; start-up gets it as
 * `devTreeDir`.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * One set of fixtures serves every test in the file. The tests run in order and build on each
 * other: environments 1 to 4, the open session's choices and environment 110's data are left by
 * one test and used by a later one, so a test can't be moved or run alone without care.
 */
let tmp: Awaited<ReturnType<typeof makeTempDir>>;
let display: Display;
let wm: WindowManager;
let shell: HostBrowserShell;
let client: DesktopClient;
let main: ShellPage;
let float: ShellPage;
/**
 * Null until start-up has called `create`; the strip's other methods use `?.`, so a status or
 * notice that comes earlier is dropped instead of throwing.
 */
let floatWindow: HostWindow | null = null;
/**
 * An environment's debugging port is this plus its number, which the port assertions and the port
 * squatter rely on.
 */
let portBase: number;
/** Where the client's proxy check goes, and the page an environment loads through its proxy. */
let checkSite: TestHttpServer;
let origin: TestHttpServer;
let squid: RunningSquid;
let socks: RunningProxy;
const PROXY_USER = { user: 'page-user', pass: 'page-pass-9c1' };
/**
 * The call and push lists are never emptied between tests. A test that repeats an action takes the
 * count first, or looks at the last entries, to tell its own calls from earlier ones.
 */
const managerCalls: Call[] = [];
const syncCalls: Call[] = [];
const instancePushes: InstanceStatus[] = [];
const syncPushes: SyncStatus[] = [];
/** The pages' console errors and uncaught exceptions, and the client's own error lines. */
const errorLines: string[] = [];
/**
 * A function and not a constant, because `tmp` has no value until `before` has run. With the
 * variable unset, the pictures go to the temporary directory and vanish with it.
 */
const shotsDir = () => process.env.ADMIN_SHOTS_DIR ?? tmp.path;
/**
 * Returns the recorded objects themselves, so an entry fetched while its call is pending still
 * gets its `result` later.
 */
const callsOf = (calls: Call[], name: string) => calls.filter((c) => c.name === name);

before(async () => {
  assert.ok(adminPageUrl().endsWith('/web-admin/dist/index.html'), 'page built');
  tmp = await makeTempDir('qm-admin-real-');
  display = await startXvfb();
  wm = await startOpenbox(display.name, tmp.path);
  // Its own HOME: the host's downloads and settings stay in the test's directory.
  shell = await HostBrowserShell.launch({ executable: HOST_BROWSER, dataDir: join(tmp.path, 'shell'), apiUrl: 'http://127.0.0.1:9/api', env: { ...process.env, DISPLAY: display.name, HOME: tmp.path } });
  shell.onPageError((_w, text) => errorLines.push(text));
  portBase = (await freePortBlock(130)) - 1;
  checkSite = await startHttpServer((_req, res) => res.writeHead(204).end());
  origin = await startHttpServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<title>经代理</title>'));
  [squid, socks] = await Promise.all([startSquid([PROXY_USER]), startMicrosocks(PROXY_USER)]);
  client = await startDesktopClient({
    shell,
    env: { DISPLAY: display.name, QUILLMERE_PROXY_CHECK_URL: checkSite.url('/check') },
    rootDir: join(tmp.path, 'root'),
    locations: { installed: false, resourcesDir: join(tmp.path, 'resources'), devTreeDir: ROOT },
    provision: async () => ({ binary: TEST_KERNEL, version: 'test' }),
    createManager: (path, root) => recorded(new InstanceManager(path, root, portBase), ['start', 'stop', 'statusAll', 'getCookies'], managerCalls),
    createSynchronizer: (manager) => recorded(new Synchronizer(manager, { hook: new FakeHook() }), ['start', 'stop', 'sendText', 'arrangeWindows', 'arrangeEnvironments'], syncCalls),
    createFloatWindow: ({ shell: s, adminPage }): FloatWindowSeam => ({
      create: async () => {
        const { displays, primaryId } = await s.displays();
        const area = displays.find((d) => d.id === primaryId)!.workArea;
        floatWindow = (await s.createPopup({ ...floatBounds(area), alwaysOnTop: true, focusable: false })) as HostWindow;
        await floatWindow.load(adminPage(FLOAT_ROUTE));
      },
      send: (status) => floatWindow?.push(MESSAGES.sync.onChanged.name, status),
      notice: (text) => floatWindow?.push(MESSAGES.sync.onNotice.name, text),
      destroy: () => void floatWindow?.close(),
    }),
    bindHotkeys: bindPlatformHotkeys,
    stdout: () => undefined,
    stderr: (line) => errorLines.push(`stderr: ${line}`),
    downloadsDir: join(tmp.path, 'Downloads'),
  });
  client.manager!.onStatusChange((s) => instancePushes.push(s));
  client.synchronizer!.onChange((s) => syncPushes.push(structuredClone(s)));
  main = new ShellPage(client.currentWindow() as HostWindow);
  float = new ShellPage(floatWindow!);
  await main.waitSel('html[data-snapshot="shown"]', 10_000);
  await float.waitSel('html[data-snapshot="shown"]', 10_000);
});

// The optional calls matter when `before` failed midway and left some fixtures unset. The client
// goes first, as it uses all the rest, then the shell; kernels still running on this test's data
// directory are killed before the servers and the display go. The temporary directory is last
// because the others keep files in it.
after(async () => {
  await client?.shutdown();
  await shell?.quit();
  if (tmp) await killKernelTree(undefined, join(tmp.path, 'root', 'data'));
  await Promise.all([squid?.stop(), socks?.stop(), checkSite?.close(), origin?.close()]);
  await wm?.stop();
  await display?.stop();
  await tmp?.remove();
});

async function screenshot(window: HostWindow, name: string): Promise<void> {
  const png = await window.capturePage();
  // Written before the check, so with `ADMIN_SHOTS_DIR` set a picture that fails is still there to
  // look at.
  await writeFile(join(shotsDir(), `${name}.png`), png);
  // An unpainted window has only a few colours; more than 20 means that text and controls were
  // really drawn.
  assert.ok(distinctColours(png) > 20, `${name} screenshot looks blank`);
}

/**
 * The newest status pushed for an environment. The `!` only quiets the compiler: with no push yet
 * this is undefined, and the comparison fails.
 */
const lastPush = (id: number) => instancePushes.filter((s) => s.profileId === id).at(-1)!;

test('the start hotkey before any session says so on the strip as well as on standard error', { timeout: 20_000 }, async () => {
  await xdotool(display.name, 'key', 'ctrl+shift+s');
  await float.waitSel('[data-float-notice]');
  assert.equal(await float.text('[data-float-notice]'), NO_SESSION_NOTICE);
  assert.equal(await float.text('.float strong'), '同步已停止');
  await screenshot(floatWindow!, 'real-float-notice');
  const line = 'stderr: [hotkeys] 没有可启动的同步会话（先用界面开过一次，主控/从属才会被记住）';
  await waitFor(() => errorLines.includes(line), 2000, 'the line on standard error');
  errorLines.splice(errorLines.indexOf(line), 1);
  assert.deepEqual(syncCalls, []);
  assert.deepEqual(errorLines, []);
});

test('a user path through the real bridge: three environments, a session, text, grid, cookie export, stop all', { timeout: 60_000 }, async () => {
  assert.equal(await float.text('.float strong'), '同步已停止');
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
  // The displays' work areas go with it, for the off-screen check.
  assert.deepEqual(grid!.args, [{ kind: 'grid', startX: 0, startY: 0, width: 960, height: 540, cols: 2, rows: 2, gapX: 0, gapY: 0 }, [{ left: 0, top: 0, width: 1920, height: 1080 }]]);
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
  await main.waitSel('.env-row[data-env="1"] .env-note.ok', 10_000);
  const [exportCall] = callsOf(managerCalls, 'getCookies');
  assert.deepEqual(exportCall!.args, [1]);
  const exported = JSON.parse(await readFile(file, 'utf8')) as unknown[];
  assert.deepEqual(exported, JSON.parse(toExtensionJson(exportCall!.result as unknown[])));
  assert.equal(await main.text('.env-row[data-env="1"] .env-note'), `已导出 ${exported.length} 条 Cookie（JSON（浏览器扩展格式））：${file}`);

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
  // Waits until the port is really bound; otherwise the environment could get there first and
  // start normally.
  await new Promise<void>((r) => squatter.listen(portBase + 4, '127.0.0.1', () => r()));
  try {
    await main.fill('#add-id', '4');
    await main.submit('#add-id');
    await main.waitSel('.env-row[data-env="4"][data-state="stopped"]');
    await main.clickButton('启动', '.env-row[data-env="4"]');
    await main.waitSel('.env-row[data-env="4"][data-state="error"]', 15_000);
  } finally {
    // The port is given back even when a step above fails, so the squatter can't keep the test
    // process alive.
    await new Promise((r) => squatter.close(r));
  }
  const start = callsOf(managerCalls, 'start').find((c) => c.args[0] === 4)!;
  // A start that can't succeed still answers with a status, in state `error`, and doesn't reject.
  // That is why `result` is read here and not `error` of the call.
  const status = start.result as InstanceStatus;
  assert.equal(status.state, 'error');
  // The message has to name the port in conflict; the exact wording is left open here, and only
  // its equality with the page is checked below.
  assert.match(status.error!, new RegExp(String(portBase + 4)));
  assert.deepEqual(lastPush(4), status);
  assert.equal(await main.text('.env-row[data-env="4"] pre.env-error'), status.error);
  assert.deepEqual(errorLines, []);
});

/**
 * Environments 101 to 130. Environment 4 stays in the list from the test before, which gives the
 * state filter a failed row.
 */
const NAMED = Array.from({ length: 30 }, (_, k) => 101 + k);
const GROUPS = ['美国', '日本', '德国'];
/** Every fifth has no name, every seventh no group, every fourth a note. */
function metaOf(id: number): { name: string; group: string; note: string } {
  if (id < 100) return { name: '', group: '', note: '' };
  // Number 112 gives 12: not a multiple of 5, so it is named 客户12; not of 7, so its group is
  // `GROUPS[0]`, 美国; and a multiple of 4, so its note is 备用 VIP12.
  const i = id - 100;
  return { name: i % 5 === 0 ? '' : `客户${i}`, group: i % 7 === 0 ? '' : GROUPS[i % 3]!, note: i % 4 === 0 ? `备用 VIP${i}` : '' };
}

/** The rows the list shows, in its order. */
const shownRows = () => main.window.evaluateIsolated<number[]>(`[...document.querySelectorAll('.env-row[data-env]')].filter((r) => !r.hidden).map((r) => Number(r.dataset.env))`);

async function addEnv(id: number): Promise<void> {
  await main.fill('#add-id', String(id));
  await main.submit('#add-id');
  await main.waitSel(`.env-row[data-env="${id}"][data-state="stopped"]`);
}

async function openOptions(id: number): Promise<void> {
  // The row's button is a toggle, so it is pressed only when the panel isn't already open on this
  // environment; a second press could close it.
  if (!(await main.exists(`aside[data-editing="${id}"]`))) await main.click(`.env-row[data-env="${id}"] button[aria-pressed]`);
  await main.waitSel(`aside[data-editing="${id}"]`);
}

/**
 * Fills the proxy fields of whichever environment's options are open, so call `openOptions` first.
 * Fields left out are emptied, which keeps one case's password from leaking into the next.
 */
async function setProxy(fields: { type: string; port?: number; user?: string; pass?: string }): Promise<void> {
  await main.choose('#px-type', fields.type);
  await main.fill('#px-host', '127.0.0.1');
  await main.fill('#px-port', String(fields.port ?? ''));
  await main.fill('#px-user', fields.user ?? '');
  await main.fill('#px-pass', fields.pass ?? '');
}

async function headless(): Promise<void> {
  // Looks at the box first because a click flips it; calling this twice leaves it ticked. The
  // options panel must be open, or there is no box to read.
  const on = await main.window.evaluateIsolated<boolean>(`document.querySelector('aside.options label.check input').checked`);
  if (!on) await main.click('aside.options label.check input');
}

async function waitRunning(id: number): Promise<void> {
  await main.waitSel(`.env-row[data-env="${id}"][data-state="running"]`, 30_000);
}

test('thirty named and grouped environments: search, filters and sort give the right rows', { timeout: 90_000 }, async () => {
  for (const id of NAMED) {
    await addEnv(id);
    const m = metaOf(id);
    if (m.name === '' && m.group === '' && m.note === '') continue;
    await openOptions(id);
    await main.fill('#env-name', m.name);
    await main.fill('#env-group-field', m.group);
    await main.fill('#env-note', m.note);
  }
  await main.clickButton('关闭', 'aside.options');
  // The expected default order, by number: four plain environments and thirty described ones, 34
  // in all.
  const all = [1, 2, 3, 4, ...NAMED];
  assert.deepEqual(await shownRows(), all);
  assert.equal(await main.text('.env-row[data-env="112"] .name'), '客户12');
  assert.equal(await main.text('.env-row[data-env="112"] .env-group'), '美国');
  assert.equal(await main.text('.env-row[data-env="112"] .env-memo'), '备用 VIP12');

  // Set by `chooseGroup` and read by `search`, so the expected rows of a search take account of
  // the group filter in force.
  let group = '';
  const search = async (text: string) => {
    await main.fill('#env-search', text);
    const q = text.trim().toLowerCase();
    const inGroup = (id: number) => group === '' || metaOf(id).group === group;
    // The expected rows are worked out here independently of the page: the text may occur in the
    // number, the name or the note, whatever its case, and an empty text matches everything.
    const want = all.filter((id) => inGroup(id) && (String(id).includes(q) || metaOf(id).name.toLowerCase().includes(q) || metaOf(id).note.toLowerCase().includes(q)));
    await waitFor(async () => JSON.stringify(await shownRows()) === JSON.stringify(want), 3000, `search ${text}`);
    return want;
  };
  // Numbers 110 and 115 are missing because every fifth environment has no name.
  assert.deepEqual(await search('客户1'), [101, 111, 112, 113, 114, 116, 117, 118, 119]);
  // The notes say VIP in capitals, so this also proves that case is ignored. Multiples of 4 up to
  // 28 carry a note.
  assert.deepEqual(await search('vip'), [104, 108, 112, 116, 120, 124, 128]);
  // Found by number: 112 and 120 to 129, eleven rows. Names and notes with 12 in them belong to
  // 112 again, which must not appear twice.
  assert.deepEqual(await search('12'), [112, 120, 121, 122, 123, 124, 125, 126, 127, 128, 129]);
  assert.equal(await main.text('.filters .count'), '显示 11 / 34');
  assert.deepEqual(await search('没有这个'), []);
  assert.match(await main.text('.no-match'), /^没有符合条件的环境/);
  await search('');

  // Compares with the given rows alone, so the search box has to be empty when this is called.
  const chooseGroup = async (value: string, want: number[]) => {
    group = value;
    await main.choose('#env-group', value);
    await waitFor(async () => JSON.stringify(await shownRows()) === JSON.stringify(want), 3000, `group ${value}`);
  };
  await chooseGroup('日本', NAMED.filter((id) => metaOf(id).group === '日本'));
  await screenshot(main.window, 'real-named-list-group');
  // The NUL character is the option value for environments without a group, since the empty string
  // already means no filter. It should leave 1 to 4, 107, 114, 121 and 128.
  await chooseGroup('\u0000', all.filter((id) => metaOf(id).group === ''));
  // A filter and a search together.
  await chooseGroup('美国', NAMED.filter((id) => metaOf(id).group === '美国'));
  // 美国 needs a multiple of 3 and a VIP note a multiple of 4, so only multiples of 12 are left: 112
  // and 124.
  assert.deepEqual(await search('VIP'), [112, 124]);
  await search('');
  await chooseGroup('', all);

  // Environment 4 failed its start above; 110 runs now.
  await openOptions(110);
  await headless();
  await main.clickButton('启动', '.env-row[data-env="110"]');
  // Besides serving the state filter, this run creates the data directory of environment 110,
  // which the removal test later expects on disk.
  await waitRunning(110);
  const state = async (value: string, want: number[]) => {
    await main.choose('#env-state', value);
    await waitFor(async () => JSON.stringify(await shownRows()) === JSON.stringify(want), 3000, `state ${value}`);
  };
  await state('running', [110]);
  await state('error', [4]);
  await state('stopped', all.filter((id) => id !== 4 && id !== 110));
  await state('', all);

  await main.choose('#env-sort', 'name');
  const named = NAMED.filter((id) => metaOf(id).name !== '');
  // Environments without a name come after the named ones, in number order among themselves; 1 to
  // 4 and every fifth from 105 on are here.
  const unnamed = all.filter((id) => metaOf(id).name === '');
  await waitFor(async () => JSON.stringify(await shownRows()) === JSON.stringify([...named, ...unnamed]), 3000, 'by name');
  // Numbers in names sort as numbers: 客户2 before 客户10.
  assert.deepEqual((await shownRows()).slice(0, 3), [101, 102, 103]);
  await main.choose('#env-sort', 'state');
  // By state the running one comes first, then the failed one, then the stopped ones by number.
  await waitFor(async () => JSON.stringify(await shownRows()) === JSON.stringify([110, 4, ...all.filter((id) => id !== 4 && id !== 110)]), 3000, 'by state');
  await screenshot(main.window, 'real-named-list');
  await main.choose('#env-sort', 'id');
  await main.clickButton('停止', '.env-row[data-env="110"]');
  await main.waitSel('.env-row[data-env="110"][data-state="stopped"]', 10_000);
  assert.deepEqual(await shownRows(), all);
  assert.deepEqual(errorLines, []);
});

test('the proxy check beside the proxy fields and in the list, against real squid and microsocks', { timeout: 60_000 }, async () => {
  // A port found free and left with no listener, so connecting to it is refused.
  const dead = await freePort();
  await openOptions(101);
  await setProxy({ type: 'http', port: squid.port, user: PROXY_USER.user, pass: PROXY_USER.pass });
  // The check site is shared with the checks that follow starts, so only requests after this point
  // count.
  const checksBefore = checkSite.requests.length;
  await main.clickButton('检查代理', 'aside.options');
  await main.waitSel('aside.options [data-proxy-check]', 15_000);
  assert.equal(await main.exists('aside.options [data-proxy-check="ok"]'), true, await main.text('aside.options [data-proxy-check]'));
  assert.match(await main.text('aside.options [data-proxy-check]'), /^代理可用，经代理到检查地址往返 \d+ ms$/);
  assert.deepEqual(checkSite.requests.slice(checksBefore).map((r) => r.url), ['/check']);
  // Squid's log names the check site's port and the user, which proves that the check went through
  // the proxy with the credentials from the fields and not straight to the site.
  assert.match(await squid.accessLog(), new RegExp(`CONNECT 127\\.0\\.0\\.1:${new URL(checkSite.origin).port} ${PROXY_USER.user}`));
  await screenshot(main.window, 'real-proxy-check');

  const cases: { name: string; fields: Parameters<typeof setProxy>[0]; message: string | RegExp }[] = [
    { name: 'wrong password', fields: { type: 'http', port: squid.port, user: PROXY_USER.user, pass: 'wrong' }, message: `代理不可用：${AUTH_REJECTED_407}` },
    { name: 'dead port', fields: { type: 'http', port: dead, user: PROXY_USER.user, pass: PROXY_USER.pass }, message: new RegExp(`^代理不可用：连不上上游代理 127\\.0\\.0\\.1:${dead} —— `) },
    { name: 'socks5 wrong password', fields: { type: 'socks5', port: socks.port, user: PROXY_USER.user, pass: 'wrong' }, message: '代理不可用：上游 SOCKS5 拒绝认证 —— 用户名或密码不对' },
    { name: 'socks5 refuses the method', fields: { type: 'socks5', port: socks.port }, message: '代理不可用：上游 SOCKS5 要求认证，但这个代理没有配用户名/密码' },
  ];
  for (const c of cases) {
    await setProxy(c.fields);
    // An answer about the fields as they were is gone once they change.
    assert.equal(await main.exists('aside.options [data-proxy-check]'), false, c.name);
    await main.clickButton('检查代理', 'aside.options');
    await main.waitSel('aside.options [data-proxy-check="fail"]', 15_000);
    const shown = await main.text('aside.options [data-proxy-check]');
    // Messages the client words completely are compared exactly. The dead port's ends in a reason
    // that may vary, so only its start is fixed by a pattern.
    if (typeof c.message === 'string') assert.equal(shown, c.message, c.name);
    else assert.match(shown, c.message, c.name);
  }

  // The row's own button checks the proxy as it would start now.
  await setProxy({ type: 'socks5', port: socks.port, user: PROXY_USER.user, pass: PROXY_USER.pass });
  await main.clickButton('检查代理', '.env-row[data-env="101"]');
  await main.waitSel('.env-row[data-env="101"] [data-check="ok"]', 15_000);
  assert.match(await main.text('.env-row[data-env="101"] [data-check]'), /^代理可用，经代理到检查地址往返 \d+ ms$/);
  assert.deepEqual(errorLines, []);
});

test('a start with a bad proxy stays running and shows the check\'s failure on its row within seconds', { timeout: 60_000 }, async () => {
  await openOptions(102);
  await headless();
  await setProxy({ type: 'socks5', port: socks.port, user: PROXY_USER.user, pass: 'not-this-one' });
  await main.clickButton('关闭', 'aside.options');
  await main.clickButton('启动', '.env-row[data-env="102"]');
  await waitRunning(102);
  // Timed from when the row shows as running, so a slow kernel start doesn't count against the
  // check.
  const running = Date.now();
  await main.waitSel('.env-row[data-env="102"] [data-check="fail"]', 5000);
  assert.ok(Date.now() - running < 5000);
  assert.equal(await main.text('.env-row[data-env="102"] [data-check]'), '代理不可用：上游 SOCKS5 拒绝认证 —— 用户名或密码不对');
  assert.equal(await main.text('.env-row[data-env="102"] .state'), '运行中');
  // A failed proxy check is only a warning: the manager, too, must still hold the environment as
  // running.
  assert.equal(client.manager!.status(102).state, 'running');
  await screenshot(main.window, 'real-warning-row');
  await main.clickButton('停止', '.env-row[data-env="102"]');
  await main.waitSel('.env-row[data-env="102"][data-state="stopped"]', 10_000);
  assert.deepEqual(errorLines, []);
});

test('a proxy user without a stored password: the row says so, the start asks, and the traffic goes through the proxy', { timeout: 60_000 }, async () => {
  await openOptions(103);
  await headless();
  await setProxy({ type: 'http', port: squid.port, user: PROXY_USER.user });
  await main.clickButton('关闭', 'aside.options');
  await main.waitSel('.env-row[data-env="103"] [data-password-missing]');
  const startsBefore = callsOf(managerCalls, 'start').length;
  await main.clickButton('启动', '.env-row[data-env="103"]');
  await main.waitSel('.modal #ask-password');
  assert.match(await main.text('.modal'), new RegExp(`代理 http://${PROXY_USER.user}@127\\.0\\.0\\.1:${squid.port} 需要密码`));
  // This client has no credential store: the prompt says the password stays in memory, and offers no remembering.
  assert.match(await main.text('.modal [data-remember-hint]'), /没有可用的系统凭据存储，无法记住密码/);
  assert.equal(callsOf(managerCalls, 'start').length, startsBefore, 'nothing started while it asks');
  await screenshot(main.window, 'real-password-asked');
  await main.fill('#ask-password', PROXY_USER.pass);
  await main.clickButton('启动', '.modal');
  await waitRunning(103);
  const start = callsOf(managerCalls, 'start').at(-1)!;
  // The name goes with the start, for the window's title.
  assert.deepEqual(start.args, [103, { headless: true, name: '客户3', proxy: { type: 'http', host: '127.0.0.1', port: squid.port, username: PROXY_USER.user, password: PROXY_USER.pass } }]);
  assert.equal(await main.exists('.env-row[data-env="103"] [data-password-missing]'), false);
  await main.waitSel('.env-row[data-env="103"] [data-check="ok"]', 15_000);

  const cdp = new CdpClient(client.manager!.getPort(103));
  try {
    await cdp.connect();
    await cdp.send('Page.navigate', { url: origin.url('/through-proxy') });
    await waitFor(() => origin.requests.some((r) => r.url === '/through-proxy'), 15_000, 'the page reached');
  } finally {
    cdp.close();
  }
  const port = new URL(origin.origin).port;
  await waitFor(async () => new RegExp(`127\\.0\\.0\\.1:${port}\\S* ${PROXY_USER.user} `).test(await squid.accessLog()), 10_000, 'squid logged the page');
  const stored = await readFile(join(tmp.path, 'root', 'store', 'environments.json'), 'utf8');
  assert.ok(stored.includes(PROXY_USER.user) && !stored.includes(PROXY_USER.pass), 'user kept, password not');
  await main.clickButton('停止', '.env-row[data-env="103"]');
  await main.waitSel('.env-row[data-env="103"][data-state="stopped"]', 10_000);
  assert.deepEqual(errorLines, []);
});

test('actions that used to get no answer: no target, a restart, nothing to do, stale receipts, removing', { timeout: 90_000 }, async () => {
  // A session with no target ticked.
  await main.click('nav.tabs button[data-view="#/sync"]');
  await main.waitSel('#sync-master');
  await main.choose('#sync-master', '1');
  // The earlier session's targets can still be ticked. The ticked ones are read first and then
  // clicked one by one, which leaves none.
  for (const id of await main.window.evaluateIsolated<number[]>(`[...document.querySelectorAll('input[data-target]')].filter((b) => b.checked).map((b) => Number(b.dataset.target))`)) {
    await main.click(`input[data-target="${id}"]`);
  }
  const syncStarts = callsOf(syncCalls, 'start').length;
  await main.clickButton('开始同步');
  await main.waitSel('[data-sync-error]');
  assert.equal(await main.text('[data-sync-error]'), '没有选择目标环境：请在“目标环境”里至少勾选一个，再开始同步。');
  // The page refuses by itself; the call count shows that nothing reached the synchronizer.
  assert.equal(callsOf(syncCalls, 'start').length, syncStarts);

  // A session of 1 and 2, restarted by its hotkey.
  await main.click('nav.tabs button[data-view="#/"]');
  for (const id of [1, 2]) await main.clickButton('启动', `.env-row[data-env="${id}"]`);
  for (const id of [1, 2]) await waitRunning(id);
  await main.click('nav.tabs button[data-view="#/sync"]');
  await main.click('input[data-target="2"]');
  assert.equal(await main.exists('[data-sync-error]'), false, 'the refusal went with the new choice');
  await main.clickButton('开始同步');
  await main.waitSel('.sync-state[data-running="true"]', 10_000);
  await xdotool(display.name, 'key', 'ctrl+shift+r');
  await float.waitSel('[data-float-notice]', 10_000);
  assert.equal(await float.text('[data-float-notice]'), RESTARTED_NOTICE);
  assert.equal(await float.text('.float strong'), '同步中');
  // The last two starts are the one from the button and the one from the hotkey, which must repeat
  // the same master and targets.
  assert.deepEqual(callsOf(syncCalls, 'start').slice(-2).map((c) => c.args), [[1, [2]], [1, [2]]]);

  // A batch receipt that means nothing to do, and receipts that no longer apply.
  await main.click('nav.tabs button[data-view="#/batch"]');
  await main.waitSel('#tab-url');
  await main.clickButton('关闭空白标签页');
  // Two receipts, one for the master and one for its single target.
  await waitFor(async () => (await main.receipts('标签页操作的回执')).length === 2, 10_000, 'receipts');
  assert.deepEqual(await main.texts('[data-receipts="标签页操作的回执"] tbody td:nth-child(2)'), ['无需操作', '无需操作']);
  assert.deepEqual(await main.texts('[data-receipts="标签页操作的回执"] tr[data-result="skip"] td.message'), ['只剩当前这一个空白标签页', '只剩当前这一个空白标签页']);
  assert.match(await main.text('[data-receipts="标签页操作的回执"] p[role="status"]'), /^无需操作/);
  // Only typing, with no button pressed: changing the input is enough to clear receipts that
  // described the old one.
  await main.fill('#tab-url', 'example.com');
  await waitFor(async () => (await main.receipts('标签页操作的回执')).length === 0, 2000, 'stale receipts cleared');

  await main.click('nav.tabs button[data-view="#/sync"]');
  await main.clickButton('停止同步');
  await main.waitSel('.sync-state[data-running="false"]');
  await main.click('nav.tabs button[data-view="#/"]');
  for (const id of [1, 2]) await main.clickButton('停止', `.env-row[data-env="${id}"]`);
  for (const id of [1, 2]) await main.waitSel(`.env-row[data-env="${id}"][data-state="stopped"]`, 10_000);

  // Removing asks first and says the browser data stays.
  const data = join(tmp.path, 'root', 'data', '110');
  // Guards the check at the end: without a directory now, finding one after the removal would
  // prove nothing.
  assert.ok(existsSync(data));
  await openOptions(110);
  await main.clickButton('从列表移除', 'aside.options');
  await main.waitSel('.modal');
  assert.match(await main.text('.modal'), /浏览器数据（Cookie、历史、缓存）仍留在磁盘上/);
  assert.equal(await main.exists('.env-row[data-env="110"]'), true, 'nothing removed while it asks');
  await main.clickButton('移除', '.modal');
  await waitFor(async () => !(await main.exists('.env-row[data-env="110"]')), 2000, 'row removed');
  assert.equal(await main.text('.list-note'), '已从列表移除环境 110。它的浏览器数据仍留在磁盘上，重新添加编号 110 即可接着使用。');
  assert.ok(existsSync(data), 'its data stays');
  assert.deepEqual(errorLines, []);
});

/** Ticks exactly these rows' boxes (and unticks every other). */
async function selectOnly(ids: number[]): Promise<void> {
  const ticked = await main.window.evaluateIsolated<number[]>(`[...document.querySelectorAll('.env-row[data-env] input[type="checkbox"]')].filter((b) => b.checked).map((b) => Number(b.closest('.env-row').dataset.env))`);
  for (const id of ticked) if (!ids.includes(id)) await main.click(`.env-row[data-env="${id}"] input[type="checkbox"]`);
  for (const id of ids) if (!ticked.includes(id)) await main.click(`.env-row[data-env="${id}"] input[type="checkbox"]`);
}

test('many at once: ranges added with one receipt, a batch acts on the rows shown or asks, a master\'s stop says the session ends', { timeout: 90_000 }, async () => {
  await main.click('nav.tabs button[data-view="#/"]');
  const lists = callsOf(managerCalls, 'statusAll').length;
  await main.fill('#add-id', '140-142, 150, 0, 9-2, 141');
  await main.submit('#add-id');
  for (const id of [140, 141, 142, 150]) await main.waitSel(`.env-row[data-env="${id}"][data-state="stopped"]`);
  assert.equal(await main.text('.list-note'), '已添加 4 个环境：140–142、150');
  assert.equal(await main.text('#add-id-error'), '没有添加：0（不是正整数）、9-2（起点大于终点） —— 环境编号必须是正整数，范围写成 173-175');
  assert.equal(await main.value('#add-id'), '0, 9-2', 'only the wrong parts stay to be mended');
  assert.deepEqual(callsOf(managerCalls, 'statusAll').slice(lists).map((c) => c.args[0]), [[140, 141, 142, 150]], 'one question for all of them');
  await main.fill('#add-id', '1, 140');
  await main.submit('#add-id');
  await waitFor(async () => (await main.text('.list-note')) === '已在列表里：1、140', 3000, 'already there');
  assert.equal(await main.text('#add-id-error'), '');
  await screenshot(main.window, 'real-ranges');

  for (const id of [140, 141, 150]) {
    await openOptions(id);
    await headless();
  }
  await main.clickButton('关闭', 'aside.options');
  await selectOnly([140, 141, 150]);
  await main.fill('#env-search', '14');
  await waitFor(async () => (await main.text('.filters .count')).startsWith('显示 '), 3000, 'filtered');
  const starts = callsOf(managerCalls, 'start').length;
  await main.clickButton('启动所选');
  await main.waitSel('.modal');
  assert.equal(await main.text('.modal h2'), '批量启动：有 1 个所选环境没有显示');
  assert.match(await main.text('.modal p'), /^所选的 3 个环境里，环境 150 被当前的搜索或筛选隐藏了。$/);
  assert.deepEqual(await main.texts('.modal button'), ['只启动显示的 2 个', '启动全部 3 个（含隐藏的）', '取消']);
  await screenshot(main.window, 'real-hidden-selection');
  assert.equal(callsOf(managerCalls, 'start').length, starts, 'nothing started while it asks');
  await main.clickButton('只启动显示的 2 个', '.modal');
  for (const id of [140, 141]) await waitRunning(id);
  assert.deepEqual(callsOf(managerCalls, 'start').slice(starts).map((c) => c.args[0]).sort(), [140, 141]);
  assert.equal(client.manager!.status(150).state, 'stopped', 'the hidden one was left alone');
  await main.fill('#env-search', '');

  await main.click('nav.tabs button[data-view="#/sync"]');
  await main.waitSel('#sync-master');
  await main.choose('#sync-master', '140');
  await main.click('input[data-target="141"]');
  await main.clickButton('开始同步');
  await main.waitSel('.sync-state[data-running="true"]', 10_000);
  await main.click('nav.tabs button[data-view="#/"]');
  await main.waitSel('.env-row[data-env="140"]');
  const stops = callsOf(managerCalls, 'stop').length;
  await main.clickButton('停止', '.env-row[data-env="140"]');
  await main.waitSel('.modal');
  assert.equal(await main.text('.modal h2'), '停止环境 140 会结束同步会话');
  assert.equal(await main.text('.modal p'), '环境 140 是正在进行的同步会话的主控：停止它，同步随之结束。');
  await screenshot(main.window, 'real-master-stop-asks');
  assert.equal(callsOf(managerCalls, 'stop').length, stops, 'nothing stopped while it asks');
  await main.clickButton('取消', '.modal');
  assert.equal(client.manager!.status(140).state, 'running');
  await main.clickButton('停止', '.env-row[data-env="140"]');
  await main.clickButton('停止并结束同步', '.modal');
  await main.waitSel('.env-row[data-env="140"][data-state="stopped"]', 10_000);
  await waitFor(async () => syncPushes.at(-1)?.running === false, 5000, 'the session ended with its master');
  assert.deepEqual(errorLines, []);
});

test('windows arranged without a session: the chosen running environments, the receipts as the client answered, the settings kept over a reload', { timeout: 60_000 }, async () => {
  await main.click('nav.tabs button[data-view="#/batch"]');
  await main.waitSel('#arr-scope');
  assert.equal(await main.value('#arr-scope'), 'chosen');
  // Only running environments are offered: 141 runs, 140 was stopped.
  assert.deepEqual(await main.window.evaluateIsolated<number[]>(`[...document.querySelectorAll('input[data-arrange]')].map((b) => Number(b.dataset.arrange))`), [141]);
  await main.click('nav.tabs button[data-view="#/"]');
  await main.clickButton('启动', '.env-row[data-env="140"]');
  await waitRunning(140);
  await main.click('nav.tabs button[data-view="#/batch"]');
  await main.waitSel('input[data-arrange="140"]');
  await main.click('input[data-arrange="140"]');
  await main.click('input[data-arrange="141"]');
  await main.choose('#arr-kind', 'grid');
  await main.fill('#arr-cols', '5');
  await main.clickButton('按工作区算出格子大小');
  assert.deepEqual([await main.value('#arr-cols'), await main.value('#arr-rows'), await main.value('#arr-width'), await main.value('#arr-height')], ['2', '1', '960', '1080']);
  await main.clickButton('排列窗口');
  await waitFor(async () => (await main.receipts('窗口排列的回执')).length === 2, 10_000, 'grid receipts');
  const [grid] = callsOf(syncCalls, 'arrangeEnvironments');
  assert.deepEqual(grid!.args.slice(0, 2), [[140, 141], { kind: 'grid', startX: 0, startY: 0, width: 960, height: 1080, cols: 2, rows: 1, gapX: 0, gapY: 0 }]);
  assert.deepEqual(await main.receipts('窗口排列的回执'), grid!.result);
  assert.deepEqual((grid!.result as PerEnvResult[]).map((r) => [r.profileId, r.ok, r.message]), [[140, true, '回读 (0,0) 960×1080'], [141, true, '回读 (960,0) 960×1080']]);

  // Custom: the row left empty stays where it is and says so.
  await main.choose('#arr-kind', 'custom');
  for (const [k, v] of ['20', '30', '700', '500'].entries()) await main.fill(`input[aria-label="环境 140 的${'左上宽高'[k]}"]`, v);
  await main.clickButton('排列窗口');
  await waitFor(async () => (await main.receipts('窗口排列的回执')).length === 2, 10_000, 'custom receipts');
  assert.deepEqual(await main.receipts('窗口排列的回执'), [
    { profileId: 140, ok: true, message: '回读 (20,30) 700×500' },
    { profileId: 141, ok: true, message: '不移动（界面里这个环境留空）' },
  ]);
  assert.deepEqual(await main.texts('[data-receipts="窗口排列的回执"] tbody td:nth-child(2)'), ['成功', '不移动']);
  await screenshot(main.window, 'real-arrange-receipts');

  // The settings as the person left them, after the page loads again.
  await main.choose('#arr-kind', 'stack');
  await main.fill('#arr-offset', '45');
  await main.fill('#arr-width', '700');
  await main.click('nav.tabs button[data-view="#/"]');
  await main.choose('#export-format', 'netscape');
  await main.window.evaluateIsolated('location.reload()').catch(() => undefined);
  await main.waitSel('html[data-snapshot="shown"]', 10_000);
  assert.equal(await main.value('#export-format'), 'netscape');
  await main.click('nav.tabs button[data-view="#/batch"]');
  await main.waitSel('#arr-kind');
  assert.deepEqual([await main.value('#arr-kind'), await main.value('#arr-offset'), await main.value('#arr-width')], ['stack', '45', '700']);
  await screenshot(main.window, 'real-arrange-kept');
  await main.click('nav.tabs button[data-view="#/"]');
  await main.choose('#export-format', 'extensionJson');
  for (const id of [140, 141]) await main.clickButton('停止', `.env-row[data-env="${id}"]`);
  for (const id of [140, 141]) await main.waitSel(`.env-row[data-env="${id}"][data-state="stopped"]`, 10_000);
  assert.deepEqual(errorLines, []);
});

// Has to stay last, since it closes the page and ends the client that the other tests use.
test('closing the main window from the title bar ends the environments and the shell and leaves nothing running', { timeout: 30_000 }, async () => {
  await main.clickButton('启动', '.env-row[data-env="1"]');
  await main.waitSel('.env-row[data-env="1"][data-state="running"]', 30_000);
  // Found by the temporary directory in their arguments, and listed while the environment runs, so
  // its kernel is included as well as the shell.
  const running = pidsWithArg(tmp.path);
  assert.ok(running.length > 0);
  // The click closes the very window that should answer it, so the reply may never come. The error
  // is ignored, and `quitted` below decides whether the click worked.
  await main.click('.titlebar button[aria-label="关闭"]').catch(() => undefined);
  await client.quitted;
  for (const pid of running) assert.ok(await waitGone(pid, 5000), `process ${pid} gone`);
  // Searched anew, so a process started after the first listing is found as well.
  assert.deepEqual(pidsWithArg(tmp.path), []);
  assert.deepEqual(errorLines, []);
});
