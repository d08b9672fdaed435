// The host's first window, kept blank for the main window, under a real window manager:
// out of sight while a popup (the first run's progress) shows alone, whole again once claimed.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { MAIN_WINDOW } from '../../main/app/startup/desktopClient.js';
import { HostBrowserShell } from '../../main/shell/hostBrowser.js';
import { HOST_BROWSER, servePages } from '../support/hostClient.js';
import { startOpenbox } from '../support/openbox.js';
import { makeTempDir } from '../support/tmp.js';
import { waitFor } from '../support/waitFor.js';
import { startXvfb } from '../support/xvfb.js';

test('a popup opened before the main window minimizes the blank spare window; the main window made from it comes back at its size', async () => {
  const tmp = await makeTempDir('qm-spare-');
  const display = await startXvfb(1600, 1000);
  const wm = await startOpenbox(display.name, tmp.path);
  const pages = await servePages();
  // The spread keeps the rest of the environment and points DISPLAY at the virtual screen, so the
  // browser opens where openbox manages its windows.
  const shell = await HostBrowserShell.launch({ executable: HOST_BROWSER, dataDir: join(tmp.path, 'shell'), apiUrl: '', env: { ...process.env, DISPLAY: display.name } });
  try {
    // Read before anything else is created, so this is the window the browser opened by itself.
    const [spare] = shell.windows();
    assert.ok(spare);
    assert.equal(await spare.state(), 'normal');
    const popup = await shell.createPopup({ x: 600, y: 400, width: 440, height: 160, alwaysOnTop: true, focusable: false });
    // The window manager carries out the minimizing, so the state is polled for up to 5 seconds
    // instead of being read once.
    await waitFor(async () => (await spare.state()) === 'minimized', 5000, 'spare window minimized');
    assert.equal(await popup.state(), 'normal', 'the popup stays in sight');

    const main = await shell.createWindow(MAIN_WINDOW);
    // Strict equality on the objects: createWindow has to hand out the spare window itself, not a
    // second window of the same size.
    assert.equal(main, spare);
    await main.load({ url: `${pages.origin}/admin.html` });
    await popup.close();
    // What start-up does once the page is ready.
    if ((await main.state()) === 'minimized') await main.restore();
    await waitFor(async () => (await main.state()) === 'normal', 5000, 'main window restored');
    // A normal state says nothing about the size, so width and height are polled separately and
    // must both match exactly.
    await waitFor(async () => {
      const b = await main.bounds();
      return b.width === MAIN_WINDOW.width && b.height === MAIN_WINDOW.height;
    }, 5000, `main window ${MAIN_WINDOW.width} × ${MAIN_WINDOW.height}`);
  } finally {
    // The browser quits before the window manager and the display it draws on; the temporary
    // directory holds its data and goes last.
    await shell.quit();
    await pages.close();
    await wm.stop();
    await display.stop();
    await tmp.remove();
  }
});
