// Window arrangement on headed windows under a private Xvfb with openbox: sizes and states are real there.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { PerEnvResult } from '../../shared/sync.js';
import { rejection } from '../../test/support/assertions.js';
import { startEnvironments, type Environments } from '../../test/support/environments.js';
import { FakeHook } from '../../test/support/fakeHook.js';
import { makeTempDir } from '../../test/support/tmp.js';
import { startOpenbox, type WindowManager } from '../../test/support/openbox.js';
import { screenshot } from '../../test/support/screenshot.js';
import { startXvfb, type Display } from '../../test/support/xvfb.js';
import { quietFor, waitFor } from '../../test/support/waitFor.js';
import { CdpClient } from '../devtools/cdpClient.js';
import { Synchronizer } from './synchronizer.js';
import { getWindowBounds } from './windowTargets.js';

/**
 * One set of three windows serves the whole file, and each test finds them where the previous one
 * left them. Tests that need a starting position therefore read it first.
 */
let xvfb: Display;
let wm: WindowManager;
let envs: Environments;
let sync: Synchronizer;
// DISPLAY has to be set before the environments start, so that their headed windows open on the
// private display. Environment 1 is the master, 2 and 3 are its targets.
before(async () => {
  xvfb = await startXvfb(1920, 1080);
  wm = await startOpenbox(xvfb.name);
  process.env.DISPLAY = xvfb.name;
  envs = await startEnvironments(3, { headless: false, group: 3 });
  sync = new Synchronizer(envs.mgr, { hook: new FakeHook() });
  const status = await sync.start(1, [2, 3]);
  assert.equal(status.running, true, JSON.stringify(status));
});
after(async () => {
  await sync?.stop();
  await envs?.close();
  await wm?.stop();
  await xvfb?.stop();
});

/**
 * Works over a short-lived connection of its own, closed even when a command fails. It returns
 * once the kernel has answered, which can be before the window has changed; callers follow it with
 * statesSettle.
 */
async function setState(id: number, windowState: 'minimized' | 'maximized'): Promise<void> {
  const client = new CdpClient(envs.mgr.getPort(id));
  try {
    await client.connect();
    const { windowId } = await client.send('Browser.getWindowForTarget', {});
    await client.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  } finally {
    client.close();
  }
}

const outcome = (rs: PerEnvResult[]) => rs.map((r) => [r.profileId, r.ok, r.message]);

/** What the kernel reports for each window right now, read over a connection of the test's own. */
async function boundsOf(ids: number[]) {
  // Reads one environment after another, so the result keeps the order of ids: for [1, 2, 3],
  // index i belongs to environment i + 1.
  const out = [];
  for (const id of ids) {
    const client = new CdpClient(envs.mgr.getPort(id));
    try {
      await client.connect();
      out.push(await getWindowBounds(client));
    } finally {
      client.close();
    }
  }
  return out;
}

test('a grid of 3 × 1 puts the master in the first cell, and each receipt is what the kernel reads back', async () => {
  const results = await sync.arrangeWindows({ kind: 'grid', startX: 0, startY: 0, width: 620, height: 460, cols: 3, rows: 1, gapX: 10, gapY: 0 });
  const read = await boundsOf([1, 2, 3]);
  // The expected receipts are built from the separate reading, so a receipt that merely echoed the
  // request would fail whenever the kernel applied something else.
  assert.deepEqual(outcome(results), read.map((b, i) => [i + 1, true, `回读 (${b.left},${b.top}) ${b.width}×${b.height}`]));
  // Each cell starts one width plus one gap after the previous: 0, 620 + 10 = 630, 2 × 630 = 1260.
  // The last one ends at 1880, inside the 1920 px display.
  assert.deepEqual(read.map((b) => [b.left, b.top, b.width, b.height]), [[0, 0, 620, 460], [630, 0, 620, 460], [1260, 0, 620, 460]]);
  // Kept where QM_SCREENSHOT_DIR says, for a person to look at; otherwise taken and thrown away.
  const keep = process.env.QM_SCREENSHOT_DIR;
  // A temporary directory is made only when no directory is given, and only that one is removed
  // afterwards, even if the screenshot fails.
  const dir = keep ? undefined : await makeTempDir('qm-shot-');
  const shot = join(keep ?? (dir as { path: string }).path, 'grid.png');
  try {
    await screenshot(xvfb.name, shot);
  } finally {
    await dir?.remove();
  }
});

// Two cells for three environments: the request is rejected instead of placing the first two, and
// equal readings before and after show that no window moved.
test('too small a grid fails as a whole before anything moves', async () => {
  const before = await boundsOf([1, 2, 3]);
  assert.equal(
    await rejection(sync.arrangeWindows({ kind: 'grid', startX: 0, startY: 0, width: 300, height: 300, cols: 2, rows: 1, gapX: 0, gapY: 0 })),
    '有 3 个环境，但列行数 2×1 只放得下 2 个 —— 请调整列行数',
  );
  assert.deepEqual(await boundsOf([1, 2, 3]), before);
});

test('uniformSize below the minimum reports the size the kernel applied, says it differs from the asked one, and keeps every position', async () => {
  const before = await boundsOf([1, 2, 3]);
  const results = await sync.arrangeWindows({ kind: 'uniformSize', width: 200, height: 60 });
  const read = await boundsOf([1, 2, 3]);
  assert.deepEqual(outcome(results), read.map((b, i) => [i + 1, true, `回读 ${b.width}×${b.height} —— 与要求的 200×60 不同（内核窗口最小 516×151）`]));
  for (const [i, b] of read.entries()) {
    assert.ok(b.width > 200 && b.height > 60, `raised: ${JSON.stringify(b)}`);
    assert.deepEqual([b.left, b.top], [before[i]?.left, before[i]?.top]);
  }
});

test('custom: an environment without an entry stays where it is; the later entry for an id counts', async () => {
  const results = await sync.arrangeWindows({
    kind: 'custom',
    windows: [
      { profileId: 1, left: 5, top: 5, width: 700, height: 500 },
      { profileId: 3, left: 100, top: 100, width: 600, height: 450 },
      { profileId: 3, left: 800, top: 300, width: 640, height: 480 },
    ],
  });
  const [one] = await boundsOf([1]);
  assert.deepEqual(outcome(results), [
    [1, true, `回读 (${one?.left},${one?.top}) ${one?.width}×${one?.height}`],
    [2, true, '不移动（界面里这个环境留空）'],
    [3, true, '回读 (800,300) 640×480'],
  ]);
});

/** The window manager carries a state out after the kernel answered: wait until the kernel reports it. */
async function statesSettle(ids: number[], states: string[]): Promise<void> {
  let last: string[] = [];
  // Compared as JSON text, so the order counts: states[i] is the state expected of ids[i].
  await waitFor(async () => JSON.stringify((last = (await boundsOf(ids)).map((b) => b.windowState))) === JSON.stringify(states), 10_000, `states ${states.join(', ')} (last ${last.join(', ')})`);
}

test('showAll restores minimized and maximized windows', async () => {
  await setState(2, 'minimized');
  await setState(3, 'maximized');
  // Without this wait showAll could run while the windows are still normal, and the test would
  // pass with nothing restored.
  await statesSettle([2, 3], ['minimized', 'maximized']);
  // The master was in the normal state already and gets the same receipt as the two restored
  // windows.
  assert.deepEqual(outcome(await sync.arrangeWindows({ kind: 'showAll' })), [1, 2, 3].map((id) => [id, true, '已还原（normal）']));
});

test('a maximized or minimized window is restored before it is placed, and stays where it was put', async () => {
  await setState(2, 'maximized');
  await setState(3, 'minimized');
  await statesSettle([2, 3], ['maximized', 'minimized']);
  const results = await sync.arrangeWindows({ kind: 'stack', startX: 100, startY: 50, width: 600, height: 400, offset: 40 });
  assert.deepEqual(outcome(results), [1, 2, 3].map((id, k) => [id, true, `回读 (${100 + 40 * k},${50 + 40 * k}) 600×400`]));
  await quietFor(300, 'a window moving from where it was put');
  assert.deepEqual((await boundsOf([1, 2, 3])).map((b) => [b.left, b.top, b.width, b.height, b.windowState]), [0, 1, 2].map((k) => [100 + 40 * k, 50 + 40 * k, 600, 400, 'normal']));
});
