// Chosen running environments arranged without a session: ten headed windows on one 1920 × 1080
// display under a private Xvfb with openbox, read back from the kernels.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { DisplayInfo, PerEnvResult } from '../../shared/sync.js';
import { KERNEL_MIN_WINDOW } from '../../shared/sync.js';
import { fitGrid } from '../../web-admin/src/rules.js';
import { rejection } from '../../test/support/assertions.js';
import { startEnvironments, type Environments } from '../../test/support/environments.js';
import { FakeHook } from '../../test/support/fakeHook.js';
import { makeTempDir } from '../../test/support/tmp.js';
import { startOpenbox, type WindowManager } from '../../test/support/openbox.js';
import { screenshot } from '../../test/support/screenshot.js';
import { startXvfb, type Display } from '../../test/support/xvfb.js';
import { CdpClient } from '../devtools/cdpClient.js';
import { Synchronizer } from './synchronizer.js';
import { getWindowBounds, type WindowBounds } from './windowTargets.js';

const SCREEN = { left: 0, top: 0, width: 1920, height: 1080 };
const DISPLAY: DisplayInfo = { id: 1, label: '', primary: true, x: 0, y: 0, width: 1920, height: 1080 };
const TEN = Array.from({ length: 10 }, (_, i) => i + 1);

let xvfb: Display;
let wm: WindowManager;
let envs: Environments;
let sync: Synchronizer;
let shots: Awaited<ReturnType<typeof makeTempDir>>;
before(async () => {
  xvfb = await startXvfb(1920, 1080);
  wm = await startOpenbox(xvfb.name);
  process.env.DISPLAY = xvfb.name;
  shots = await makeTempDir('qm-arrange-');
  envs = await startEnvironments(10, { headless: false, group: 5 });
  sync = new Synchronizer(envs.mgr, { hook: new FakeHook() });
});
after(async () => {
  await sync?.stop();
  await envs?.close();
  await wm?.stop();
  await xvfb?.stop();
  await shots?.remove();
});

const outcome = (rs: PerEnvResult[]) => rs.map((r) => [r.profileId, r.ok, r.message]);

async function boundsOf(ids: readonly number[]): Promise<WindowBounds[]> {
  return Promise.all(ids.map(async (id) => {
    const client = new CdpClient(envs.mgr.getPort(id));
    try {
      await client.connect();
      return await getWindowBounds(client);
    } finally {
      client.close();
    }
  }));
}

const overlaps = (a: WindowBounds, b: WindowBounds) =>
  Math.min(a.left + a.width, b.left + b.width) > Math.max(a.left, b.left) && Math.min(a.top + a.height, b.top + b.height) > Math.max(a.top, b.top);

test('a grid of ten headed windows fitted to the display: no window over another, none off the screen', { timeout: 60_000 }, async () => {
  // What the page's "按工作区算出格子大小" asks for five columns: three, since five would be narrower than the kernel allows.
  const fit = fitGrid(DISPLAY, 10, 5, 0, 0, KERNEL_MIN_WINDOW);
  assert.deepEqual(fit, { ok: true, cols: 3, rows: 4, width: 640, height: 270 });
  if (!fit.ok) return;
  const results = await sync.arrangeEnvironments(TEN, { kind: 'grid', startX: 0, startY: 0, width: fit.width, height: fit.height, cols: fit.cols, rows: fit.rows, gapX: 0, gapY: 0 }, [SCREEN]);
  const read = await boundsOf(TEN);
  assert.deepEqual(outcome(results), read.map((b, k) => [k + 1, true, `回读 (${b.left},${b.top}) ${b.width}×${b.height}`]));
  assert.deepEqual(read.map((b) => [b.left, b.top, b.width, b.height]), TEN.map((_, k) => [(k % 3) * 640, Math.floor(k / 3) * 270, 640, 270]));
  for (const [i, a] of read.entries()) {
    assert.ok(a.left >= 0 && a.top >= 0 && a.left + a.width <= 1920 && a.top + a.height <= 1080, `window ${i + 1} on the screen: ${JSON.stringify(a)}`);
    for (const [j, b] of read.entries()) if (j > i) assert.ok(!overlaps(a, b), `windows ${i + 1} and ${j + 1} apart`);
  }
  await screenshot(xvfb.name, join(process.env.ADMIN_SHOTS_DIR ?? shots.path, 'grid-of-ten.png'));
});

test('what cannot fit is refused before anything moves; a stack cascades; empty custom rows stay; off-screen is refused', { timeout: 60_000 }, async () => {
  const before = await boundsOf(TEN);
  // The grid the page used to compute: 5 × 2 of 384 × 540.
  assert.match(await rejection(sync.arrangeEnvironments(TEN, { kind: 'grid', startX: 0, startY: 0, width: 384, height: 540, cols: 5, rows: 2, gapX: 0, gapY: 0 }, [SCREEN])),
    /^格子 384×540 比内核窗口的最小尺寸 516×151 小：/);
  assert.deepEqual(await boundsOf(TEN), before);
  assert.equal(await rejection(sync.arrangeEnvironments([1, 2], { kind: 'stack', startX: 1600, startY: 0, width: 800, height: 600 }, [SCREEN])),
    '环境 1 的位置 (1600,0) 800×600 大半落在所有显示器之外（只有 40% 在显示器上） —— 请调整起始位置或大小，没有移动任何窗口');
  assert.deepEqual(await boundsOf(TEN), before);
  assert.equal(await rejection(sync.arrangeEnvironments([], { kind: 'showAll' })), '没有选择要排列的环境');

  const stack = await sync.arrangeEnvironments([3, 1, 2], { kind: 'stack', startX: 100, startY: 50, width: 800, height: 600, offset: 40 }, [SCREEN]);
  assert.deepEqual(outcome(stack), [[3, true, '回读 (100,50) 800×600'], [1, true, '回读 (140,90) 800×600'], [2, true, '回读 (180,130) 800×600']]);

  const kept = (await boundsOf([5]))[0]!;
  const custom = await sync.arrangeEnvironments([4, 5, 6], { kind: 'custom', windows: [
    { profileId: 4, left: 10, top: 20, width: 700, height: 500 },
    { profileId: 6, left: 1800, top: 900, width: 700, height: 500 },
  ] }, [SCREEN]);
  assert.deepEqual(outcome(custom), [
    [4, true, '回读 (10,20) 700×500'],
    [5, true, '不移动（界面里这个环境留空）'],
    [6, false, '位置 (1800,900) 700×500 大半落在所有显示器之外（只有 6% 在显示器上） —— 没有移动'],
  ]);
  assert.deepEqual((await boundsOf([5]))[0], kept);

  // A size under the kernel's minimum: the receipt says the window is not what was asked.
  const small = await sync.arrangeEnvironments([7], { kind: 'custom', windows: [{ profileId: 7, left: 0, top: 0, width: 300, height: 100 }] }, [SCREEN]);
  const [b7] = await boundsOf([7]);
  assert.deepEqual(outcome(small), [[7, true, `回读 (0,0) ${b7!.width}×${b7!.height} —— 与要求的 (0,0) 300×100 不同（内核窗口最小 516×151）`]]);
  assert.ok(b7!.width > 300 && b7!.height > 100);
});

test('with a session: its windows over its own connections, the others over a connection of their own, a stopped one said', { timeout: 60_000 }, async () => {
  const status = await sync.start(1, [2]);
  assert.equal(status.running, true, JSON.stringify(status));
  await envs.mgr.stop(10);
  const results = await sync.arrangeEnvironments([2, 1, 9, 10], { kind: 'uniformSize', width: 700, height: 400 }, [SCREEN]);
  assert.deepEqual(outcome(results), [
    [2, true, '回读 700×400'],
    [1, true, '回读 700×400'],
    [9, true, '回读 700×400'],
    [10, false, '环境未运行（stopped），没有窗口可排列'],
  ]);
  // The session goes on over the same connections.
  assert.deepEqual(sync.status().targets, [{ profileId: 2, ok: true }]);
  assert.deepEqual(outcome(await sync.arrangeWindows({ kind: 'showAll' })), [[1, true, '已还原（normal）'], [2, true, '已还原（normal）']]);
  await sync.stop();
});
