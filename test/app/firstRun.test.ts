// A whole first run from a local distribution server, then an offline start; and a quit during one.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { CDP_PORT_BASE } from '../../main/environments/instanceManager.js';
import { startKernelServer } from '../../scripts/kernelServer.js';
import { CLIENT_ROOT, clientEnv, runClient, type ClientProcess } from '../support/clientRun.js';
import { servePages } from '../support/hostClient.js';
import { pidsWithArg } from '../support/kernel.js';
import { freePortBlock } from '../support/net.js';
import { makeTempDir } from '../support/tmp.js';
import { waitFor } from '../support/waitFor.js';
import { startXvfb } from '../support/xvfb.js';
import { startOpenbox } from '../support/openbox.js';
import { X11Connection } from '../../main/shell/x11Connection.js';

test('npm start with QUILLMERE_MANIFEST_URL: the kernel is downloaded, unpacked and runs; the next start downloads nothing, only its background check asks for the manifest', async () => {
  const home = await makeTempDir('qm-first-run-');
  const display = await startXvfb();
  const pages = await servePages();
  const kernelDir = join(home.path, 'kernel-tree');
  await mkdir(kernelDir);
  await copyFile(join(CLIENT_ROOT, 'scripts', 'dev-kernel.sh'), join(kernelDir, 'chrome'));
  const server = await startKernelServer({ kernelDir, binary: 'chrome', version: '156.0.1' });
  const profileId = (await freePortBlock(1)) - CDP_PORT_BASE;
  const env: NodeJS.ProcessEnv = { ...clientEnv(join(home.path, 'home')), DISPLAY: display.name, QUILLMERE_MANIFEST_URL: server.manifestUrl };
  const provisioned = join(home.path, 'home', '.quillmere', 'Chromium', 'Application', '156.0.1', 'chrome');
  const runs: ClientProcess[] = [];
  const stop = async (run: ClientProcess) => {
    run.proc.kill('SIGTERM');
    assert.equal(await run.exited, 0, run.output.err);
  };
  try {
    await mkdir(env.HOME!, { recursive: true });
    const first = runClient({ ...env, DESKTOP_DEV_URL: `${pages.origin}/admin.html?start=${profileId}` });
    runs.push(first);
    await waitFor(() => pages.requests.some((r) => r.startsWith('/started/')) || first.proc.exitCode !== null, 30_000, 'environment started');
    assert.ok(pages.requests.includes('/started/running'), `${pages.requests.join()}\n${first.output.out}\n${first.output.err}`);
    assert.ok(first.output.out.includes(`[updater] 内核路径：${provisioned}\n`), first.output.out);
    assert.match(first.output.out, /"phase":"downloading"/);
    assert.match(first.output.out, /"phase":"extracting"/);
    assert.deepEqual(server.requests.slice(0, 2), ['/kernel/version.json', '/kernel/kernel-156.0.1.7z']);
    await stop(first);
    // What follows is the background check once the main window is open (test/app/kernelUpdateStart.test.ts shows when).
    const onlyManifests = () => server.requests.slice(2).every((r) => r === '/kernel/version.json');
    assert.ok(onlyManifests(), server.requests.join());

    const loadsBefore = pages.requests.filter((r) => r === '/loaded').length;
    const second = runClient({ ...env, DESKTOP_DEV_URL: `${pages.origin}/admin.html` });
    runs.push(second);
    await waitFor(() => pages.requests.filter((r) => r === '/loaded').length > loadsBefore || second.proc.exitCode !== null, 20_000, 'second start loaded');
    assert.ok(second.output.out.includes(`[updater] 内核路径：${provisioned}\n`), second.output.out);
    await stop(second);
    assert.ok(onlyManifests(), `no download on the second start: ${server.requests.join()}`);
  } finally {
    for (const run of runs) if (run.proc.exitCode === null) run.proc.kill('SIGKILL');
    for (const pid of pidsWithArg(home.path)) process.kill(pid, 'SIGKILL');
    await server.close();
    await pages.close();
    await display.stop();
    await home.remove();
  }
});

/** Asks the window manager to close every client window, as a person clicking each close button would. */
async function closeEveryWindow(display: string): Promise<void> {
  const x = await X11Connection.open(display);
  try {
    const [clientList, close] = [await x.internAtom('_NET_CLIENT_LIST'), await x.internAtom('_NET_CLOSE_WINDOW')];
    const list = (await x.getProperty(x.root, clientList)).data;
    // The property is an array of 32-bit window ids, so 12 bytes name three windows. In the
    // message data, 0 is the timestamp and 2 marks a direct user action, as the EWMH convention
    // has it.
    for (let at = 0; at + 4 <= list.length; at += 4) await x.sendToWindowManager(list.readUInt32LE(at), close, [0, 2]);
    // Sync before closing, so that the requests have reached the X server when the connection
    // ends.
    await x.sync();
  } finally {
    await x.close();
  }
}

/**
 * Counts the windows that the window manager lists on the root window: 8 bytes of 4-byte ids are 2
 * windows. It needs a running window manager, since that is what maintains the list.
 */
async function clientWindowCount(display: string): Promise<number> {
  const x = await X11Connection.open(display);
  try {
    return (await x.getProperty(x.root, await x.internAtom('_NET_CLIENT_LIST'))).data.length / 4;
  } finally {
    await x.close();
  }
}

// Only the window closing needs a window manager. One per test file at most: the X library keeps
// the atoms it interned in one table for every connection, whatever its display.
const QUITS: [string, boolean, (run: ClientProcess, display: string) => Promise<void>][] = [
  ['a SIGTERM', false, async (run) => void run.proc.kill('SIGTERM')],
  [
    'closing every window (the progress window and the waiting main window)',
    true,
    async (_run, display) => {
      // closeEveryWindow reads the list once, so a window that appeared after it would stay open.
      // Hence the wait for both.
      await waitFor(async () => (await clientWindowCount(display)) === 2, 20_000, 'progress window shown beside the waiting main window');
      await closeEveryWindow(display);
    },
  ],
];

for (const [quit, managed, act] of QUITS) test(`${quit} during a slow first download ends the download and the client: the download stops, nothing of it is left, nothing is installed`, async () => {
  const home = await makeTempDir('qm-first-cancel-');
  const display = await startXvfb();
  // The window manager needs the display, and must be there before the client opens windows for it
  // to list.
  const wm = managed ? await startOpenbox(display.name, home.path) : null;
  const kernelDir = join(home.path, 'kernel-tree');
  await mkdir(kernelDir);
  await copyFile(join(CLIENT_ROOT, 'scripts', 'dev-kernel.sh'), join(kernelDir, 'chrome'));
  // Random bytes stay as large in the archive: 8 MB at 1 MB/s take longer than the test waits.
  await writeFile(join(kernelDir, 'resources.pak'), randomBytes(8 * 1024 * 1024));
  const server = await startKernelServer({ kernelDir, binary: 'chrome', version: '156.0.2', bytesPerSecond: 1024 * 1024, store: true });
  const run = runClient({ ...clientEnv(home.path), DISPLAY: display.name, QUILLMERE_MANIFEST_URL: server.manifestUrl });
  try {
    // The first digit must be 1 to 9, so a record with "received":0 does not match and the quit
    // falls after bytes have arrived.
    await waitFor(() => /"phase":"downloading","received":[1-9]/.test(run.output.out) || run.proc.exitCode !== null, 20_000, 'download under way');
    await act(run, display.name);
    assert.equal(await run.exited, 0, run.output.err);
    // Ended by the quit, not run to its end and then quit.
    assert.doesNotMatch(run.output.out, /"phase":"(extracting|done)"/);
    // The cancellation appears as an error record in the progress log, while stderr must stay free
    // of the message for an unavailable kernel.
    assert.match(run.output.out, /\[updater\] \{"phase":"error","message":"内核安装已取消：客户端正在退出"\}\n/);
    assert.ok(run.output.out.includes('[updater] 内核路径：(空)\n'), run.output.out);
    assert.doesNotMatch(run.output.err, /内核不可用/, 'a quit is no failure to report');
    // readdir rejects for a missing directory, so this requires the download directory to exist
    // and to be empty.
    assert.deepEqual(await readdir(join(home.path, 'quillmere-updater')), [], 'no partial archive left');
    // The manifest is kept, as after any failed download; no version was installed.
    assert.deepEqual(await readdir(join(home.path, '.quillmere', 'Chromium')), ['version.json'], 'nothing installed');
    assert.deepEqual(pidsWithArg(home.path), []);
  } finally {
    if (run.proc.exitCode === null) run.proc.kill('SIGKILL');
    for (const pid of pidsWithArg(home.path)) process.kill(pid, 'SIGKILL');
    await server.close();
    await wm?.stop();
    await display.stop();
    await home.remove();
  }
});
