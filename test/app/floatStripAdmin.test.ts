// The strip as a person sees it: the built admin page's float route in the
// client's own hinted popup, over the main window, showing a pushed session.
import assert from 'node:assert/strict';
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { SyncStatus } from '../../shared/sync.js';
import type { HostWindow } from '../../main/shell/hostWindow.js';
import { startHostClient } from '../support/hostClient.js';
import { distinctColours } from '../support/pngCheck.js';
import { lifecycleSynchronizer } from '../support/lifecycleSynchronizer.js';
import { waitFor } from '../support/waitFor.js';
import { screenshot } from '../support/screenshot.js';
import { xdotool } from '../support/xdotool.js';

test('the built float route shows the pushed session in the strip, above the main window', async () => {
  let session: ReturnType<typeof lifecycleSynchronizer> | undefined;
  const h = await startHostClient({ realFloatAndHotkeys: true, pinnedStrip: true, builtAdminPage: true, synchronizer: (events) => (session = lifecycleSynchronizer(events)) });
  try {
    const strip = () => (h.shell.windows() as HostWindow[]).find((w) => w !== h.client.currentWindow());
    const text = () => strip()?.evaluateInPage<string>("document.querySelector('.float')?.textContent ?? ''").catch(() => '') ?? '';
    await waitFor(async () => (await text()).includes('同步已停止'), 10_000, 'the strip shows its route');
    const running: SyncStatus = { running: true, masterProfileId: 3, targets: [{ profileId: 5, ok: true }, { profileId: 6, ok: false, error: 'x' }] };
    session!.emit(running);
    await waitFor(async () => (await text()).includes('同步中'), 5000, 'the strip shows the push');
    assert.equal(await text(), '同步中主控：环境 3目标：成功 1 / 失败 1');
    // The main window moved under the strip's corner, so that the strip is seen over it.
    const main = (await xdotool(h.display.name, 'search', '--onlyvisible', '--name', '.')).split('\n').find(Boolean);
    if (main) {
      await xdotool(h.display.name, 'windowmove', main, '700', '0');
      // The window manager places the frame there; the client window sits inside it.
      const left = async () => Number(/^X=(\d+)$/m.exec(await xdotool(h.display.name, 'getwindowgeometry', '--shell', main))?.[1]);
      await waitFor(async () => Math.abs((await left()) - 700) < 20, 5000, 'the main window under the strip');
    }
    const shot = join(h.rootDir, 'strip-admin.png');
    await screenshot(h.display.name, shot);
    if (process.env.QM_KEEP_SHOTS) await copyFile(shot, join(process.env.QM_KEEP_SHOTS, 'strip-admin.png'));
    const box = await strip()!.capturePage();
    assert.ok(distinctColours(box) > 3, 'the strip draws its content');
  } finally {
    await h.close();
  }
});
