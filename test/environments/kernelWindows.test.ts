// Headed kernels under openbox: each window's title carries its environment's
// number and name (and nothing of it reaches the page), the windows cascade,
// and "show window" makes one the active window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { InstanceManager } from '../../main/environments/instanceManager.js';
import { CdpClient } from '../../main/devtools/cdpClient.js';
import { X11Connection } from '../../main/shell/x11Connection.js';
import { findClientWindows } from '../../main/shell/x11StripHints.js';
import { freePortBlock } from '../support/net.js';
import { startOpenbox, type WindowManager } from '../support/openbox.js';
import { TEST_KERNEL } from '../support/kernel.js';
import { makeTempDir } from '../support/tmp.js';
import { waitFor } from '../support/waitFor.js';
import { startXvfb, type Display } from '../support/xvfb.js';
import { xdotool } from '../support/xdotool.js';

const run = promisify(execFile);
// Outside input: quotes, a shell expansion, a switch and a line break stay one argument and one title.
const NAMES: Record<number, string> = { 1: '店铺 A', 2: 'x"; $(touch /tmp/qm-pwned) --proxy-server=1.2.3.4:1\nnext', 3: '' };

let display: Display;
let wm: WindowManager;
let dir: Awaited<ReturnType<typeof makeTempDir>>;
let mgr: InstanceManager;
let x: X11Connection;

before(async () => {
  display = await startXvfb();
  dir = await makeTempDir('qm-kwin-');
  wm = await startOpenbox(display.name, dir.path);
  process.env.DISPLAY = display.name;
  mgr = new InstanceManager(TEST_KERNEL, join(dir.path, 'root'), (await freePortBlock(4)) - 1, {
    windowArea: async () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
  });
  x = await X11Connection.open(display.name);
});

after(async () => {
  await mgr?.stopAll();
  await x?.close();
  await wm?.stop();
  await display?.stop();
  await dir?.remove();
});

/** The kernel's browser window: its process also owns a hidden leader window, titled by the program's name. */
async function windowOf(pid: number): Promise<number> {
  let found: number[] = [];
  await waitFor(async () => {
    const owned = await findClientWindows(x, { titlePrefix: '', pid });
    const titled = await Promise.all(owned.map(async (w) => ({ w, title: (await run('xprop', ['-display', display.name, '-id', String(w), 'WM_NAME'])).stdout })));
    found = titled.filter((t) => !t.title.includes('"chromium"')).map((t) => t.w);
    return found.length > 0;
  }, 15_000, `window of kernel ${pid}`);
  return found[0]!;
}

async function geometry(window: number): Promise<[number, number]> {
  const shell = Object.fromEntries((await xdotool(display.name, 'getwindowgeometry', '--shell', String(window))).split('\n').map((l) => l.split('=')));
  return [Number(shell.X), Number(shell.Y)];
}

test('three windows: titles with number and name, three places, and show window activates the one asked for', async () => {
  const windows: Record<number, number> = {};
  for (const id of [1, 2, 3]) {
    const status = await mgr.start(id, { name: NAMES[id] });
    assert.equal(status.state, 'running', status.error);
    windows[id] = await windowOf(mgr.kernelPid(id)!);
  }
  const titles = await Promise.all([1, 2, 3].map(async (id) => (await run('xprop', ['-display', display.name, '-id', String(windows[id]), '_NET_WM_NAME'])).stdout.trim()));
  assert.deepEqual(titles, [
    '_NET_WM_NAME(UTF8_STRING) = "1 店铺 A"',
    '_NET_WM_NAME(UTF8_STRING) = "2 x\\"; $(touch /tmp/qm-pwned) --proxy-server=1.2.3.4:1 next"',
    '_NET_WM_NAME(UTF8_STRING) = "环境 3"',
  ]);
  assert.equal(existsSync('/tmp/qm-pwned'), false);
  const places = await Promise.all([1, 2, 3].map((id) => geometry(windows[id]!)));
  assert.equal(new Set(places.map((p) => p.join(','))).size, 3, `distinct places: ${JSON.stringify(places)}`);

  // The page knows nothing of the name: not its window.name, not its title, and no proxy came from it.
  const client = new CdpClient(mgr.getPort(2));
  try {
    await client.connect();
    const seen = await client.send('Runtime.evaluate', { expression: 'JSON.stringify([window.name, document.title, location.href])', returnByValue: true });
    assert.deepEqual(JSON.parse(seen.result.value as string), ['', '', 'about:blank']);
  } finally {
    client.close();
  }

  const active = async () => Number.parseInt((await run('xprop', ['-display', display.name, '-root', '_NET_ACTIVE_WINDOW'])).stdout.split('#')[1]!.trim(), 16);
  for (const id of [1, 3, 2]) {
    await mgr.showWindow(id);
    await waitFor(async () => (await active()) === windows[id], 5000, `window of environment ${id} active`);
  }
  // A minimized window comes back too.
  await xdotool(display.name, 'windowminimize', String(windows[1]));
  await mgr.showWindow(1);
  await waitFor(async () => (await active()) === windows[1], 5000, 'the minimized window restored and active');
  await assert.rejects(mgr.showWindow(4), { message: '环境未运行，没有窗口可显示' });
});

test('a headless environment has no window to show', async () => {
  await mgr.stop(3);
  assert.equal((await mgr.start(3, { headless: true })).state, 'running');
  await assert.rejects(mgr.showWindow(3), { message: '这个环境以无界面方式运行，没有窗口可显示' });
});
