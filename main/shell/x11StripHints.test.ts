// The strip in a real Chromium popup under openbox: the float route gets the
// pushes, and the X hints keep a click on it from taking the master's focus.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import type { SyncStatus } from '../../shared/sync.js';
import { startXvfb, type Display } from '../../test/support/xvfb.js';
import { startOpenbox, type WindowManager } from '../../test/support/openbox.js';
import { TEST_KERNEL, killKernelTree } from '../../test/support/kernel.js';
import { makeTempDir } from '../../test/support/tmp.js';
import { quietFor, waitFor } from '../../test/support/waitFor.js';
import { xdotool } from '../../test/support/xdotool.js';
import { PopupStrips } from '../../test/support/popupStripWindow.js';
import { adminPageSource } from '../app/startup/adminPage.js';
import { FloatWindow } from '../float/floatWindow.js';
import { FLOAT_ROUTE, floatBounds } from '../float/floatPlacement.js';
import { sourceUrl } from './hostWindow.js';
import type { WindowBox } from './port.js';
import { X11Connection } from './x11Connection.js';
import { applyStripHints, findClientWindows, waitForClientWindow } from './x11StripHints.js';

/**
 * The page title is also the key for finding the popup's X window, so FLOAT_PAGE and the
 * windowTitled lookups have to share this text.
 */
const STRIP_TITLE = 'qm-float-strip';
/**
 * Runs in both pages, so the same two globals can be compared between them: __pushes keeps the
 * statuses in arrival order, and __keys joins the key of each keydown. Typing abc gives 'abc' only
 * in the page that holds the keyboard focus.
 */
const RECORDER = `window.__pushes = []; window.__keys = ''; document.addEventListener('keydown', (e) => { window.__keys += e.key; });`;
const MASTER_PAGE = `<title>master-page</title><input autofocus><script>${RECORDER}</script>`;
// The admin page's float route, reduced to what the test reads.
const FLOAT_PAGE = `<title>${STRIP_TITLE}</title>
<body style="margin:0;background:transparent;font:14px sans-serif">
<div id=s style="height:56px;box-sizing:border-box;padding:8px 12px;border-radius:10px;background:rgba(20,40,70,.85);color:#fff">${'${route}'}</div>
<script>${RECORDER}
document.getElementById('s').textContent = location.hash;
const push = window.__pushes.push.bind(window.__pushes);
window.__pushes.push = (st) => { document.getElementById('s').textContent = (st.running ? '同步中' : '未同步') + ' · 主控 ' + st.masterProfileId + ' · ' + st.targets.filter((t) => t.ok).length + ' 个从属'; return push(st); };
</script>`;

let display: Display;
let wm: WindowManager;
let dir: { path: string; remove(): Promise<void> };
let browser: Browser;
let master: Page;
let x: X11Connection;

// The order matters: the window manager and the browser need the display, and the page files have
// to be on disk before a page loads them.
before(async () => {
  display = await startXvfb(1280, 800);
  wm = await startOpenbox(display.name);
  dir = await makeTempDir('qm-strip-');
  await mkdir(join(dir.path, 'tree/web-admin/dist'), { recursive: true });
  await writeFile(join(dir.path, 'tree/web-admin/dist/index.html'), FLOAT_PAGE);
  await writeFile(join(dir.path, 'master.html'), MASTER_PAGE);
  browser = await puppeteer.launch({
    executablePath: TEST_KERNEL,
    headless: false,
    defaultViewport: null,
    userDataDir: join(dir.path, 'profile'),
    // No automation or sandbox info bars: they would cover the 56 px strip in the screenshot.
    ignoreDefaultArgs: ['--enable-automation'],
    args: ['--app=data:text/html,', '--test-type', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    env: { ...process.env, DISPLAY: display.name },
  });
  [master] = await browser.pages();
  await master.goto(`file://${join(dir.path, 'master.html')}`);
  x = await X11Connection.open(display.name);
});

// Tears down from the browser outwards. The pid is read before the close so that it is at hand for
// killKernelTree, and the directory goes last because the browser profile lives in it.
after(async () => {
  await x?.close();
  const pid = browser?.process()?.pid;
  await browser?.close().catch(() => {});
  await killKernelTree(pid, join(dir.path, 'profile'));
  await wm?.stop();
  await display?.stop();
  await dir?.remove();
});

/** The float route of the admin page in the test's development tree, as the client would load it. */
const stripUrl = () => sourceUrl(adminPageSource({ devUrl: undefined, installed: false, resourcesDir: '', devTreeDir: join(dir.path, 'tree') }, FLOAT_ROUTE));
/** Pinned: the strip opens at once, without a session. */
const PINNED = { load: async () => ({ pinned: true, places: [] }), save: () => undefined, flush: async () => undefined };

/**
 * Waits until exactly one window of this browser has the title. Two strips open at once would make
 * the lookup time out, so a test has to see its strip gone before another one opens.
 */
const windowTitled = (prefix: string) => waitForClientWindow(x, { titlePrefix: prefix, pid: browser.process()?.pid }, 10_000);

/**
 * Turns the KEY=value lines of xdotool into an object, so "X=10" becomes v.X === 10. The empty
 * piece after the last newline becomes an unused '' key.
 */
async function geometry(window: number): Promise<WindowBox> {
  const out = await xdotool(display.name, 'getwindowgeometry', '--shell', String(window));
  const v = Object.fromEntries(out.split('\n').map((l) => l.split('=')).map(([k, n]) => [k, Number(n)]));
  return { x: v.X, y: v.Y, width: v.WIDTH, height: v.HEIGHT };
}

/**
 * Captures the whole root window, so the strip is seen as it lies over the master. The file is in
 * the temporary directory and disappears with it.
 */
async function screenshot(name: string): Promise<string> {
  const file = join(dir.path, name);
  await new Promise<void>((resolve, reject) =>
    execFile('import', ['-window', 'root', file], { env: { ...process.env, DISPLAY: display.name } }, (err) => (err ? reject(err) : resolve())),
  );
  return file;
}

async function clickAt(box: WindowBox): Promise<void> {
  await xdotool(display.name, 'mousemove', String(box.x + box.width / 2), String(box.y + box.height / 2), 'click', '1');
  // A focus change the click caused would have come by now.
  await quietFor(300);
}

test('the hinted strip gets the float route and the pushes in order, and a click on it leaves the focus in the master', async () => {
  const masterWindow = await windowTitled('master-page');
  await waitFor(async () => (await x.focusedWindow()) === masterWindow, 5000, 'master focused');

  const area = await PopupStrips.workAreaOf(master);
  const host = new PopupStrips(browser, master, area, stripUrl(), async (page, bounds) => {
    const strip = await windowTitled(STRIP_TITLE);
    await applyStripHints(x, strip, { bounds, returnFocusTo: masterWindow });
    assert.ok(page.url().endsWith('/tree/web-admin/dist/index.html#/float'), page.url());
  });
  const float = new FloatWindow({ displays: host.displays, openWindow: host.openWindow, store: PINNED, log: (line) => assert.fail(line) });
  await float.create();
  await host.windows[0].settled();
  const strip = await windowTitled(STRIP_TITLE);
  const expected = floatBounds(area);
  assert.deepEqual(await geometry(strip), expected);
  assert.equal(await x.focusedWindow(), masterWindow, 'the opening popup took the focus and it was not given back');

  const statuses: SyncStatus[] = [
    { running: true, masterProfileId: 3, targets: [{ profileId: 5, ok: true }, { profileId: 6, ok: true }] },
    { running: true, masterProfileId: 3, targets: [{ profileId: 5, ok: true }, { profileId: 6, ok: false, error: '环境已退出（CDP 连接断开），已自动摘除' }] },
    { running: false, masterProfileId: 3, targets: [{ profileId: 5, ok: true }, { profileId: 6, ok: false, error: '环境已退出（CDP 连接断开），已自动摘除' }] },
  ];
  const [stripPage] = (await browser.pages()).filter((p) => p.url().includes('#/float'));
  for (const s of statuses) {
    await master.evaluate(`window.__pushes.push(${JSON.stringify(s)})`);
    await float.send(s);
  }
  await host.windows[0].settled();
  const pushes = (p: Page) => p.evaluate('window.__pushes');
  assert.deepEqual(await pushes(stripPage), statuses);
  assert.deepEqual(await pushes(stripPage), await pushes(master));

  await clickAt(expected);
  assert.equal(await x.focusedWindow(), masterWindow, 'focus after a click on the strip');
  await xdotool(display.name, 'type', 'abc');
  await waitFor(async () => (await master.evaluate('window.__keys')) === 'abc', 5000, 'keys in the master');
  assert.equal(await stripPage.evaluate('window.__keys'), '');
  const shot = await screenshot('strip.png');
  // Set QM_KEEP_SHOTS to a directory to look at what a person would see.
  if (process.env.QM_KEEP_SHOTS) await copyFile(shot, join(process.env.QM_KEEP_SHOTS, 'strip.png'));

  float.destroy();
  await host.windows[0].settled();
  await waitFor(async () => (await findClientWindows(x, { titlePrefix: STRIP_TITLE })).length === 0, 5000, 'strip gone');
  await float.send(statuses[0]);
});

test('without the hints the same popup takes the focus on a click (what the hints are for)', async () => {
  const masterWindow = await windowTitled('master-page');
  const host = new PopupStrips(browser, master, await PopupStrips.workAreaOf(master), stripUrl());
  const float = new FloatWindow({ displays: host.displays, openWindow: host.openWindow, store: PINNED, log: (line) => assert.fail(line) });
  await float.create();
  await host.windows[0].settled();
  const strip = await windowTitled(STRIP_TITLE);
  await x.setFocus(masterWindow);
  await waitFor(async () => (await x.focusedWindow()) === masterWindow, 3000, 'master focused');
  await clickAt(await geometry(strip));
  assert.equal(await x.focusedWindow(), strip);
  float.destroy();
  await host.windows[0].settled();
});

// The atoms resolve first, then reading WM_HINTS of the unknown id fails, so no later request is
// made. The searches that follow use the same connection and show that it still answers.
test('hints for a window that is gone fail with the X error and leave the connection usable', async () => {
  await assert.rejects(applyStripHints(x, 0x3fffffff), (err: { error?: number }) => err.error === 3 /* BadWindow */);
  assert.deepEqual(await findClientWindows(x, { titlePrefix: 'no such window' }), []);
  await assert.rejects(waitForClientWindow(x, { titlePrefix: 'no such window' }, 100), {
    message: '找不到浮动窗口的 X 窗口（标题以“no such window”开头的窗口有 0 个）',
  });
});
