// The first-run progress window on the real host browser under a private
// Xvfb: start-up with real provisioning against a local distribution server.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { startClient, type DesktopClient } from '../../main/app/startup.js';
import { InstanceManager } from '../../main/instanceManager.js';
import { HostBrowserShell } from '../../main/shell/hostBrowser.js';
import type { HostWindow } from '../../main/shell/hostWindow.js';
import type { PopupWindowOptions } from '../../main/shell/port.js';
import { ensureKernel } from '../../main/updater/provision.js';
import { HOST_BROWSER, servePages } from '../support/hostClient.js';
import { TEST_KERNEL } from '../support/kernel.js';
import { ARCHIVE_BINARY, packDirectory } from '../support/kernelArchive.js';
import { serveDistribution, type Distribution, type DistributionOptions } from '../support/kernelDistribution.js';
import { distinctColours } from '../support/pngCheck.js';
import { standInSynchronizer } from '../support/standInSynchronizer.js';
import { makeTempDir } from '../support/tmp.js';
import { waitFor } from '../support/waitFor.js';
import { startXvfb } from '../support/xvfb.js';

/**
 * Runs the client's start-up inside the test process, with a real host browser on a private
 * display and a real kernel installation from a local server. withDistribution packs an archive of
 * a chosen size and serves it at a chosen rate, and startRig wires startClient to that server
 * while recording log lines, errors and popup requests. The tests then read the progress window's
 * page as it changes, or examine the recorded lines afterwards. Each rig has its own browser and
 * display. The first test uses a second rig on the same root directory to check a start with the
 * kernel already installed.
 */
const MB = 1024 * 1024;

/** A kernel tree with a stand-in executable and a padding file of `padBytes`, packed without compression. */
async function paddedArchive(dir: string, padBytes: number, random: boolean): Promise<{ path: string; md5: string }> {
  const tree = join(dir, 'tree');
  // ARCHIVE_BINARY is a path with forward slashes inside the archive, so it is split and joined
  // again for the local file system.
  const binary = join(tree, ...ARCHIVE_BINARY.split('/'));
  await mkdir(join(binary, '..'), { recursive: true });
  await writeFile(binary, '#!/bin/sh\necho kernel\n', { mode: 0o755 });
  const pad = join(tree, 'resources.pak');
  if (random) await writeFile(pad, randomBytes(padBytes));
  else {
    // Extending an empty file with truncate fills it with zeros without writing them out, which is
    // quicker than making that many random bytes.
    await writeFile(pad, '');
    await truncate(pad, padBytes);
  }
  // Without compression the zeros keep their full size in the archive. Compressed, they would
  // shrink to almost nothing and the download would be over at once.
  return packDirectory(tree, join(dir, 'kernel.7z'), { store: true });
}

interface Rig {
  shell: HostBrowserShell;
  rootDir: string;
  /**
   * `at` is the time in milliseconds at which the line was written; the log test measures the rate
   * of lines with it.
   */
  out: { at: number; line: string }[];
  err: string[];
  pages: Awaited<ReturnType<typeof servePages>>;
  popups: PopupWindowOptions[];
  /** Start-up as the program runs it, with provisioning from the distribution. */
  start(distribution: Distribution): Promise<DesktopClient>;
  /**
   * The first popup whose creation has finished, or undefined until then. It stays the same window
   * after it is closed.
   */
  progressWindow(): HostWindow | undefined;
  close(): Promise<void>;
}

async function startRig(rootDir: string, tempDir: string): Promise<Rig> {
  const display = await startXvfb();
  const pages = await servePages();
  const out: Rig['out'] = [];
  const err: string[] = [];
  const popups: PopupWindowOptions[] = [];
  const shell = await HostBrowserShell.launch({ executable: HOST_BROWSER, dataDir: join(tempDir, 'shell'), apiUrl: '', env: { ...process.env, DISPLAY: display.name } });
  // Bound before the property is replaced, so that the wrapper below calls the real method on the
  // shell and not itself.
  const createPopup = shell.createPopup.bind(shell);
  const opened: HostWindow[] = [];
  shell.createPopup = async (options) => {
    // The request is noted before the popup exists, so `popups` shows even an attempt that fails,
    // while `opened` holds finished windows.
    popups.push(options);
    const window = await createPopup(options);
    opened.push(window as HostWindow);
    return window;
  };
  return {
    shell,
    rootDir,
    out,
    err,
    pages,
    popups,
    start: async (distribution) => {
      // KERNEL_BINARY is the fallback: the failed download below ends with TEST_KERNEL as the
      // kernel path, whereas a successful installation takes precedence over it.
      return startClient({
        shell,
        env: { DESKTOP_DEV_URL: `${pages.origin}/admin.html`, KERNEL_BINARY: TEST_KERNEL },
        rootDir,
        locations: { installed: false, resourcesDir: join(tempDir, 'resources'), devTreeDir: tempDir },
        // The real provisioning, but with the manifest address of the test's server and a download
        // directory inside the test's temporary directory.
        provision: (root, onProgress, onRequest) => ensureKernel(root, onProgress, distribution.manifestUrl, { tempDir: join(tempDir, 'updater'), install: { grant: null }, onRequest }),
        createManager: (path, root) => new InstanceManager(path, root),
        createSynchronizer: () => standInSynchronizer([]),
        stdout: (line) => out.push({ at: Date.now(), line }),
        stderr: (line) => err.push(line),
      });
    },
    progressWindow: () => opened[0],
    close: async () => {
      // The browser goes first, because it still uses the page server and the display.
      await shell.quit();
      await pages.close();
      await display.stop();
    },
  };
}

async function pageText(window: HostWindow): Promise<{ title: string; lines: string } | null> {
  // Gives null while the progress page is not loaded or has no hash yet. A window that closes
  // during the call makes the evaluation fail, and this too becomes null, so callers can poll
  // without handling errors.
  return window
    .evaluateInPage<{ title: string; lines: string } | null>(
      `location.pathname.endsWith('/progress.html') && location.hash ? { title: document.getElementById('title').textContent, lines: document.getElementById('lines').textContent } : null`,
    )
    .catch(() => null);
}

/**
 * Reads the count at the start of the text in megabytes: "512 KB / 64.0 MB" gives 0.5 and "12.3 MB
 * / 64.0 MB" gives 12.3. Text that starts otherwise, such as a failure message, gives null.
 */
function megabytes(text: string): number | null {
  const m = /^([\d.]+) (B|KB|MB)/.exec(text);
  if (!m) return null;
  return Number(m[1]) * { B: 1 / MB, KB: 1 / 1024, MB: 1 }[m[2] as 'B' | 'KB' | 'MB'];
}

async function withDistribution<T>(tmp: string, padBytes: number, extra: Partial<DistributionOptions>, body: (d: Distribution) => Promise<T>): Promise<T> {
  // The 3 MB and 64 MB paddings are random and the 150 MB one is zeros.
  const archive = await paddedArchive(tmp, padBytes, padBytes <= 64 * MB);
  // `extra` is spread last so that a test can override the defaults; the failing download replaces
  // the right md5 in this way.
  const distribution = await serveDistribution({ archivePath: archive.path, md5: archive.md5, version: 'k1', binary: ARCHIVE_BINARY, ...extra });
  try {
    return await body(distribution);
  } finally {
    await distribution.close();
  }
}

test('first run of a slowly sent 64 MB kernel: the window shows rising byte counts, closes, and the main window opens after it; the next start shows no window', async () => {
  const tmp = await makeTempDir('qm-firstwin-');
  const rootDir = join(tmp.path, 'root');
  const rig = await startRig(rootDir, tmp.path);
  try {
    await withDistribution(tmp.path, 64 * MB, { bytesPerSecond: 24 * MB }, async (distribution) => {
      const startedAt = Date.now();
      const starting = rig.start(distribution);
      // Keeps a rejection during the polling below from counting as unhandled. The promise itself
      // is unchanged, so `await starting` still throws the error.
      starting.catch(() => undefined);
      await waitFor(() => rig.progressWindow() !== undefined, 1000, 'progress window within a second of start-up');
      const window = rig.progressWindow()!;
      let adminRequestedAtClose: boolean | undefined;
      // Sampled at the moment of closing, since a look at the requests after start-up could not
      // tell which came first. It stays undefined if the window never closes.
      window.onClosed(() => (adminRequestedAtClose = rig.pages.requests.some((r) => r.startsWith('/admin.html'))));

      const seen: number[] = [];
      let screenshot: Buffer | null = null;
      // 64 MB at 24 MB/s take about 2.7 seconds, so a look every 100 ms has ample room for the
      // three distinct counts required below. The time limit ends the loop if the window stays
      // open.
      while (!window.isDestroyed() && Date.now() - startedAt < 30_000) {
        const text = await pageText(window);
        const received = text ? megabytes(text.lines) : null;
        // Leaves out the empty start and the completed count, where the title or the time left may
        // read differently.
        if (text && received !== null && received > 0 && received < 64) {
          assert.match(text.title, /^正在下载浏览器内核… \d+%$/);
          // Speed and time left once there are two counts to measure between.
          if (seen.length > 0) assert.match(text.lines, /\/ 64\.\d MB速度 [\d.]+ MB\/s剩余约 \d+ 秒$/);
          // Added after the check above, so the first count is never required to have a speed
          // beside it. A repeated count is dropped.
          if (seen.at(-1) !== received) seen.push(received);
          if (!screenshot && received > 8) screenshot = await window.capturePage();
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      assert.ok(seen.length >= 3, `rising byte counts: ${seen.join(', ')}`);
      // Neighbouring counts differ, so equality with the sorted copy means that they strictly
      // rise. The comparison function matters: the default sort is by text and would put 10 before
      // 9.
      assert.deepEqual([...seen].sort((a, b) => a - b), seen);
      assert.ok(screenshot, 'screenshot taken mid-download');
      // Without QM_SHOTS the picture goes to the temporary directory and is deleted with it.
      await writeFile(join(process.env.QM_SHOTS ?? tmp.path, 'first-run-window.png'), screenshot);
      assert.ok(distinctColours(screenshot) > 3, 'the window shows something');

      const client = await starting;
      await waitFor(() => window.isDestroyed(), 5000, 'progress window closed');
      assert.equal(adminRequestedAtClose, true, 'the main window was opened before the progress window closed');
      assert.ok(client.currentWindow(), 'main window open');
      // The path must end in the archive's binary, which shows that the installed kernel was
      // chosen and not the KERNEL_BINARY fallback.
      assert.ok(rig.out.some((o) => o.line.startsWith('[updater] 内核路径：') && o.line.endsWith(ARCHIVE_BINARY)), rig.out.map((o) => o.line).join('\n'));
      await client.manager?.stopAll();
    });
  } finally {
    await rig.close();
  }

  // The kernel installed: the next start makes no request and opens no window at all.
  const again = await startRig(rootDir, join(tmp.path, 'again'));
  try {
    // The version equals the installed one. The archive and checksum are dummies, as the assertion
    // on paths() requires that nothing is asked for.
    const silent = await serveDistribution({ archivePath: '/dev/null', md5: '0'.repeat(32), version: 'k1', binary: ARCHIVE_BINARY });
    try {
      const client = await again.start(silent);
      assert.deepEqual(silent.paths(), []);
      assert.deepEqual(again.popups, []);
      // The one window is the main window, since no popup was requested.
      assert.equal(again.shell.windows().length, 1);
      assert.ok(client.currentWindow());
    } finally {
      await silent.close();
    }
  } finally {
    await again.close();
    await tmp.remove();
  }
});

test('a download without a length shows bytes and speed but no percentage; its failure is shown in the window, and the main window still opens', async () => {
  const tmp = await makeTempDir('qm-firstfail-');
  const rig = await startRig(join(tmp.path, 'root'), tmp.path);
  try {
    // The wrong checksum is noticed only after the whole archive has arrived, so the same run
    // shows first a download and then a failure. At 3 MB/s it lasts about a second, long enough
    // for a speed to appear.
    await withDistribution(tmp.path, 3 * MB, { md5: 'f'.repeat(32), omitLength: true, bytesPerSecond: 3 * MB }, async (distribution) => {
      const starting = rig.start(distribution);
      starting.catch(() => undefined);
      await waitFor(() => rig.progressWindow() !== undefined, 5000, 'progress window');
      const window = rig.progressWindow()!;
      let downloading: { title: string; lines: string } | null = null;
      let failed: { title: string; lines: string } | null = null;
      await waitFor(async () => {
        const text = await pageText(window);
        // The first matching text is kept, because later polls see the failure instead.
        if (text?.lines.includes('速度')) downloading ??= text;
        if (text?.title === '浏览器内核准备失败') failed = text;
        // A closed window also ends the wait, so a failure that was never shown is reported by the
        // assertions below and not as a timeout.
        return failed !== null || window.isDestroyed();
      }, 10_000, 'failure shown');
      assert.ok(downloading, 'the download was shown');
      // The casts are needed because the compiler does not follow assignments made inside the
      // callback and still takes the variable for null.
      assert.equal((downloading as { title: string }).title, '正在下载浏览器内核…');
      assert.match((downloading as { lines: string }).lines, /^已下载 [\d.]+ (KB|MB)速度 [\d.]+ (KB|MB)\/s$/);
      assert.ok(failed, 'the failure was shown before the window closed');
      assert.match((failed as { lines: string }).lines, /^内核包校验失败：期望 md5 f{32}，实际 [0-9a-f]{32}$/);
      const client = await starting;
      await waitFor(() => window.isDestroyed(), 5000, 'progress window closed');
      assert.ok(client.currentWindow(), 'main window open');
      assert.ok(rig.err.some((l) => l.startsWith('[updater] 内核不可用，环境将无法启动：内核包校验失败')), rig.err.join('\n'));
      // Start-up continues with the fallback kernel after the failed installation.
      assert.ok(rig.out.some((o) => o.line === `[updater] 内核路径：${TEST_KERNEL}`));
    });
  } finally {
    await rig.close();
    await tmp.remove();
  }
});

test('the log of a 150 MB first run: a few lines a second, the first and the last included', async () => {
  const tmp = await makeTempDir('qm-firstlog-');
  const rig = await startRig(join(tmp.path, 'root'), tmp.path);
  try {
    await withDistribution(tmp.path, 150 * MB, { bytesPerSecond: 100 * MB }, async (distribution) => {
      const client = await rig.start(distribution);
      const updater = rig.out.filter((o) => o.line.startsWith('[updater] {'));
      const records = updater.map((o) => JSON.parse(o.line.slice('[updater] '.length)) as { phase: string; received?: number; total?: number });
      assert.deepEqual(records[0], { phase: 'checking' });
      assert.equal(records.at(-1)?.phase, 'done');
      // `records` was mapped from `updater`, so the same index means the same line; the filter
      // keeps the entries with their times.
      const downloads = updater.filter((_, i) => records[i]!.phase === 'downloading');
      const last = records.filter((r) => r.phase === 'downloading').at(-1)!;
      assert.equal(last.received, last.total, 'the final byte count is logged');
      const seconds = (downloads.at(-1)!.at - downloads[0]!.at) / 1000;
      // 150 MB at 100 MB/s take about 1.5 seconds. A much shorter download would say little about
      // the rate of lines.
      assert.ok(seconds >= 1, `download took ${seconds} s`);
      // For 1.5 seconds this allows 4 × 1.5 + 2 = 8 lines.
      assert.ok(downloads.length <= 4 * seconds + 2, `${downloads.length} download lines in ${seconds} s`);
      // No second holds more than four, plus the first and last of the phase.
      for (const d of downloads) assert.ok(downloads.filter((o) => o.at >= d.at && o.at < d.at + 1000).length <= 6);
      await client.manager?.stopAll();
    });
  } finally {
    await rig.close();
    await tmp.remove();
  }
});
