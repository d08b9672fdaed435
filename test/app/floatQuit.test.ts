// The strip on the real host browser and X server when the client quits while
// the strip is still opening: its creation ends, and its X connection with it.
import assert from 'node:assert/strict';
import { readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { shellFloatWindow } from '../../main/float/floatWindow.js';
import { HostBrowserShell } from '../../main/shell/hostBrowser.js';
import type { DesktopShell, ShellWindow } from '../../main/shell/port.js';
import { HOST_BROWSER } from '../support/hostClient.js';
import { makeTempDir } from '../support/tmp.js';
import { waitFor } from '../support/waitFor.js';
import { startXvfb } from '../support/xvfb.js';

/** The X server's client connections and listening sockets, as its open sockets. */
function socketsOf(pid: number): number {
  const dir = `/proc/${pid}/fd`;
  return readdirSync(dir).filter((fd) => {
    try {
      return readlinkSync(join(dir, fd)).startsWith('socket:');
    } catch {
      return false;
    }
  }).length;
}

test('a quit while the strip loads its marker page ends the strip\'s creation quietly and releases its X connection', async () => {
  const tmp = await makeTempDir('qm-floatquit-');
  const display = await startXvfb();
  const idle = socketsOf(display.pid);
  const shell = await HostBrowserShell.launch({ executable: HOST_BROWSER, dataDir: join(tmp.path, 'shell'), apiUrl: '', env: { ...process.env, DISPLAY: display.name } });
  try {
    // The host quits after the popup has started loading and before it reports the page ready: no ready event ever comes.
    let loading = false;
    const holding: DesktopShell = Object.create(shell, {
      createPopup: {
        value: async (options: Parameters<DesktopShell['createPopup']>[0]): Promise<ShellWindow> => {
          const popup = await shell.createPopup(options);
          return Object.create(popup, {
            load: { value: (source: Parameters<ShellWindow['load']>[0]) => ((loading = true), popup.load(source)) },
            onReadyToShow: { value: () => undefined },
          }) as ShellWindow;
        },
      },
    }) as DesktopShell;
    const log: string[] = [];
    writeFileSync(join(tmp.path, 'float-strip.json'), JSON.stringify({ pinned: true, places: [] }));
    const float = shellFloatWindow({
      shell: holding,
      page: { url: 'about:blank' },
      env: { DISPLAY: display.name },
      log: (line) => log.push(line),
      // Pinned, so that it opens at create.
      rootDir: tmp.path,
    });
    let settled = false;
    const created = Promise.resolve(float.create()).finally(() => (settled = true));
    await waitFor(() => loading, 10_000, 'strip popup loading');
    await shell.quit();
    await waitFor(() => settled, 5000, 'strip creation ended');
    await created;
    assert.deepEqual(log, [], 'a strip closed by the quit is no failure to report');
    await waitFor(() => socketsOf(display.pid) === idle, 5000, 'every X connection closed');
  } finally {
    await shell.quit();
    await display.stop();
    await tmp.remove();
  }
});
