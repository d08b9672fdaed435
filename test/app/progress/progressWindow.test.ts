// The kernel-install progress window on the real host browser, fed by a real
// first install from a local distribution server.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startDesktopClient } from '../../support/startedClient.js';
import { HostBrowserShell } from '../../../main/shell/hostBrowser.js';
import type { HostWindow } from '../../../main/shell/hostWindow.js';
import type { ShellWindow } from '../../../main/shell/port.js';
import { ensureKernel } from '../../../main/updater/provision.js';
import { startKernelServer, type KernelServerOptions } from '../../../scripts/kernelServer.js';
import { CLIENT_ROOT } from '../../support/clientRun.js';
import { HOST_BROWSER, servePages } from '../../support/hostClient.js';
import { distinctColours } from '../../support/pngCheck.js';
import { lifecycleSynchronizer } from '../../support/lifecycleSynchronizer.js';
import { makeTempDir } from '../../support/tmp.js';
import { quietFor } from '../../support/waitFor.js';
import { startXvfb, type Display } from '../../support/xvfb.js';

const PROGRESS_PAGE = fileURLToPath(new URL('../../../main/app/progress/progress.html', import.meta.url));
const ARCHIVE_MB = 64;

let display: Display;
let tmp: Awaited<ReturnType<typeof makeTempDir>>;
let pages: Awaited<ReturnType<typeof servePages>>;
let kernelDir: string;

before(async () => {
  tmp = await makeTempDir('qm-progress-');
  display = await startXvfb();
  pages = await servePages();
  kernelDir = join(tmp.path, 'tree');
  await mkdir(kernelDir);
  await copyFile(join(CLIENT_ROOT, 'scripts', 'dev-kernel.sh'), join(kernelDir, 'chrome'));
  // Random bytes do not compress: the archive is as large as this file.
  await writeFile(join(kernelDir, 'resources.pak'), randomBytes(ARCHIVE_MB * 1024 * 1024));
});

after(async () => {
  await pages?.close();
  await display?.stop();
  await tmp?.remove();
});

interface Run {
  shell: HostBrowserShell;
  popups: ShellWindow[];
  /** For each main window: whether every popup was closed when it was created. */
  mainCreated: boolean[];
  out: string[];
  err: string[];
  done: Promise<void>;
  began: number;
}

async function run(rootDir: string, manifestUrl: string): Promise<Run> {
  const shell = await HostBrowserShell.launch({ executable: HOST_BROWSER, dataDir: join(tmp.path, `shell-${Math.random()}`), apiUrl: '', env: { ...process.env, DISPLAY: display.name } });
  const popups: ShellWindow[] = [];
  const mainCreated: boolean[] = [];
  const createPopup = shell.createPopup.bind(shell);
  shell.createPopup = async (o) => {
    const w = await createPopup(o);
    popups.push(w);
    return w;
  };
  const createWindow = shell.createWindow.bind(shell);
  shell.createWindow = async (o) => {
    mainCreated.push(popups.every((p) => p.isDestroyed()));
    return createWindow(o);
  };
  const out: string[] = [];
  const err: string[] = [];
  const began = performance.now();
  const done = startDesktopClient({
    shell,
    env: { DESKTOP_DEV_URL: `${pages.origin}/admin.html` },
    rootDir,
    locations: { installed: false, resourcesDir: tmp.path, devTreeDir: tmp.path },
    provision: (root, onProgress, onRequest) => ensureKernel(root, onProgress, manifestUrl, { tempDir: join(rootDir, 'updater-tmp'), onRequest }),
    createSynchronizer: () => lifecycleSynchronizer([]),
    progressPage: { file: PROGRESS_PAGE },
    progressWindow: { errorHoldMs: 1500 },
    stdout: (l) => out.push(l),
    stderr: (l) => err.push(l),
  }).then(() => undefined);
  return { shell, popups, mainCreated, out, err, done, began };
}

async function until<T>(what: string, ms: number, probe: () => Promise<T | undefined> | T | undefined, context: () => string = () => ''): Promise<T> {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`${what} not seen within ${ms} ms ${context()}`);
}

const pageOf = (w: ShellWindow) => w as HostWindow;

/** The value, or undefined when it fails or takes longer than `ms`: one probe of a loop that has its own deadline. */
function withinMs<T>(ms: number, value: Promise<T>): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), ms)));
  return Promise.race([value.catch(() => undefined), late]).finally(() => clearTimeout(timer));
}

/** Resolves in the progress page with the shown text once the page is in its error state. */
const ERROR_TEXT_WHEN_SHOWN = `new Promise((resolve) => {
  const root = document.getElementById('root');
  const check = () => { if (root.className === 'error') resolve(document.getElementById('text').textContent); };
  new MutationObserver(check).observe(root, { attributes: true });
  check();
})`;

async function serve(options: Partial<KernelServerOptions>) {
  return startKernelServer({ kernelDir, binary: 'chrome', version: '156.0.2', store: true, ...options });
}

test('a slow first download: the window shows rising byte counts, closes, and the main window opens after it; the next start shows none', async (t) => {
  const server = await serve({ bytesPerSecond: 16 * 1024 * 1024 });
  const rootDir = join(tmp.path, 'root-ok');
  const r = await run(rootDir, server.manifestUrl);
  try {
    const window = await until('progress window', 10_000, () => r.popups[0], () => r.err.join('\n'));
    // Early, not fast: the window is there while the kernel is still being fetched (the clock says nothing on a busy machine).
    assert.ok(!r.out.some((l) => l.startsWith('[updater] 内核路径')), 'the window opened before the kernel was ready');
    t.diagnostic(`progress window after ${(performance.now() - r.began).toFixed(0)} ms`);
    const counts: number[] = [];
    await until('rising byte counts', 20_000, async () => {
      const received = Number(await pageOf(window).evaluateInPage<string>('document.getElementById("root").dataset.received || "0"').catch(() => '0'));
      if (received > 0 && received !== counts.at(-1)) counts.push(received);
      return counts.length >= 3 ? true : undefined;
    });
    assert.deepEqual([...counts].sort((a, b) => a - b), counts, 'byte counts only rise');
    const detail = await pageOf(window).evaluateInPage<string>('document.getElementById("detail").textContent');
    assert.match(detail, /MiB \/ 64\.0 MiB（\d+%）/);
    const png = await pageOf(window).capturePage();
    await writeFile(join(tmp.path, '..', 'qm-progress-window.png'), png);
    assert.ok(distinctColours(png) > 5, 'the screenshot is not blank');

    await r.done;
    assert.deepEqual(r.mainCreated, [true], 'the main window opened after the progress window had closed');
    assert.ok(window.isDestroyed());
    const downloadLines = r.out.filter((l) => l.includes('"downloading"')).length;
    assert.ok(downloadLines <= 2 * 10, `${downloadLines} download lines`);
    assert.equal(r.out.at(-1), `[updater] 内核路径：${join(rootDir, 'Chromium', 'Application', '156.0.2', 'chrome')}`);
  } finally {
    await r.shell.quit();
  }

  const again = await run(rootDir, server.manifestUrl);
  try {
    await again.done;
    await quietFor(500, 'a progress window opened late');
    assert.deepEqual(again.popups, [], 'no progress window when the kernel is in place');
    assert.equal(server.requests.length, 2);
  } finally {
    await again.shell.quit();
    await server.close();
  }
});

test('a failed download shows its message in the window, and the main window still opens', async () => {
  const server = await serve({ bytesPerSecond: 8 * 1024 * 1024, failAfterBytes: 8 * 1024 * 1024 });
  const r = await run(join(tmp.path, 'root-fail'), server.manifestUrl);
  try {
    const window = await until('progress window', 5000, () => r.popups[0], () => r.err.join('\n'));
    // The page itself waits for the error and answers its text at once: polling from here can miss the
    // moment the error is held on a busy machine.
    const shown = await until('failure message', 10_000, () => withinMs(2000, pageOf(window).evaluateInPage<string>(ERROR_TEXT_WHEN_SHOWN)));
    await r.done;
    assert.equal(r.err.at(-1), `[updater] 内核不可用，环境将无法启动：${shown}`, 'the window shows the failure message unchanged');
    assert.deepEqual(r.mainCreated, [true]);
  } finally {
    await r.shell.quit();
    await server.close();
  }
});
