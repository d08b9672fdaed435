// A popup that the host refuses to open must not leave its caller's place in
// the opener's queue taken: the next popup of that opener has to reach its own caller.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { HostBrowserShell } from '../../main/shell/hostBrowser.js';
import { HOST_BROWSER } from '../support/hostClient.js';
import { makeTempDir } from '../support/tmp.js';
import { startXvfb } from '../support/xvfb.js';

const BOX = { x: 100, y: 100, width: 300, height: 120, alwaysOnTop: false, focusable: true };

/**
 * Bounds a promise that may never settle, which is how a caller left waiting in the queue would
 * look. The losing promise is not cancelled. Clearing the timer keeps it from holding the test
 * process open after an early answer.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

test('after a refused popup the next popup of the same window opens and reaches its caller', async () => {
  const tmp = await makeTempDir('qm-popup-');
  const display = await startXvfb();
  // A sandbox without allow-popups: the host refuses window.open in this document.
  const server = createServer((req, res) => {
    // One server gives both documents: only /sandboxed carries the restricting header, and every
    // other path, /plain included, is served without it.
    const sandboxed = req.url === '/sandboxed';
    res.writeHead(200, { 'content-type': 'text/html', ...(sandboxed ? { 'content-security-policy': 'sandbox allow-scripts' } : {}) }).end('<p>page</p>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const shell = await HostBrowserShell.launch({ executable: HOST_BROWSER, dataDir: join(tmp.path, 'shell'), apiUrl: '', env: { ...process.env, DISPLAY: display.name } });
  try {
    const main = await shell.createWindow({ width: 800, height: 600, minWidth: 400, minHeight: 300 });
    const loaded = () => new Promise<void>((r) => main.onReadyToShow(() => r()));
    // The listener is registered before load() is called, so that the event cannot slip by in
    // between. Each load needs a promise of its own, since the earlier one is already resolved.
    let ready = loaded();
    await main.load({ url: `${origin}/sandboxed` });
    await ready;
    // Matching the text matters: the timeout of within() is a rejection too, and it must not pass
    // for the host's refusal.
    await assert.rejects(within(shell.createPopup(BOX), 5000, 'refused popup'), /宿主浏览器拒绝打开浮窗/);

    ready = loaded();
    await main.load({ url: `${origin}/plain` });
    await ready;
    // If the refused call still held the first place in the queue, this popup would be handed to
    // that call, and this one would fail after 5000 ms.
    const popup = await within(shell.createPopup(BOX), 5000, 'popup after the refused one');
    assert.equal(popup.isDestroyed(), false);
    assert.ok(shell.windows().includes(popup));
  } finally {
    await shell.quit();
    // server.close() waits for open connections to end, and a kept-alive one would hold up the
    // clean-up.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    await display.stop();
    await tmp.remove();
  }
});
