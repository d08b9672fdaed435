// The shell's own world in a window's page on the real host browser, across navigations.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { HostBrowserShell } from '../../main/shell/hostBrowser.js';
import type { HostWindow } from '../../main/shell/hostWindow.js';
import { HOST_BROWSER, servePages } from '../support/hostClient.js';
import { makeTempDir } from '../support/tmp.js';
import { startXvfb } from '../support/xvfb.js';

test('an evaluation in the shell\'s world right after a navigation reaches the new document', async () => {
  const tmp = await makeTempDir('qm-world-');
  const display = await startXvfb();
  const pages = await servePages();
  const shell = await HostBrowserShell.launch({ executable: HOST_BROWSER, dataDir: join(tmp.path, 'shell'), apiUrl: '', env: { ...process.env, DISPLAY: display.name } });
  try {
    const window = (await shell.createWindow({ width: 800, height: 600, minWidth: 400, minHeight: 300 })) as HostWindow;
    for (let round = 0; round < 10; round++) {
      // A world made in the document before, as the first run's progress window makes one in the spare window.
      assert.equal(await window.evaluateIsolated<number>('1 + 1'), 2);
      const url = `${pages.origin}/admin.html?round=${round}`;
      await window.load({ url });
      assert.equal(await window.evaluateIsolated<string>('location.search'), `?round=${round}`);
    }
  } finally {
    await shell.quit();
    await pages.close();
    await display.stop();
    await tmp.remove();
  }
});
