// However long provisioning takes to find an installed kernel, a start that
// asks the network nothing shows no progress window.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startDesktopClient } from '../../support/startedClient.js';
import { HostBrowserShell } from '../../../main/shell/hostBrowser.js';
import { HOST_BROWSER, servePages } from '../../support/hostClient.js';
import { TEST_KERNEL } from '../../support/kernel.js';
import { lifecycleSynchronizer } from '../../support/lifecycleSynchronizer.js';
import { makeTempDir } from '../../support/tmp.js';
import { letPass } from '../../support/waitFor.js';
import { startXvfb } from '../../support/xvfb.js';

const PROGRESS_PAGE = fileURLToPath(new URL('../../../main/app/progress/progress.html', import.meta.url));

test('a slow check of an installed kernel, with no request, opens no progress window', async () => {
  const tmp = await makeTempDir('qm-noreq-');
  const display = await startXvfb();
  const pages = await servePages();
  const shell = await HostBrowserShell.launch({ executable: HOST_BROWSER, dataDir: join(tmp.path, 'shell'), apiUrl: '', env: { ...process.env, DISPLAY: display.name } });
  let popups = 0;
  const createPopup = shell.createPopup.bind(shell);
  shell.createPopup = (options) => {
    popups += 1;
    return createPopup(options);
  };
  try {
    const client = await startDesktopClient({
      shell,
      env: { DESKTOP_DEV_URL: `${pages.origin}/admin.html` },
      rootDir: tmp.path,
      locations: { installed: false, resourcesDir: tmp.path, devTreeDir: tmp.path },
      // A cold disk or a virus scanner can make the one file read and access check of an ordinary start take this long.
      provision: async (_root, onProgress) => {
        onProgress({ phase: 'checking' });
        await letPass(1200, 'a slow check of the kernel in place');
        onProgress({ phase: 'done', version: '1' });
        return { binary: TEST_KERNEL, version: '1' };
      },
      createSynchronizer: () => lifecycleSynchronizer([]),
      progressPage: { file: PROGRESS_PAGE },
      stdout: () => undefined,
      stderr: () => undefined,
    });
    assert.ok(client.currentWindow(), 'main window open');
    assert.equal(popups, 0, 'no progress window');
    assert.equal(shell.windows().length, 1);
  } finally {
    await shell.quit();
    await pages.close();
    await display.stop();
    await tmp.remove();
  }
});
