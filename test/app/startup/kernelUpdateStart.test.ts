// Start-up with an installed kernel asks the network nothing: the background
// kernel check sends its first request only once the main window is open,
// whether the server offers nothing new or an update waits half-downloaded.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { DesktopClient } from '../../../main/app/startup/desktopClient.js';
import { HostBrowserShell } from '../../../main/shell/hostBrowser.js';
import { KernelUpdater } from '../../../main/updater/kernelUpdater.js';
import { kernelBinaryPath } from '../../../main/updater/manifest.js';
import { archiveFileName } from '../../../main/updater/manifestRules.js';
import { ensureKernel } from '../../../main/updater/provision.js';
import { HOST_BROWSER, servePages } from '../../support/hostClient.js';
import { serveTwoVersions, VERSION_A, VERSION_B } from '../../support/kernelVersions.js';
import { lifecycleSynchronizer } from '../../support/lifecycleSynchronizer.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitFor } from '../../support/waitFor.js';
import { startXvfb } from '../../support/xvfb.js';

for (const pending of [false, true]) {
  test(`an ordinary start${pending ? ' with an update half-downloaded' : ''} sends no request before its main window is open; the check after it ${pending ? 'resumes and switches new starts to the new kernel' : 'finds nothing newer'}`, async (t) => {
    const tmp = await makeTempDir('qm-update-start-');
    // Undone last first: the client before the shell before the display before the files.
    const undo: (() => Promise<unknown>)[] = [tmp.remove];
    t.after(async () => {
      for (const step of undo.reverse()) await step();
    });
    const seen: { path: string; windowOpen: boolean }[] = [];
    let client: DesktopClient | null = null;
    const { server, a, b } = await serveTwoVersions(tmp.path, {
      bFillerBytes: 400_000,
      onRequest: (path) => seen.push({ path, windowOpen: client?.currentWindow() != null }),
    });
    undo.push(server.close);
    const root = join(tmp.path, 'root');
    const temp = join(tmp.path, 'temp');
    await ensureKernel(root, () => undefined, server.manifestUrl, { tempDir: temp });
    seen.length = 0;
    if (pending) {
      server.offer(b);
      const whole = Buffer.from(await (await fetch(b.url)).arrayBuffer());
      await mkdir(temp, { recursive: true });
      await writeFile(join(temp, `${archiveFileName(VERSION_B)}.part`), whole.subarray(0, 100_000));
      seen.length = 0;
    }
    const display = await startXvfb();
    undo.push(display.stop);
    const pages = await servePages();
    undo.push(pages.close);
    const shell = await HostBrowserShell.launch({ executable: HOST_BROWSER, dataDir: join(tmp.path, 'shell'), apiUrl: '', env: { ...process.env, DISPLAY: display.name } });
    undo.push(() => shell.quit());
    const url = server.manifestUrl;
    client = new DesktopClient({
      shell,
      env: { DESKTOP_DEV_URL: `${pages.origin}/admin.html` },
      rootDir: root,
      locations: { installed: false, resourcesDir: tmp.path, devTreeDir: tmp.path },
      provision: (r, onProgress, onRequest, signal) => ensureKernel(r, onProgress, url, { onRequest, signal, tempDir: temp }),
      createUpdater: (usage, installedVersion) => new KernelUpdater({ rootDir: root, manifestUrl: url, tempDir: temp, installedVersion }, usage),
      createSynchronizer: () => lifecycleSynchronizer([]),
      stdout: () => undefined,
      stderr: () => undefined,
    });
    await client.start();
    undo.push(() => client!.shutdown());
    const updater = client.updater!;
    await waitFor(() => ['upToDate', 'ready', 'failed'].includes(updater.status().state), 20_000, 'check over');
    assert.equal(updater.status().state, pending ? 'ready' : 'upToDate', updater.status().text);
    assert.ok(seen.length > 0 && seen.every((s) => s.windowOpen), JSON.stringify(seen));
    assert.equal(seen[0]!.path, '/kernel/version.json');
    if (pending) {
      const rangeOfB = server.ranges.at(-1);
      assert.equal(rangeOfB, 'bytes=100000-', 'the download went on from the partial file');
      assert.equal(client.manager!.kernelBinary, kernelBinaryPath(root, b));
    } else {
      assert.deepEqual(seen.map((s) => s.path), ['/kernel/version.json']);
      assert.equal(client.manager!.kernelBinary, kernelBinaryPath(root, a));
      assert.equal(updater.status().installed, VERSION_A);
    }
  });
}
