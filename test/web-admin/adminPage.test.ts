// The built admin page, loaded from file:// in a headless host browser with
// the test bridge: real kernels behind the instance group, a recorded
// stand-in behind the sync group.
import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'puppeteer-core';
import type { InstanceStatus } from '../../shared/types.js';
import type { PerEnvResult } from '../../shared/sync.js';
import { MESSAGES } from '../../shared/messages.js';
import { InstanceManager } from '../../main/environments/instanceManager.js';
import { adminPageUrl, inkShare, launchHostBrowser, watchPage, type PageWatch } from '../support/adminPage.js';
import { EnvironmentStore } from '../../main/store/environmentStore.js';
import { MemorySecretStore } from '../../main/credentials/memorySecretStore.js';
import { DesktopHost } from '../support/desktopHost.js';
import { TEST_KERNEL } from '../support/kernel.js';
import { freePortBlock } from '../support/net.js';
import { AdminSyncStandIn } from '../support/adminSyncStandIn.js';
import { makeTempDir } from '../support/tmp.js';
import { waitFor } from '../support/waitFor.js';

/**
 * The names under this table are also what `host.callsOf` is asked for, so an assertion and the
 * message it counts share one constant.
 */
const M = MESSAGES;
let url: string;
let dir: Awaited<ReturnType<typeof makeTempDir>>;
/**
 * A function and not a constant, because `dir` is filled only in `before`. With ADMIN_SHOTS_DIR
 * set the pictures land outside the temporary directory and outlive the `after` hook that deletes
 * it; nothing here creates that directory.
 */
const shotsDir = () => process.env.ADMIN_SHOTS_DIR ?? dir.path;

before(async () => {
  url = adminPageUrl();
  dir = await makeTempDir('qm-admin-');
});
after(async () => {
  await dir.remove();
});

/**
 * Callbacks given to `$eval` run inside the page, where types no longer exist. The casts through
 * `unknown` merely name the few DOM members that a callback touches.
 */
type TextNode = { textContent: string | null };
/**
 * `$$eval` hands its callback an empty array when nothing matches, so a missing element gives []
 * here instead of a rejection. `text` and the polling conditions built on it depend on that.
 */
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((el) => (el as unknown as TextNode).textContent ?? ''));
/** The element's text, or '' while it does not exist. */
const text = async (page: Page, sel: string) => (await texts(page, sel))[0] ?? '';
/**
 * The attribute name travels as an argument because the callback is serialised into the page and
 * cannot see outer variables. A missing element rejects; a missing attribute gives null, while a
 * boolean attribute that is set gives ''.
 */
const attr = (page: Page, sel: string, name: string) => page.$eval(sel, (el, n) => (el as unknown as { getAttribute(n: string): string | null }).getAttribute(n), name);
/**
 * Reads the live `value` property, which follows typing and selection, whereas the `value`
 * attribute would keep what the markup started with. Rejects if the element is missing.
 */
const valueOf = (page: Page, sel: string) => page.$eval(sel, (el) => (el as unknown as { value: string }).value);
const exists = async (page: Page, sel: string) => (await page.$(sel)) !== null;
/**
 * Waits for presence in the DOM, not for visibility: an element under `hidden` satisfies it too.
 * State is therefore awaited through attribute selectors such as `[data-state="running"]`, and the
 * selector doubles as the label given to `waitFor`.
 */
const waitSel = (page: Page, sel: string, ms = 5000) => waitFor(() => exists(page, sel), ms, sel);

/** Replaces a field's content the way a user does: select all, then enter the new text (in one piece, as a paste would). */
async function retype(page: Page, sel: string, value: string): Promise<void> {
  // The click gives the field focus, without which the keys would go elsewhere. Control is
  // released before Backspace, since Control+Backspace means deleting a word. An empty `value`
  // stops after the deletion, which makes `retype(page, sel, '')` the way to clear a field.
  await page.click(sel);
  await page.keyboard.down('Control');
  await page.keyboard.press('KeyA');
  await page.keyboard.up('Control');
  await page.keyboard.press('Backspace');
  if (value !== '') await page.keyboard.sendCharacter(value);
}

/**
 * Opens the page in one of its two roles and returns once its first snapshot is displayed. With
 * `host` null there is no bridge at all, and the page must still reach `data-snapshot="shown"`.
 * Callers keep `watch` and look at its lists at the end of a test.
 */
async function openPage(browser: Browser, host: DesktopHost | null, role: 'main' | 'float', size: { width: number; height: number }): Promise<{ page: Page; watch: PageWatch }> {
  // The strip is a window of its own: a background tab of the main window would get no frames.
  const page = role === 'float' ? await (await browser.createBrowserContext()).newPage() : await browser.newPage();
  await page.setViewport(size);
  // Watching and attaching both come before `goto`, so that errors and requests during loading are
  // recorded and the bridge is in place for the page's first scripts.
  const watch = await watchPage(page);
  if (host) await host.attach(page, role);
  // Both roles load the same built file; only the hash route selects the strip.
  await page.goto(role === 'float' ? `${url}#/float` : url);
  await waitSel(page, 'html[data-snapshot="shown"]');
  return { page, watch };
}

/**
 * Saves a picture and also proves that something was drawn: `page.screenshot` returns the bytes it
 * writes, and their ink share must exceed 0.01. A view that rendered nothing fails here even when
 * its DOM assertions passed.
 */
async function screenshot(browser: Browser, page: Page, name: string): Promise<void> {
  // Puppeteer types `path` as a string with an image extension, which the plain string from `join`
  // does not satisfy, hence the cast.
  const png = await page.screenshot({ path: join(shotsDir(), `${name}.png`) as `${string}.png` });
  const ink = await inkShare(browser, png);
  assert.ok(ink > 0.01, `${name} screenshot looks blank (ink ${ink})`);
}

/**
 * Rebuilds the results from the table rows, in row order, so that they can be compared by
 * `deepEqual` with what the recorded call returned. Without a table of that caption the list is
 * empty, which is why callers first poll for the expected length.
 */
function receiptsOf(page: Page, caption: string): Promise<PerEnvResult[]> {
  return page.$$eval(`[data-receipts="${caption}"] tbody tr`, (rows) => rows.map((r) => {
    const row = r as unknown as { getAttribute(n: string): string; querySelector(s: string): TextNode };
    // Only the literal 'true' counts as success, and the id is turned back into a number because
    // `PerEnvResult` carries numbers.
    return { profileId: Number(row.getAttribute('data-env')), ok: row.getAttribute('data-ok') === 'true', message: row.querySelector('td.message').textContent ?? '' };
  }));
}

/**
 * What `withRig` lends to a test body. The manager is absent because the test creates it and
 * already holds it; these members are valid only until `body` settles.
 */
interface Rig {
  sync: AdminSyncStandIn;
  host: DesktopHost;
  browser: Browser;
  store: EnvironmentStore;
}

/** A host browser and a test bridge over the manager; all of it, kernels included, ends with `body`. */
async function withRig(mgr: InstanceManager, apiUrl: string, body: (rig: Rig) => Promise<void>): Promise<void> {
  const sync = new AdminSyncStandIn(mgr);
  // The store opens under the manager's own root, so tests that read `store/environments.json`
  // below `mgr.rootDir` see what this instance wrote.
  const store = await EnvironmentStore.open(mgr.rootDir, new MemorySecretStore(), () => undefined);
  const host = new DesktopHost(mgr, sync, apiUrl, undefined, store);
  const browser = await launchHostBrowser();
  // An assertion that throws inside `body` still passes through `finally`. The browser goes first
  // so that no page is left calling a closed host, and `stopAll` is awaited so that the test does
  // not end while its kernels still run.
  try {
    await body({ sync, host, browser, store });
  } finally {
    await browser.close();
    host.close();
    await mgr.stopAll();
  }
}

// They run side by side: each has its own host browser, kernels and ports.
describe('the admin page', { concurrency: true }, () => {
  test('a user path: three environments, a session, text, grid, cookie export, stop all', { timeout: 90_000 }, async () => {
    const root = join(dir.path, 'path');
    // The base is one below a free block of three, so base + id stays inside the block for ids 1
    // to 3: a block at 9300 gives base 9299 and the ports 9300, 9301 and 9302. Tests running side
    // by side need separate blocks.
    const mgr = new InstanceManager(TEST_KERNEL, root, (await freePortBlock(3)) - 1);
    // Keeps every status the manager announces, so that the result of a start can later be
    // compared with the last one announced for the same environment.
    const pushed: InstanceStatus[] = [];
    mgr.onStatusChange((s) => pushed.push(s));
    await withRig(mgr, 'http://127.0.0.1:9/api', async ({ sync, host, browser }) => {
      const { page, watch } = await openPage(browser, host, 'main', { width: 1024, height: 640 });
      // The strip is open before any session exists, so its later changes must come from what is
      // pushed to it and not from a fresh load.
      const float = await openPage(browser, host, 'float', { width: 220, height: 100 });
      assert.equal(await text(float.page, '.float strong'), '同步已停止');
      assert.match(await text(page, '.backend'), /http:\/\/127\.0\.0\.1:9\/api/);

      // Each row is awaited before the next id is typed. Otherwise the next digit could join one
      // still in the field, and 1 followed by 2 would read as 12.
      for (const id of ['1', '2', '3']) {
        await page.type('#add-id', id);
        await page.keyboard.press('Enter');
        await waitSel(page, `.env-row[data-env="${id}"][data-state="stopped"]`);
      }
      // Exact equality pins number and order of the calls: one with an empty list when the page
      // opened, then one for each added id alone. Asking again for the whole list after each
      // addition would fail here.
      assert.deepEqual(host.callsOf(M.instance.list.name).map((c) => c.args[0]), [[], [1], [2], [3]]);

      // The expiry lies 86,400 seconds, one day, ahead, which makes the cookie persistent. The
      // export near the end looks for the same cookie with a numeric `expirationDate`.
      const cookieFile = join(dir.path, 'import.json');
      // One entry without a domain: the page leaves it out and says so when it reads the file.
      await writeFile(cookieFile, JSON.stringify([{ name: 'qm_admin', value: 'v1', domain: 'admin.test', path: '/', expires: Date.now() / 1000 + 86_400 }, { name: 'stray' }]));
      for (const id of [1, 2, 3]) {
        await page.click(`.env-row[data-env="${id}"] button[aria-pressed]`);
        // The options panel is shared by the rows, so it must have switched to this id before the
        // checkbox is clicked. Clicking earlier would change the options of the environment edited
        // before.
        await waitSel(page, `aside[data-editing="${id}"]`);
        await page.click('aside.options label.check input');
        if (id === 1) {
          await (await page.$('#ck-file'))!.uploadFile(cookieFile);
          // The file is read asynchronously, so the note is the sign that the cookies have been
          // taken in. Its numbers add up: 2 entries, 1 kept, 1 skipped for want of a name or
          // domain.
          await waitFor(async () => (await text(page, '#ck-note')) === '已读入 import.json（JSON）：共 2 条，保留 1 条，跳过 1 条（没有名称或域名 1 条）', 5000, 'cookie file read');
        }
      }
      // The checkbox in the head ticks all three rows at once. Nothing unticks them afterwards, so
      // the stop button near the end of this test acts on the same selection.
      await page.click('.env-head input[type="checkbox"]');
      // `::-p-text(...)` is Puppeteer's own selector for matching by text. It ties these clicks to
      // the wording of the buttons, so a renamed button breaks the test at this point.
      await page.click('button::-p-text(启动所选)');
      for (const id of [1, 2, 3]) await waitSel(page, `.env-row[data-env="${id}"][data-state="running"]`, 30_000);
      const starts = host.callsOf(M.instance.start.name);
      // The starts may be recorded in any order, so the ids are sorted first. `sort()` compares
      // numbers as strings, which is harmless for single digits.
      assert.deepEqual(starts.map((c) => c.args[0]).sort(), [1, 2, 3]);
      for (const c of starts) {
        const id = c.args[0] as number;
        const options = c.args[1] as { headless: boolean; cookies?: unknown[] };
        assert.equal(options.headless, true);
        // Only environment 1 was given a cookie file. For the others the option is absent, not an
        // empty list: `?.length` then yields undefined, where [] would yield 0 and fail.
        assert.equal(options.cookies?.length, id === 1 ? 1 : undefined);
        // Three sources have to agree for each environment: the result of the call, the last
        // status announced by the manager, and the port and state text in the row.
        const last = pushed.filter((s) => s.profileId === id).at(-1)!;
        assert.deepEqual(c.result, last);
        assert.equal(await text(page, `.env-row[data-env="${id}"] .port`), String(last.cdpPort));
        assert.equal(await text(page, `.env-row[data-env="${id}"] .state`), '运行中');
      }
      // A row can turn to running before the batch list has noted its outcome, so the three
      // outcomes are awaited separately before their text is compared.
      await waitFor(async () => (await texts(page, '.batch li .outcome')).length === 3, 5000, 'batch outcomes');
      // The one cookie the page kept went in whole: no warning.
      assert.equal((starts.find((c) => c.args[0] === 1)!.result as InstanceStatus).warning, undefined);
      assert.deepEqual(await texts(page, '.batch li .outcome'), ['运行中', '运行中', '运行中']);
      await screenshot(browser, page, 'main-view');

      await page.click('nav.tabs button[data-view="#/sync"]');
      await page.select('#sync-master', '1');
      await page.click('input[data-target="2"]');
      await page.click('input[data-target="3"]');
      await page.click('button::-p-text(开始同步)');
      await waitSel(page, '.sync-state[data-running="true"]');
      // Master first, then the targets as numbers, although the page's selects and checkboxes work
      // with strings.
      assert.deepEqual(host.callsOf(M.sync.start.name)[0]!.args, [1, [2, 3]]);
      assert.deepEqual(await texts(page, '.sync-targets tbody tr td:nth-child(2)'), ['已连接', '已连接']);
      // The strip took no part in starting the session. Its state, master and count of 2 healthy
      // targets have to arrive through the bridge.
      await waitSel(float.page, '.float[data-running="true"]');
      assert.equal(await text(float.page, '[data-float-master]'), '环境 1');
      assert.equal(await text(float.page, '[data-float-ok]'), '2');
      await screenshot(browser, page, 'sync-view');
      await screenshot(browser, float.page, 'float-route');

      await page.click('nav.tabs button[data-view="#/batch"]');
      assert.equal((await texts(page, '[data-window]')).join(''), '环境 1（主控）、环境 2、环境 3');
      await retype(page, '#text-body', '你好，Quillmere');
      await page.click('button::-p-text(发送文本)');
      // Three receipts for two targets: the master takes part in batch operations and gets a row
      // of its own.
      await waitFor(async () => (await receiptsOf(page, '发送文本的回执')).length === 3, 5000, 'text receipts');
      const sent = host.callsOf(M.sync.sendText.name)[0]!;
      assert.deepEqual(sent.args, [{ mode: 'same', text: '你好，Quillmere' }]);
      // Compared with what this very call returned, not with fixed wording, so the check is that
      // the page passes results on unchanged.
      assert.deepEqual(await receiptsOf(page, '发送文本的回执'), sent.result);

      // Choosing a display moves the starting x to 1920. The cell size is computed only by the
      // next click, so the order is display, size, arrange.
      await page.select('#arr-display', '8');
      assert.equal(await valueOf(page, '#arr-startX'), '1920');
      await page.click('button::-p-text(按工作区算出格子大小)');
      await page.click('button::-p-text(排列窗口)');
      await waitFor(async () => (await receiptsOf(page, '窗口排列的回执')).length === 3, 5000, 'grid receipts');
      const grid = host.callsOf(M.sync.arrangeWindows.name)[0]!;
      // Three windows go into 2 columns and 2 rows, with one cell left over. Cells of 640 × 492
      // without gaps cover 1280 × 984, beginning at x 1920. The fields arrive as numbers, not as
      // the text of the inputs.
      assert.deepEqual(grid.args, [{ kind: 'grid', startX: 1920, startY: 0, width: 640, height: 492, cols: 2, rows: 2, gapX: 0, gapY: 0 }]);
      assert.deepEqual(await receiptsOf(page, '窗口排列的回执'), grid.result);
      await screenshot(browser, page, 'batch-view');

      // A removal pushed by the session reaches both pages.
      const removal = '环境已退出（CDP 连接断开），已自动摘除';
      // The main page is on the batch view when this push comes in. The sync view opened
      // afterwards must still show the removal, so the state has to be kept independently of the
      // view on screen.
      sync.push({ running: true, masterProfileId: 1, targets: [{ profileId: 2, ok: true }, { profileId: 3, ok: false, error: removal }] });
      await waitFor(async () => (await text(float.page, '[data-float-failed]')) === '1', 5000, 'float shows the removal');
      await page.click('nav.tabs button[data-view="#/sync"]');
      assert.equal(await text(page, '.sync-targets tr[data-env="3"] td.message'), removal);

      await page.click('button::-p-text(停止同步)');
      await waitSel(page, '.sync-state[data-running="false"]');
      await waitSel(float.page, '.float[data-running="false"]');

      await page.click('nav.tabs button[data-view="#/"]');
      const downloads = join(dir.path, 'downloads');
      // The cookie export is written through the host, so its target directory is set on the host.
      // The export of environments in a later test goes through the browser's download instead.
      host.downloadsDir = downloads;
      // A file of that name is there already: the export takes the next name and says which.
      await mkdir(downloads, { recursive: true });
      await writeFile(join(downloads, 'cookies_1.json'), 'older');
      // On the element itself: the view just came back, and a click by position can land while its rows still settle.
      await page.$eval('.env-row[data-env="1"] button::-p-text(导出 Cookie)', (b) => (b as unknown as { click(): void }).click());
      await waitFor(async () => (await text(page, '.env-row[data-env="1"] .env-note')).startsWith('已导出'), 10_000, 'cookie export');
      const file = join(downloads, 'cookies_1 (1).json');
      const exported = JSON.parse(await readFile(file, 'utf8')) as { name: string; expirationDate?: number; hostOnly: boolean }[];
      // The older file must keep its content; together with the name ending in (1) this shows that
      // the export avoided it and did not overwrite it.
      assert.equal(await readFile(join(downloads, 'cookies_1.json'), 'utf8'), 'older');
      // `some` and not an exact list, since only this one cookie is the test's own. `hostOnly` and
      // `expirationDate` show that scope and expiry survived import, kernel and export.
      assert.ok(exported.some((c) => c.name === 'qm_admin' && c.hostOnly && typeof c.expirationDate === 'number'));
      assert.equal(await text(page, '.env-row[data-env="1"] .env-note'), `已导出 ${exported.length} 条 Cookie（JSON（浏览器扩展格式））：${file}`);

      await page.click('button::-p-text(停止所选)');
      for (const id of [1, 2, 3]) await waitSel(page, `.env-row[data-env="${id}"][data-state="stopped"]`, 10_000);
      // Asks the manager itself, because the rows only prove what the page believes.
      for (const id of [1, 2, 3]) assert.equal(mgr.status(id).state, 'stopped');

      // Checked last so that the lists cover the whole path. The page may not issue a single
      // network request of its own: what it needs comes through the bridge.
      assert.deepEqual([...watch.consoleErrors, ...float.watch.consoleErrors], []);
      assert.deepEqual([...watch.networkRequests, ...float.watch.networkRequests], []);
    });
  });

  test('refusals: bad fingerprint JSON is never sent, a failed start and a refused setting show the client\'s message', { timeout: 60_000 }, async () => {
    // A kernel that fails its own start with a line on standard error.
    const kernel = join(dir.path, 'failing-kernel.sh');
    // The script writes one line to standard error and exits with 3. That line is looked for
    // further down in the status and in the row, so the wording must match there.
    await writeFile(kernel, '#!/bin/sh\necho "内核自检失败：缺少组件 quill-core" >&2\nexit 3\n');
    // `writeFile` creates the file without execute permission. Without this the start would fail
    // for that reason, before the script could print its line.
    await chmod(kernel, 0o755);
    // One free port, lowered by 5 because environment 5 is the one started here: base + 5 is
    // exactly the free port.
    const mgr = new InstanceManager(kernel, join(dir.path, 'refusals'), (await freePortBlock(1)) - 5);
    await withRig(mgr, '', async ({ host, browser }) => {
      // No host is attached, so this page runs without a bridge. It has to say so in a banner and
      // stay free of console errors.
      const bare = await openPage(browser, null, 'main', { width: 1024, height: 640 });
      assert.match(await text(bare.page, '.banner'), /没有连接到客户端/);
      assert.deepEqual(bare.watch.consoleErrors, []);

      const { page, watch } = await openPage(browser, host, 'main', { width: 1024, height: 640 });
      await page.type('#add-id', '0');
      await page.keyboard.press('Enter');
      assert.equal(await text(page, '#add-id-error'), '没有添加：0（不是正整数） —— 环境编号必须是正整数，范围写成 173-175');
      // `retype` clears the field first: the refused 0, if still there, would turn the new entry
      // into 05.
      await retype(page, '#add-id', '5');
      await page.keyboard.press('Enter');
      await waitSel(page, '.env-row[data-env="5"]');
      await page.click('.env-row[data-env="5"] button[aria-pressed]');

      // The first two inputs do not parse at all. The last two are valid JSON but no plain object;
      // both an array and null have `typeof` 'object' in JavaScript, so they need a check of their
      // own.
      for (const [typed, message] of [
        ['{"timezone.value": "Asia/Shanghai",', /^指纹配置不是合法的 JSON：/],
        ['timezone=Asia/Shanghai', /^指纹配置不是合法的 JSON：/],
        ['[1, 2]', /^指纹配置必须是 JSON 对象/],
        ['null', /^指纹配置必须是 JSON 对象/],
      ] as const) {
        await retype(page, '#fp-text', typed);
        assert.match(await text(page, '#fp-error'), message);
        assert.equal(await attr(page, '#fp-text', 'aria-invalid'), 'true');
        await page.click('.env-row[data-env="5"] button::-p-text(启动)');
        await waitFor(async () => (await text(page, '.env-row[data-env="5"] .env-note')).startsWith('未启动：指纹配置'), 2000, 'refusal note');
      }
      // Covers the four clicks on the start button made in the loop. The refusal has to happen in
      // the page, before anything is sent to the client.
      assert.equal(host.callsOf(M.instance.start.name).length, 0);

      // One content is valid JSON of the wrong shape, the other is neither JSON nor a seven-column
      // cookies.txt. Both use the same file name, which the message repeats, so only the reason
      // tells them apart.
      for (const [content, message] of [['{"cookies": 1}', 'bad-cookies.json：Cookie 文件必须是 JSON 数组（或带 cookies 数组的对象）'], ['name=v; path=/', 'bad-cookies.json：Cookie 文件既不是 JSON，也不是 cookies.txt（Netscape 格式：每行 7 列，用制表符分开）']] as const) {
        const file = join(dir.path, 'bad-cookies.json');
        await writeFile(file, content);
        await (await page.$('#ck-file'))!.uploadFile(file);
        await waitFor(async () => (await text(page, '#ck-note')) === message, 5000, `cookie file refused with ${message}`);
      }
      await page.select('#px-type', 'http');
      await page.type('#px-host', '127.0.0.1');
      await page.type('#px-port', '80a');
      await page.type('#px-pass', 'p@ss-秘密');
      assert.equal(await attr(page, '#px-pass', 'type'), 'password');
      // With the fingerprint valid again, the port is the one remaining obstacle, so the next
      // refusal can be traced to it.
      await retype(page, '#fp-text', '{"timezone.value": "Asia/Shanghai"}');
      assert.equal(await text(page, '#fp-error'), '');
      await page.click('.env-row[data-env="5"] button::-p-text(启动)');
      await waitFor(async () => (await text(page, '#px-port-error')) === '代理端口必须是 1–65535 的整数', 2000, 'port refused at the field');
      assert.equal(host.callsOf(M.instance.start.name).length, 0);
      // An empty type means no proxy. The expected call below has no `proxy` key at all, although
      // host, port and password were typed a moment ago.
      await page.select('#px-type', '');

      await page.click('.env-row[data-env="5"] button::-p-text(启动)');
      await waitSel(page, '.env-row[data-env="5"][data-state="error"]', 10_000);
      const [start] = host.callsOf(M.instance.start.name);
      assert.deepEqual(start!.args, [5, { headless: false, fingerprintConfig: { 'timezone.value': 'Asia/Shanghai' } }]);
      const status = start!.result as InstanceStatus;
      // The `s` flag lets the dots run across line breaks, while the explicit `\n` demands that
      // the kernel's own line stands on a later line than the client's summary.
      assert.match(status.error!, /^内核启动失败：.*\n.*内核自检失败：缺少组件 quill-core/s);
      assert.equal(await text(page, '.env-row[data-env="5"] pre.env-error'), status.error);
      // The password was typed but must not reach the file. The fingerprint is checked alongside
      // it, since an empty file would also lack the password.
      const stored = await readFile(join(mgr.rootDir, 'store', 'environments.json'), 'utf8');
      assert.ok(stored.includes('Asia/Shanghai') && !stored.includes('p@ss'), 'options kept, password not');

      // No target ticked: the page says so and asks the client nothing.
      await page.click('nav.tabs button[data-view="#/"]');
      await page.type('#add-id', '6');
      await page.keyboard.press('Enter');
      await waitSel(page, '.env-row[data-env="6"]');
      await page.click('nav.tabs button[data-view="#/sync"]');
      await page.click('button::-p-text(开始同步)');
      await waitSel(page, '[data-sync-error]');
      assert.equal(await text(page, '[data-sync-error]'), '没有选择目标环境：请在“目标环境”里至少勾选一个，再开始同步。');
      assert.equal(host.callsOf(M.sync.start.name).length, 0);
      await page.click('input[data-target="6"]');
      // The old message has to be gone before the next attempt. Otherwise the following `waitSel`
      // would match it at once, without waiting for the client's answer.
      await waitFor(async () => !(await exists(page, '[data-sync-error]')), 2000, 'the refusal cleared by the new choice');
      await page.click('button::-p-text(开始同步)');
      await waitSel(page, '[data-sync-error]');
      // This time the call went out, and the page shows the client's error word for word. The test
      // picks no master, so the 5 in the message comes from the view's own preselection.
      assert.equal(await text(page, '[data-sync-error]'), host.callsOf(M.sync.start.name)[0]!.error);
      assert.equal(await text(page, '[data-sync-error]'), '主控环境 5 未运行，无法开始同步');

      await waitSel(page, '#inputDelay-min');
      // Each value is valid alone; only the pair is wrong, 300 above 100. The page sends it, and
      // the refusal comes back as the error of the recorded call.
      await retype(page, '#inputDelay-min', '300');
      await retype(page, '#inputDelay-max', '100');
      await page.click('button::-p-text(保存延迟设置)');
      await waitFor(async () => (await text(page, '#inputDelay-msg')) !== '', 2000, 'settings refusal');
      assert.equal(await text(page, '#inputDelay-msg'), '输入延迟：最大值不能小于最小值');
      assert.equal(host.callsOf(M.sync.setSettings.name).at(-1)!.error, '输入延迟：最大值不能小于最小值');

      for (const label of ['最小化', '最大化或还原', '关闭']) await page.click(`.titlebar button[aria-label="${label}"]`);
      // The three buttons are clicked in order, so the test waits for the last notice. The exact
      // list that follows proves the order and that no window call came twice.
      await waitFor(() => host.callsOf(M.win.close.name).length === 1, 2000, 'window notices');
      assert.deepEqual(host.calls.filter((c) => c.name.startsWith('win:')).map((c) => c.name), [M.win.minimize.name, M.win.toggleMaximize.name, M.win.close.name]);

      assert.deepEqual(watch.consoleErrors, []);
      assert.deepEqual(watch.networkRequests, []);
    });
  });

  test('proxy passwords: a batch asks once per proxy login, 记住密码 keeps it in the client\'s store, and after a reload it is read, not asked', { timeout: 60_000 }, async () => {
    const mgr = new InstanceManager(TEST_KERNEL, join(dir.path, 'passwords'), (await freePortBlock(3)) - 1);
    await withRig(mgr, '', async ({ host, browser, store }) => {
      // Set before the page opens, so that the box for remembering a password is already enabled
      // at the first prompt.
      host.credentialsAvailable = true;
      const { page } = await openPage(browser, host, 'main', { width: 1024, height: 640 });
      // A dead port: the starts run, only a check through the proxy would fail.
      const proxy = (username: string) => ({ type: 'socks5' as const, host: '127.0.0.1', port: 9, username });
      // Environments 1 and 2 use one login and 3 another, so three starts need two passwords. The
      // entries go straight into the store without a password; the reload makes the page begin
      // from them.
      for (const [id, p] of [[1, proxy('shared')], [2, proxy('shared')], [3, proxy('own')]] as const) await store.put(id, { startOptions: { headless: true, proxy: p } });
      await page.reload();
      await waitSel(page, 'html[data-snapshot="shown"]');
      await page.click('.env-head input[type="checkbox"]');
      await page.click('button::-p-text(启动所选)');
      for (const password of ['pw-shared', 'pw-own']) {
        await waitSel(page, '.modal #ask-password');
        assert.equal(await page.$eval('[data-remember-password]', (el) => (el as unknown as { disabled: boolean; checked: boolean }).disabled), false);
        assert.match(await text(page, '[data-remember-hint]'), /系统的凭据存储/);
        await page.type('#ask-password', password);
        // The box is never clicked at the first prompt, yet that password is remembered: it starts
        // out ticked. This click therefore unticks it, and 'pw-own' is used for the start without
        // being kept.
        if (password === 'pw-own') await page.click('[data-remember-password]');
        await page.click('.modal button[type="submit"]');
        // The second prompt uses the same selector as the first, so waiting for it to vanish could
        // fail. A field that is empty again is the other sign that the answer was taken and the
        // next question is up.
        await waitFor(async () => !(await exists(page, '.modal #ask-password')) || (await valueOf(page, '#ask-password')) === '', 5000, 'the prompt answered');
      }
      for (const id of [1, 2, 3]) await waitSel(page, `.env-row[data-env="${id}"][data-state="running"]`, 30_000);
      assert.equal(await exists(page, '.modal #ask-password'), false, 'two logins, two prompts');
      // Takes the latest start of an environment. After the restart below the same helper
      // therefore reads the new call and not the one from the first round.
      const passwordOf = (id: number) => (host.callsOf(M.instance.start.name).filter((c) => c.args[0] === id).at(-1)!.args[1] as { proxy: { password?: string } }).proxy.password;
      assert.deepEqual([1, 2, 3].map(passwordOf), ['pw-shared', 'pw-shared', 'pw-own']);
      // The key is made of scheme, user, host and port, with no environment id in it. That is why
      // one remembered password serves both 1 and 2.
      assert.deepEqual([...host.remembered], [['socks5://shared@127.0.0.1:9', 'pw-shared']]);
      // Copies the storage entries into a plain object inside the page, so that one string holds
      // every key and value to search.
      const stored = await page.evaluate(() => JSON.stringify(Object.assign({}, (globalThis as unknown as { localStorage: object }).localStorage)));
      assert.ok(!stored.includes('pw-shared') && !stored.includes('pw-own'), 'no password in the page\'s storage');
      const kept = await readFile(join(mgr.rootDir, 'store', 'environments.json'), 'utf8');
      // The user name 'shared' is part of 'pw-shared', so its presence alone proves little. Only
      // together with the absence of 'pw-shared' does it show that the login was kept without its
      // password.
      assert.ok(kept.includes('shared') && !kept.includes('pw-shared') && !kept.includes('pw-own'), 'no password in the kept environments');

      // A restart forgets what was in memory: the remembered login is read, the other asked again.
      await mgr.stopAll();
      await page.reload();
      await waitSel(page, 'html[data-snapshot="shown"]');
      // Environment 2 never had a prompt of its own. It starts on the password answered once for
      // the shared login, now read from the client's store.
      await page.click('.env-row[data-env="2"] button::-p-text(启动)');
      await waitSel(page, '.env-row[data-env="2"][data-state="running"]', 30_000);
      assert.equal(await exists(page, '.modal #ask-password'), false, 'no prompt for a remembered password');
      assert.equal(passwordOf(2), 'pw-shared');
      await page.click('.env-row[data-env="3"] button::-p-text(启动)');
      // The prompt appearing is the result wanted here; it is left unanswered and goes away with
      // the browser.
      await waitSel(page, '.modal #ask-password');
    });
  });

  test('the list holds still and keeps its layout: a result never moves the rows below; search reads groups; filters, sort and the name column survive a reload', { timeout: 60_000 }, async () => {
    const mgr = new InstanceManager(TEST_KERNEL, join(dir.path, 'layout'), (await freePortBlock(3)) - 1);
    await withRig(mgr, '', async ({ browser, host, store }) => {
      const { page } = await openPage(browser, host, 'main', { width: 1024, height: 640 });
      // The three entries are built for the later steps: 北美 occurs in the group of 1 and in the
      // note of 3, and the names sort as 2, 1, 3, unlike the ids.
      await store.put(1, { name: 'b-shop', group: '北美', startOptions: { headless: true, proxy: { type: 'http', host: '127.0.0.1', port: 9 } } });
      await store.put(2, { name: 'a-shop', group: '欧洲' });
      await store.put(3, { name: 'c', note: '北美备用' });
      await page.reload();
      await waitSel(page, 'html[data-snapshot="shown"]');
      // The position is relative to the viewport, so two readings compare only while nothing
      // scrolls between them. Row 2 lies directly below the row whose check result appears.
      const topOf = (id: number) => page.$eval(`.env-row[data-env="${id}"]`, (el) => (el as unknown as { getBoundingClientRect(): { top: number } }).getBoundingClientRect().top);
      const before = await topOf(2);
      await page.click('.env-row[data-env="1"] button::-p-text(检查代理)');
      await waitSel(page, '.env-row[data-env="1"] [data-check="fail"]', 15_000);
      assert.equal(await topOf(2), before, 'the check\'s result did not move the next row');

      await page.type('#env-search', '北美');
      await waitFor(async () => (await attr(page, '.count[data-shown]', 'data-shown')) === '2', 5000, 'search by group and note');
      // Rows that do not match stay in the DOM under `hidden`, so the visible ones have to be
      // selected explicitly.
      assert.deepEqual(await page.$$eval('.env-row[data-env]:not([hidden])', (rows) => rows.map((r) => (r as unknown as { getAttribute(n: string): string }).getAttribute('data-env'))), ['1', '3']);
      await retype(page, '#env-search', '');
      await page.select('#env-sort', 'name');
      // None of the three was started, so this filter hides nothing. What matters is that the
      // choice itself is still there after the reload.
      await page.select('#env-state', 'stopped');
      const handle = (await page.$('[data-col-resize]'))!;
      const box = (await handle.boundingBox())!;
      // Grabs the handle 2 pixels inside its edge and pulls it 80 pixels to the right. The four
      // steps produce intermediate move events, as a hand on the mouse would.
      await page.mouse.move(box.x + 2, box.y + 5);
      await page.mouse.down();
      await page.mouse.move(box.x + 82, box.y + 5, { steps: 4 });
      await page.mouse.up();
      const widthOf = () => page.$eval('.env-head [role="columnheader"]:nth-child(3)', (el) => Math.round((el as unknown as { getBoundingClientRect(): { width: number } }).getBoundingClientRect().width));
      // The width after the drag is measured and later compared with itself, so the test does not
      // depend on fonts or on the width the column began with.
      const dragged = await widthOf();
      await page.reload();
      await waitSel(page, 'html[data-snapshot="shown"]');
      assert.equal(await valueOf(page, '#env-sort'), 'name');
      assert.equal(await valueOf(page, '#env-state'), 'stopped');
      assert.equal(await valueOf(page, '#env-search'), '', 'a search is for the moment');
      assert.deepEqual(await page.$$eval('.env-row[data-env]', (rows) => rows.map((r) => (r as unknown as { getAttribute(n: string): string }).getAttribute('data-env'))), ['2', '1', '3']);
      assert.equal(await widthOf(), dragged, 'the name column as it was dragged');
    });
  });

  test('every text mode, tab action and arrangement leaves the page as the record the client expects', { timeout: 60_000 }, async () => {
    // No kernel path is needed: nothing is started here, and the session is pushed in by hand.
    const mgr = new InstanceManager('', join(dir.path, 'records'));
    await withRig(mgr, '', async ({ sync, host, browser }) => {
      const { page, watch } = await openPage(browser, host, 'main', { width: 1024, height: 640 });
      // Target 9 has failed and must be missing from the windows offered, leaving master 4 with 5
      // and 6. The text and arrangement forms below are built for these three.
      sync.push({ running: true, masterProfileId: 4, targets: [{ profileId: 5, ok: true }, { profileId: 9, ok: false, error: '读不到视口尺寸' }, { profileId: 6, ok: true }] });
      await page.click('nav.tabs button[data-view="#/batch"]');
      await waitFor(async () => (await texts(page, '[data-window]')).join('') === '环境 4（主控）、环境 5、环境 6', 5000, 'session windows');

      // `count` is the running total of calls with that name, starting at 1. The wait needs exact
      // equality, so a total that has already gone past it never matches and times out.
      const lastArgs = async (name: string, count: number) => {
        await waitFor(() => host.callsOf(name).length === count, 5000, `${name} call ${count}`);
        return host.callsOf(name)[count - 1]!.args[0];
      };
      // Each case holds the mode to select, the way to fill its form and the record expected. In
      // 'assigned' the field of environment 5 stays empty, and 5 is left out of the map instead of
      // being sent with an empty text.
      const textCases: [string, (p: Page) => Promise<void>, unknown][] = [
        ['randomNumber', (p) => retype(p, '#text-digits', '8'), { mode: 'randomNumber', digits: 8 }],
        ['sequential', async (p) => { for (const [i, line] of ['第一行', 'b', 'c'].entries()) await retype(p, `#line-${i}`, line); }, { mode: 'sequential', text: '第一行\nb\nc' }],
        ['randomLine', (p) => retype(p, '#text-body', 'x\ny'), { mode: 'randomLine', text: 'x\ny' }],
        ['assigned', async (p) => { await retype(p, '#assign-4', 'p'); await retype(p, '#assign-6', 'q'); }, { mode: 'assigned', map: { 4: 'p', 6: 'q' } }],
      ];
      for (const [i, [mode, fill, expected]] of textCases.entries()) {
        await page.select('#text-mode', mode);
        await fill(page);
        await page.click('button::-p-text(发送文本)');
        assert.deepEqual(await lastArgs(M.sync.sendText.name, i + 1), expected, mode);
      }
      // Text was assigned to two windows only, yet the receipts list all three, so the one without
      // text is accounted for as well.
      await waitFor(async () => (await receiptsOf(page, '发送文本的回执')).length === 3, 5000, 'assigned receipts');
      assert.deepEqual(await receiptsOf(page, '发送文本的回执'), host.callsOf(M.sync.sendText.name).at(-1)!.result);

      // The blanks around the address are deliberate: the page forwards it as typed and does not
      // trim or complete it.
      await retype(page, '#tab-url', ' example.com ');
      await page.click('button::-p-text(在当前标签页打开（替换页面）)');
      assert.deepEqual(await lastArgs(M.sync.tabAction.name, 1), { kind: 'navigate', url: ' example.com ' });
      await page.click('button::-p-text(在新标签页打开)');
      assert.deepEqual(await lastArgs(M.sync.tabAction.name, 2), { kind: 'openTab', url: ' example.com ' });
      // Two tab calls were made above, so the first of these is the third: i = 0 waits for call 3
      // and i = 3 for call 6. These records carry no `url`, although the field is still filled.
      for (const [i, [label, kind]] of [['统一到主控页面', 'unify'], ['关闭其他标签页', 'closeOthers'], ['关闭当前标签页', 'closeCurrent'], ['关闭空白标签页', 'closeBlank']].entries()) {
        await page.click(`button::-p-text(${label})`);
        assert.deepEqual(await lastArgs(M.sync.tabAction.name, i + 3), { kind });
      }

      // For the stack the size leaves room for two shifts of 30: 1860 + 60 = 1920 and 980 + 60 =
      // 1040. In 'custom' the fields of environment 6 stay empty and the record has no entry for
      // it.
      const arrangeCases: [string, (p: Page) => Promise<void>, unknown][] = [
        ['uniformSize', async (p) => { await retype(p, '#arr-width', '800'); await retype(p, '#arr-height', '600'); }, { kind: 'uniformSize', width: 800, height: 600 }],
        ['showAll', async () => undefined, { kind: 'showAll' }],
        // Three windows cascading by 30: the last one ends at the work area's corner.
        ['stack', (p) => p.click('button::-p-text(铺满工作区)'), { kind: 'stack', startX: 0, startY: 0, width: 1860, height: 980, offset: 30 }],
        ['custom', async (p) => {
          // The field labels differ in one character, so indexing '左上宽高' with k gives left, top,
          // width and height in the order of the values.
          for (const [k, v] of ['0', '0', '500', '400'].entries()) await retype(p, `input[aria-label="环境 4 的${'左上宽高'[k]}"]`, v);
          // A negative left must pass through unchanged; coordinates left of the origin are not
          // treated as an error.
          for (const [k, v] of ['-500', '10', '500', '400'].entries()) await retype(p, `input[aria-label="环境 5 的${'左上宽高'[k]}"]`, v);
        }, { kind: 'custom', windows: [{ profileId: 4, left: 0, top: 0, width: 500, height: 400 }, { profileId: 5, left: -500, top: 10, width: 500, height: 400 }] }],
      ];
      for (const [i, [kind, fill, expected]] of arrangeCases.entries()) {
        await page.select('#arr-kind', kind);
        await fill(page);
        await page.click('button::-p-text(排列窗口)');
        assert.deepEqual(await lastArgs(M.sync.arrangeWindows.name, i + 1), expected, kind);
      }
      assert.deepEqual(watch.consoleErrors, []);
    });
  });

  test('a target that takes no input and a session that ended by itself are shown in the sync view and on the strip', { timeout: 60_000 }, async () => {
    const mgr = new InstanceManager('', join(dir.path, 'notices'));
    await withRig(mgr, '', async ({ sync, host, browser }) => {
      const { page } = await openPage(browser, host, 'main', { width: 1024, height: 640 });
      const float = await openPage(browser, host, 'float', { width: 220, height: 100 });
      await page.click('nav.tabs button[data-view="#/sync"]');
      const silent = '目标环境无响应（超过 1 秒没有回应输入），输入已丢弃';
      // `ok` stays true together with a notice: the target is still part of the session and is
      // marked with a warning, not counted as failed.
      sync.push({ running: true, masterProfileId: 1, targets: [{ profileId: 2, ok: true, notice: silent }, { profileId: 3, ok: true }] });
      await waitSel(page, '.sync-targets tr[data-env="2"][data-notice="true"]');
      assert.equal(await text(page, '.sync-targets tr[data-env="2"] td.message'), silent);
      assert.equal(await text(page, '.sync-targets tr[data-env="2"] td.warn'), '无响应');
      await waitSel(float.page, '[data-float-silent]');
      const ended = '主控环境已退出，同步已自动停止';
      // The ended session still names its master and targets; it is `running: false` with a
      // `message` that makes both pages show the reason.
      sync.push({ running: false, masterProfileId: 1, targets: [{ profileId: 2, ok: true }, { profileId: 3, ok: true }], message: ended });
      await waitFor(async () => (await text(page, '[data-sync-message]')) === ended, 5000, 'the reason in the sync view');
      await waitFor(async () => (await text(float.page, '[data-float-notice]')) === ended, 5000, 'the reason on the strip');
      await screenshot(browser, float.page, 'float-ended');
      // This state carries no `message`, and the old reason must disappear. A push replaces the
      // whole state; keeping fields from the previous one would leave the reason standing.
      sync.push({ running: true, masterProfileId: 1, targets: [{ profileId: 2, ok: true }] });
      await waitFor(async () => !(await exists(page, '[data-sync-message]')) && !(await exists(float.page, '[data-float-notice]')), 5000, 'the reason gone with the next session');
      const masterSilent = '主控环境 1 没有响应（内核可能被暂停或卡住了，或页面正显示对话框）：指针同步暂停，批量操作跳过它';
      sync.push({ running: true, masterProfileId: 1, targets: [{ profileId: 2, ok: true }], masterNotice: masterSilent });
      await waitFor(async () => (await text(page, '[data-master-notice]')) === masterSilent, 5000, 'the silent master in the sync view');
      await waitSel(float.page, '[data-float-master-silent]');
      assert.equal(await text(float.page, '[data-float-master-silent]'), '（无响应）');
      await screenshot(browser, float.page, 'float-master-silent');
      await screenshot(browser, page, 'sync-master-silent');
      // The same session as before, only without `masterNotice`. Its absence is the signal that
      // the master answers again, in both pages.
      sync.push({ running: true, masterProfileId: 1, targets: [{ profileId: 2, ok: true }] });
      await waitFor(async () => !(await exists(page, '[data-master-notice]')) && !(await exists(float.page, '[data-float-master-silent]')), 5000, 'the notice gone once the master answers');
    });
  });

  test('the kernel view: the installed version, an update found with its progress, the switch, a failed verification with both digests; the strip shows none of it', { timeout: 60_000 }, async () => {
    const mgr = new InstanceManager(TEST_KERNEL, join(dir.path, 'kernel-view'), (await freePortBlock(1)) - 5);
    await withRig(mgr, '', async ({ host, browser }) => {
      const { page, watch } = await openPage(browser, host, 'main', { width: 1024, height: 640 });
      const float = await openPage(browser, host, 'float', { width: 220, height: 100 });
      await page.click('nav.tabs button[data-view="#/kernel"]');
      await waitFor(async () => (await text(page, '[data-kernel-installed]')) === '156.0.9', 5000, 'installed version');
      assert.equal(await text(page, '[data-kernel-state]'), '内核已是最新版本 156.0.9');
      // Taken before the first push, so the states below all start from the same initial record
      // and carry over nothing from one another, such as an earlier progress or mismatch.
      const base = host.kernelUpdate;
      // Sizes are in units of 1024 × 1024 bytes: 12 of 150 is 8 %, and 2 units a second are shown
      // as 2.0 MB/s.
      host.pushKernelUpdate({ ...base, state: 'downloading', available: '156.0.10', received: 12 * 1024 * 1024, total: 150 * 1024 * 1024, bytesPerSecond: 2 * 1024 * 1024, text: '发现新内核 156.0.10，正在后台下载' });
      await waitFor(async () => (await text(page, '[data-kernel-progress]')) === '12.0 MB / 150.0 MB（8%），2.0 MB/s', 5000, 'progress');
      assert.equal(await text(page, '[data-kernel-available]'), '156.0.10');
      // An empty string is how a boolean attribute reads when it is set. An enabled button would
      // give null and fail the comparison.
      assert.equal(await attr(page, 'button[data-kernel-check]', 'disabled'), '', 'no second check while one runs');
      await screenshot(browser, page, 'kernel-downloading');
      host.pushKernelUpdate({ ...base, installed: '156.0.10', state: 'ready', available: '156.0.10', text: '内核已更新到 156.0.10，新启动的环境将使用新版本' });
      await waitFor(async () => (await text(page, '[data-kernel-state]')) === '内核已更新到 156.0.10，新启动的环境将使用新版本', 5000, 'ready');
      assert.equal(await text(page, '[data-kernel-installed]'), '156.0.10');
      assert.equal(await exists(page, '[data-kernel-progress]'), false);
      // A failure without `mismatch` leads to the retry hint; the one pushed after it has a
      // `mismatch` and leads to the two digests.
      host.pushKernelUpdate({ ...base, state: 'failed', available: '156.0.10', text: '检查内核更新失败：connect ECONNREFUSED 127.0.0.1:443' });
      await waitSel(page, '[data-kernel-retry]');
      assert.equal(await text(page, '[data-kernel-retry]'), '已安装的内核照常使用；客户端稍后会自动重试。');
      // Both values have the 64 characters of a SHA-256 digest in hex, and they differ, so that
      // expected and actual shown the wrong way round would be noticed.
      const mismatch = { name: 'sha256' as const, expected: 'f'.repeat(64), actual: 'a'.repeat(64) };
      host.pushKernelUpdate({ ...base, state: 'failed', available: '156.0.11', mismatch, text: `内核包校验失败：期望 sha256 ${mismatch.expected}，实际 ${mismatch.actual}` });
      await waitSel(page, '[data-kernel-mismatch]');
      // `textContent` joins neighbouring elements without a space, which is why the parts run
      // together in the expected string.
      assert.equal(await text(page, '[data-kernel-mismatch]'), `期望 sha256 ${mismatch.expected}实际 sha256 ${mismatch.actual}已保留当前内核。`);
      await screenshot(browser, page, 'kernel-mismatch');
      await page.click('button[data-kernel-check]');
      await waitFor(() => host.callsOf(M.updater.checkNow.name).length === 1, 5000, 'check asked for');
      // The strip was open while all the states were pushed, so zero elements means that it
      // ignores them, not that it missed them.
      assert.equal(await float.page.$$eval('[data-kernel-state], [data-kernel-progress]', (els) => els.length), 0, 'the strip shows nothing of it');
      assert.deepEqual(watch.consoleErrors, []);
    });
  });

  test('the page\'s own storage is taken over once; a script\'s changes show at once; export and import of all environments', { timeout: 60_000 }, async () => {
    const mgr = new InstanceManager(TEST_KERNEL, join(dir.path, 'kept'), (await freePortBlock(1)) - 1);
    await withRig(mgr, '', async ({ host, browser, store }) => {
      // The old format differs from the store's: the port is a string and the fingerprint is raw
      // text. The takeover has to turn '3128' into 3128 and the text into a parsed object, as the
      // comparison for 11 shows.
      const legacy = {
        'quillmere.environments': [11, 12],
        'quillmere.environmentInfo': { 11: { name: '旧十一', group: '老分组', note: '备注' } },
        'quillmere.startOptions.11': { headless: true, proxy: { type: 'http', host: '127.0.0.1', port: '3128', username: 'old-user' }, fingerprintText: '{"timezone.value": "Asia/Tokyo"}' },
        'quillmere.startOptions.12': { headless: false, proxy: { type: 'http', host: '', port: '', username: '' }, fingerprintText: '' },
        'quillmere.syncSettings': { inputDelay: { enabled: true, minMs: 20, maxMs: 40 }, clickDelay: { enabled: false, minMs: 0, maxMs: 0 } },
      };
      // `openPage` navigates at once and leaves no room for the seeding script, so its steps are
      // done by hand. That script runs again on the reload; its look at the first key keeps it
      // from overwriting entries still present.
      const page = await browser.newPage();
      await page.setViewport({ width: 1024, height: 640 });
      // What an earlier version of the page left in its storage, there before the page's first script.
      await page.evaluateOnNewDocument(`if (!localStorage.getItem('quillmere.environments')) for (const [k, v] of Object.entries(${JSON.stringify(legacy)})) localStorage.setItem(k, JSON.stringify(v));`);
      await host.attach(page, 'main');
      await page.goto(url);
      await waitSel(page, 'html[data-snapshot="shown"]');
      await waitSel(page, '.env-row[data-env="11"]');
      assert.deepEqual(store.get(11), { profileId: 11, name: '旧十一', group: '老分组', note: '备注', startOptions: { headless: true, proxy: { type: 'http', host: '127.0.0.1', port: 3128, username: 'old-user' }, fingerprintConfig: { 'timezone.value': 'Asia/Tokyo' } } });
      assert.deepEqual(store.get(12), { profileId: 12, name: '', group: '', note: '', startOptions: {} }, 'a half-typed proxy is not kept as a direct connection');
      assert.deepEqual(store.snapshot().settings, legacy['quillmere.syncSettings']);
      assert.equal(host.callsOf(M.store.importPageStorage.name).length, 1);

      // Opened again: the list is the client's, and nothing is taken over twice.
      await page.reload();
      await waitSel(page, 'html[data-snapshot="shown"]');
      assert.deepEqual(await page.$$eval('.env-row[data-env]', (rows) => rows.map((r) => Number((r as unknown as { getAttribute(n: string): string }).getAttribute('data-env')))), [11, 12]);
      assert.equal(host.callsOf(M.store.importPageStorage.name).length, 1);
      // Environment 12's half-typed proxy is shown as it was typed, and its start is refused at the field as before.
      await page.click('.env-row[data-env="12"] button[aria-pressed]');
      // The store has empty start options for 12, so this 'http' cannot come from there; the page
      // must still have the unfinished entry itself.
      assert.equal(await valueOf(page, '#px-type'), 'http');
      await page.click('.env-row[data-env="12"] button::-p-text(启动)');
      await waitFor(async () => (await text(page, '#px-host-error')) === '代理主机不能为空', 2000, 'the empty host refused');
      assert.equal(host.callsOf(M.instance.start.name).length, 0);
      await page.click('button[aria-label="关闭启动选项"]');

      // A script's writes reach the page by the store's pushes.
      await store.put(13, { name: '脚本写的', group: '自动化' });
      await waitSel(page, '.env-row[data-env="13"]');
      assert.match(await text(page, '.env-row[data-env="13"]'), /脚本写的/);
      await store.put(11, { name: '改过的十一' });
      await waitFor(async () => /改过的十一/.test(await text(page, '.env-row[data-env="11"]')), 2000, 'the new name shown');
      await store.remove(12);
      await waitFor(async () => !(await exists(page, '.env-row[data-env="12"]')), 2000, 'the removed row gone');

      await page.click('button::-p-text(导入导出 · 自动化接口)');
      const downloads = join(dir.path, 'kept-downloads');
      // This export is a download by the browser itself, so its folder is set over the DevTools
      // protocol and not on the host.
      await (await page.createCDPSession()).send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: downloads });
      await page.click('button::-p-text(导出全部环境)');
      const file = join(downloads, 'environments.json');
      // The file may be missing at first or only partly written. A failed read counts as not yet,
      // and the closing brace marks a document that can be parsed.
      await waitFor(() => readFile(file, 'utf8').then((t) => t.trim().endsWith('}'), () => false), 10_000, 'the export downloaded');
      const exported = JSON.parse(await readFile(file, 'utf8')) as { environments: { profileId: number; name: string }[] };
      assert.deepEqual(exported, store.exportAll());
      // Two environments remain: 11 and 13, since 12 was removed and 14 does not exist yet.
      assert.equal(await text(page, '[data-store-note]'), '已导出 2 个环境（environments.json，不含密码）');

      // The file now has four records: 11, 13, a copy of the first under id 14, and one whose id 0
      // is not positive. Three are accepted, and the bad one is reported by its position without
      // stopping the others. The `as never` gets the incomplete record past the type check.
      exported.environments.push({ ...exported.environments[0]!, profileId: 14, name: '导入的' }, { profileId: 0 } as never);
      const toImport = join(dir.path, 'import-environments.json');
      await writeFile(toImport, JSON.stringify(exported));
      await (await page.$('#env-import'))!.uploadFile(toImport);
      await waitFor(async () => (await text(page, '[data-store-note]')).startsWith('已导入 3 个环境'), 5000, 'the import noted');
      assert.equal(await text(page, '[data-store-note]'), '已导入 3 个环境，1 个未导入（第 4 条：记录缺少有效的 profileId（正整数））');
      await waitSel(page, '.env-row[data-env="14"]');
      assert.equal(store.get(14)!.name, '导入的');
      // The document breaks off after a key, so it cannot be parsed. The check below fixes only
      // the beginning of the message, because the rest is the JavaScript engine's own wording.
      await writeFile(toImport, '{"format": ');
      await (await page.$('#env-import'))!.uploadFile(toImport);
      await waitFor(async () => (await text(page, '[data-store-note]')).startsWith('导入失败'), 5000, 'a broken file refused');
      assert.match(await text(page, '[data-store-note]'), /^导入失败：import-environments\.json 不是合法的 JSON：/);
      await screenshot(browser, page, 'kept-environments');
    });
  });

  test('keyboard and size: every control of every view is labelled and reached by Tab; 1024 × 640 and the 220 × 100 strip do not overflow', { timeout: 60_000 }, async () => {
    const mgr = new InstanceManager('', join(dir.path, 'keyboard'));
    await withRig(mgr, '', async ({ sync, host, browser }) => {
      const { page, watch } = await openPage(browser, host, 'main', { width: 1024, height: 640 });
      for (const id of ['4', '5']) {
        await page.type('#add-id', id);
        await page.keyboard.press('Enter');
        await waitSel(page, `.env-row[data-env="${id}"][data-state="stopped"]`);
      }
      // Opening the options panel and pushing a session put more controls on the page, so the loop
      // below meets the views filled and not in their empty state.
      await page.click('.env-row[data-env="4"] button[aria-pressed]');
      sync.push({ running: true, masterProfileId: 4, targets: [{ profileId: 5, ok: true }] });
      await waitSel(page, '.tab-badge');
      for (const view of ['#/', '#/sync', '#/batch', '#/kernel']) {
        await page.click(`nav.tabs button[data-view="${view}"]`);
        // The view renders after the hash change: probe it once it is the current one.
        await waitSel(page, `nav.tabs button[data-view="${view}"][aria-current="page"]`);
        // The probe gives each visible, enabled control a mark ending in its index, so that two
        // buttons with the same text stay distinct. It also drops the focus, so that tabbing does
        // not begin in the middle of a view. Disabled controls are left out because Tab skips
        // them.
        const { all, unlabelled } = (await page.evaluate(CONTROLS_PROBE)) as { all: string[]; unlabelled: string[] };
        // Without a minimum, a view that rendered nothing would pass both checks below with empty
        // lists.
        assert.ok(all.length > 5, `${view}: ${all.length} controls`);
        assert.deepEqual(unlabelled, [], `${view}: controls without a label`);
        const reached = new Set<string>();
        // Five presses more than there are controls allow for stops that carry no mark. Such a
        // stop adds '' to the set, which matches no control.
        for (let i = 0; i < all.length + 5; i++) {
          await page.keyboard.press('Tab');
          reached.add((await page.evaluate('document.activeElement && document.activeElement.dataset.probe || ""')) as string);
        }
        assert.deepEqual(all.filter((c) => !reached.has(c)), [], `${view}: controls Tab never reached`);
        // The scroll size is never smaller than the viewport, so being equal to 1024 × 640 means
        // that nothing sticks out in either direction.
        assert.deepEqual(await page.evaluate('[document.documentElement.scrollWidth, document.documentElement.scrollHeight]'), [1024, 640], `${view}: page size`);
      }
      const float = await openPage(browser, host, 'float', { width: 220, height: 100 });
      await waitSel(float.page, '.float[data-running="true"]');
      assert.deepEqual(await float.page.evaluate('[document.documentElement.scrollWidth, document.documentElement.scrollHeight]'), [220, 100]);
      // Where the system allows the strip its own height of 56, it still fits.
      await float.page.setViewport({ width: 220, height: 56 });
      assert.deepEqual(await float.page.evaluate('[document.documentElement.scrollWidth, document.documentElement.scrollHeight]'), [220, 56]);
      await screenshot(browser, float.page, 'float-route-56');
      assert.deepEqual([...watch.consoleErrors, ...float.watch.consoleErrors], []);
    });
  });

});

/** In the page: marks every visible, enabled control and answers those without a label. */
const CONTROLS_PROBE = `(() => {
  const visible = (el) => el.getClientRects().length > 0 && !el.closest('[hidden]');
  const controls = [...document.querySelectorAll('button, input, select, textarea, a[href]')].filter((el) => visible(el) && !el.disabled);
  const name = (el) => (el.getAttribute('aria-label') || (el.labels && [...el.labels].map((l) => l.textContent).join('')) || (/^(BUTTON|A)$/.test(el.tagName) ? el.textContent : '') || '').trim();
  const describe = (el) => el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + '[' + (el.textContent || el.getAttribute('aria-label') || '').trim().slice(0, 20) + ']';
  controls.forEach((el, i) => { el.dataset.probe = describe(el) + '/' + i; });
  if (document.activeElement) document.activeElement.blur();
  return { all: controls.map((el) => el.dataset.probe), unlabelled: controls.filter((el) => name(el) === '').map(describe) };
})()`;
