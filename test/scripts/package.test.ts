// The Debian package, built from a copy of the tree: installed into this
// machine with dpkg (as root), its `quillmere` command under Xvfb with openbox
// shows the admin page from the installed resources, starts and stops an
// environment through the bridge and quits leaving no process; removed again on
// every path, it leaves the user's data where it was.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { after, before, test } from 'node:test';
import { CDP_PORT_BASE } from '../../main/environments/instanceManager.js';
import { CdpClient } from '../../main/devtools/cdpClient.js';
import type { InstanceStatus } from '../../shared/types.js';
import { clientEnv } from '../support/clientRun.js';
import { HOST_WITH_DEVTOOLS, openHostPage, type PageDevtools } from '../support/hostDevtools.js';
import { pidsWithArg, TEST_KERNEL, waitGone } from '../support/kernel.js';
import { freePort, freePortBlock } from '../support/net.js';
import { startOpenbox, type WindowManager } from '../support/openbox.js';
import { distinctColours } from '../support/pngCheck.js';
import { copyTree, endLeftovers, npmEnv, readlinkOr, run, stopProcess } from '../support/releaseTree.js';
import { makeTempDir } from '../support/tmp.js';
import { quietFor, waitFor } from '../support/waitFor.js';
import { screenshot } from '../support/screenshot.js';
import { startXvfb, type Display } from '../support/xvfb.js';

const PACKAGE = 'quillmere';
const MAIN_TITLE = 'Quillmere 客户端';
const STRIP_TITLE = 'Quillmere 同步浮窗';
/** A maximized kernel window keeps its minimize, maximize and close buttons, profile icon and menu in this top band. */
const CONTROLS_BAND = 90;
const INSTALLED = `/usr/lib/${PACKAGE}`;
/**
 * getuid does not exist on Windows; the optional call then gives undefined and isRoot is false.
 */
const isRoot = process.getuid?.() === 0;

let tmp: Awaited<ReturnType<typeof makeTempDir>>;
/** The copy the package is built in; its node_modules are the tree's, as npm ci made them. */
let clone: string;
/**
 * A function, because tmp has no value until the before hook has run. With ADMIN_SHOTS_DIR set,
 * the screenshot outlives the temporary directory.
 */
const shotsDir = () => process.env.ADMIN_SHOTS_DIR ?? tmp.path;

function installedVersion(): string | undefined {
  // The single quotes leave the placeholders for dpkg-query to fill in.
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status} ${Version}', PACKAGE], { encoding: 'utf8' });
  // A removed package can still be known to dpkg with another status, so exit code 0 alone is not
  // enough. From "install ok installed 1.2.3" the last word, 1.2.3, is returned.
  return r.status === 0 && r.stdout.startsWith('install ok installed') ? r.stdout.split(' ').at(-1) : undefined;
}

/** dpkg, waiting while another package tool holds its lock. */
async function dpkg(args: string[]): Promise<void> {
  // Kept outside the polling callback so that the result of the last attempt can be asserted after
  // the wait.
  let last = { code: 0 as number | null, out: '', err: '' };
  await waitFor(async () => {
    last = await run('dpkg', args, { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    // Success ends the wait, and so does a failure that does not mention a lock: that one fails
    // the assertion below at once instead of being retried for two minutes.
    return last.code === 0 || !/lock/i.test(last.err);
  }, 120_000, `dpkg ${args.join(' ')} getting its lock`);
  assert.equal(last.code, 0, `dpkg ${args.join(' ')}: ${last.err}`);
}

async function removePackage(): Promise<void> {
  // The directory is checked as well as the status, so an installation that broke off halfway,
  // with files on disk but no "installed" status, is purged too.
  if (installedVersion() !== undefined || existsSync(INSTALLED)) await dpkg(['--purge', PACKAGE]);
}

/** Path, size, mode and modification time of every file under `dir`. */
function treeListing(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      // statSync follows links, and a dangling one gives undefined here instead of throwing; its
      // line then reads undefined for size, mode and time.
      const s = statSync(p, { throwIfNoEntry: false });
      // A directory shows 'dir' for its size but keeps its modification time, so a file added or
      // deleted inside also changes the line of its parent.
      out.push(`${relative(dir, p)} ${e.isDirectory() ? 'dir' : s?.size} ${s?.mode.toString(8)} ${s?.mtimeMs}`);
      // A link to a directory is not a directory to readdir, so it is listed but not entered and
      // cannot cause a loop.
      if (e.isDirectory()) walk(p);
    }
  };
  walk(dir);
  // Sorted so that two listings can be compared line by line, whatever order the directory was
  // read in.
  return out.sort();
}

/** Visible X windows whose title is exactly this. */
async function windowsTitled(display: string, title: string): Promise<number[]> {
  const found = await run('xdotool', ['search', '--onlyvisible', '--name', `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`], { env: { ...process.env, DISPLAY: display } });
  return found.out.split('\n').filter((l) => l.trim() !== '').map(Number);
}

async function geometryOf(display: string, window: number): Promise<{ x: number; y: number; width: number; height: number }> {
  const shell = await run('xdotool', ['getwindowgeometry', '--shell', String(window)], { env: { ...process.env, DISPLAY: display } });
  const g = Object.fromEntries(shell.out.trim().split('\n').map((l) => l.split('=')));
  return { x: Number(g.X), y: Number(g.Y), width: Number(g.WIDTH), height: Number(g.HEIGHT) };
}

async function activeWindow(display: string): Promise<number> {
  const r = await run('xprop', ['-display', display, '-root', '_NET_ACTIVE_WINDOW']);
  return Number.parseInt(r.out.split('#')[1]?.trim() ?? '0', 16);
}

function overlaps(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Three named environments as a person keeps them: titles with number and name, three places,
 * show-window making each active; a session's strip clear of a maximized window's controls;
 * and a second start of the command that only brings the main window to the front.
 */
async function desk(page: PageDevtools, display: string, home: string, mainWindow: number, exited: Promise<number | null>): Promise<void> {
  const base = (await freePortBlock(3)) - CDP_PORT_BASE;
  const envs = [
    { id: base, name: '店铺 A' },
    { id: base + 1, name: 'Shop "B"' },
    { id: base + 2, name: '' },
  ];
  const titleOf = (e: { id: number; name: string }) => (e.name === '' ? `环境 ${e.id}` : `${e.id} ${e.name}`);
  const windows: number[] = [];
  for (const e of envs) {
    const status = await page.evaluate<InstanceStatus>(`desktop.instance.start(${e.id}, { name: ${JSON.stringify(e.name)} })`);
    assert.equal(status.state, 'running', JSON.stringify(status));
    let found: number[] = [];
    await waitFor(async () => (found = await windowsTitled(display, titleOf(e))).length === 1, 15_000, `the window titled ${titleOf(e)}`);
    windows.push(found[0]!);
  }
  for (const [i, w] of windows.entries()) {
    const named = await run('xprop', ['-display', display, '-id', String(w), 'WM_NAME', '_NET_WM_NAME']);
    // xprop escapes quotes in the one and not in the other.
    assert.equal(named.out.trim(), [`WM_NAME(UTF8_STRING) = "${titleOf(envs[i]!)}"`, `_NET_WM_NAME(UTF8_STRING) = "${titleOf(envs[i]!).replace(/"/g, '\\"')}"`].join('\n'));
  }
  const places = await Promise.all(windows.map((w) => geometryOf(display, w)));
  assert.equal(new Set(places.map((p) => `${p.x},${p.y}`)).size, 3, `three places: ${JSON.stringify(places)}`);

  for (const i of [0, 2, 1]) {
    await page.evaluate(`desktop.instance.showWindow(${envs[i]!.id})`);
    await waitFor(async () => (await activeWindow(display)) === windows[i], 5000, `show window makes environment ${envs[i]!.id} active`);
  }

  // A session opens the strip; the master maximized, the strip stays clear of its title-bar controls.
  const session = await page.evaluate<{ running: boolean }>(`desktop.sync.start(${envs[0]!.id}, [${envs[1]!.id}, ${envs[2]!.id}])`);
  assert.equal(session.running, true, JSON.stringify(session));
  const master = new CdpClient(CDP_PORT_BASE + envs[0]!.id);
  try {
    await master.connect();
    const { windowId } = await master.send('Browser.getWindowForTarget', { targetId: master.targetId! });
    await master.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
  } finally {
    master.close();
  }
  let strips: number[] = [];
  await waitFor(async () => (strips = await windowsTitled(display, STRIP_TITLE)).length === 1, 10_000, 'the strip during the session');
  let maximized = places[0]!;
  await waitFor(async () => (maximized = await geometryOf(display, windows[0]!)).width >= 1900, 5000, 'the master maximized');
  const strip = await geometryOf(display, strips[0]!);
  assert.deepEqual([strip.width, strip.height], [220, 56]);
  const controls = { x: maximized.x, y: maximized.y, width: maximized.width, height: CONTROLS_BAND };
  assert.ok(!overlaps(strip, controls), `strip ${JSON.stringify(strip)} clear of the controls ${JSON.stringify(controls)}`);
  await screenshot(display, join(shotsDir(), 'installed-desk.png'));

  // A second start: one line, exit code 0, the running copy's main window in front, and no new window anywhere.
  const before = (await run('xdotool', ['search', '--onlyvisible', '--name', '.'], { env: { ...process.env, DISPLAY: display } })).out.trim().split('\n').sort();
  const second = await run('quillmere', [], { env: { ...clientEnv(home), DISPLAY: display, QUILLMERE_HOST_BROWSER: HOST_WITH_DEVTOOLS, KERNEL_BINARY: TEST_KERNEL } });
  assert.equal(second.code, 0, second.err);
  assert.equal(second.out, '[shell] Quillmere 已在运行：已把它的主窗口带到前面\n');
  assert.equal(second.err, '');
  await waitFor(async () => (await activeWindow(display)) === mainWindow, 5000, 'the running main window in front');
  await quietFor(1000, 'a window opened by the second start');
  const after = (await run('xdotool', ['search', '--onlyvisible', '--name', '.'], { env: { ...process.env, DISPLAY: display } })).out.trim().split('\n').sort();
  assert.deepEqual(after, before, 'the running copy got no new window');
  assert.equal(await Promise.race([exited.then(() => 'exited'), new Promise((r) => setTimeout(r, 10, 'running'))]), 'running');

  const stopped = await page.evaluate<{ running: boolean }>('desktop.sync.stop()');
  assert.equal(stopped.running, false);
  for (const e of envs) assert.equal((await page.evaluate<InstanceStatus>(`desktop.instance.stop(${e.id})`)).state, 'stopped');
}

before(async () => {
  tmp = await makeTempDir('qm-package-test-');
  clone = join(tmp.path, 'tree');
  copyTree(clone, { linkModules: true });
});

after(async () => {
  if (isRoot) await removePackage();
  // tmp is unset if the before hook failed before creating it.
  await tmp?.remove();
});

test('the Debian package: installed with dpkg, the quillmere command shows the admin page, starts and stops an environment, quits; removed, the user data stays', { timeout: 360_000 }, async (t) => {
  const debDir = join(tmp.path, 'deb');
  const built = await run('npm', ['run', 'package', '--silent', '--', '--out', debDir], { cwd: clone, env: npmEnv() });
  assert.equal(built.code, 0, `npm run package: ${built.out}\n${built.err}`);
  const [deb] = readdirSync(debDir).filter((f) => f.endsWith('.deb'));
  assert.match(deb ?? '', /^quillmere_\d+\.\d+\.\d+_\w+\.deb$/);
  const debPath = join(debDir, deb!);
  const fields = spawnSync('dpkg-deb', ['-f', debPath, 'Package', 'Depends'], { encoding: 'utf8' }).stdout;
  assert.match(fields, /^Package: quillmere$/m);
  assert.match(fields, /^Depends: chromium \| google-chrome-stable \| microsoft-edge-stable, .*libx11-6/m);
  const contents = spawnSync('dpkg-deb', ['-c', debPath], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }).stdout;
  for (const path of [
    `.${INSTALLED}/bin/node`,
    `.${INSTALLED}/main/index.js`,
    `.${INSTALLED}/bridge/pageBridge.js`,
    `.${INSTALLED}/resources/web-admin/index.html`,
    `.${INSTALLED}/node_modules/uiohook-napi/prebuilds/linux-${process.arch}/uiohook-napi.node`,
    `.${INSTALLED}/node_modules/7zip-bin/linux/${process.arch}/7za`,
    './usr/bin/quillmere',
    './usr/share/applications/quillmere.desktop',
    './usr/share/icons/hicolor/scalable/apps/quillmere.svg',
  ]) assert.ok(contents.includes(` ${path}`), `the package holds ${path}`);
  assert.doesNotMatch(contents, /\.ts$|prebuilds\/win32|7zip-bin\/win\//m, 'no sources and no other platform\'s binaries');
  // Only what runs: no examples, tests, documents, browser builds, native sources or maintainers' files of the runtime packages.
  const notRun = contents.split('\n').filter((line) =>
    /\/node_modules\/[^/]+\/(examples|test|tests|docs?|website|browser|autogen|scripts|src|libuiohook|\.github|mac|win)(\/|$)|\/node_modules\/.*\.(md|map|d\.ts|sh|pl|gyp)$|\/node_modules\/[^/]+\/(eslint\.config\.js|test-runner\.js|build-test\.js|browser\.js|roadmap\.txt|\.[^/]+)$/.test(line));
  assert.deepEqual(notRun, [], 'only what the client loads ships');

  if (!isRoot) {
    t.skip('installing with dpkg needs root');
    return;
  }
  const home = join(tmp.path, 'home-installed');
  let display: Display | undefined;
  let wm: WindowManager | undefined;
  let client: ChildProcess | undefined;
  let page: PageDevtools | undefined;
  try {
    await dpkg(['-i', debPath]);
    assert.ok(installedVersion(), 'installed');
    const desktopEntry = readFileSync(`/usr/share/applications/${PACKAGE}.desktop`, 'utf8');
    assert.match(desktopEntry, /^Exec=quillmere$/m);
    assert.match(desktopEntry, /^Icon=quillmere$/m);
    assert.equal(realpathSync('/usr/bin/quillmere'), `${INSTALLED}/bin/quillmere`);
    const treeBefore = treeListing(INSTALLED);

    mkdirSync(home);
    display = await startXvfb();
    wm = await startOpenbox(display.name, home);
    // The input hook's native module loads in the package's own runtime, and its 7za runs.
    const hook = await run(`${INSTALLED}/bin/node`, ['-e', `require('${INSTALLED}/node_modules/uiohook-napi')`], { env: { ...process.env, DISPLAY: display.name } });
    assert.equal(hook.code, 0, hook.err);
    const sevenZip = await run(`${INSTALLED}/node_modules/7zip-bin/linux/${process.arch}/7za`, ['i']);
    assert.equal(sevenZip.code, 0, sevenZip.err);

    const profileId = (await freePortBlock(1)) - CDP_PORT_BASE;
    let err = '';
    client = spawn('quillmere', [], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...clientEnv(home), DISPLAY: display.name, QUILLMERE_HOST_BROWSER: HOST_WITH_DEVTOOLS, KERNEL_BINARY: TEST_KERNEL, QUILLMERE_MANIFEST_URL: `http://127.0.0.1:${await freePort()}/version.json` },
    });
    client.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    const exited = new Promise<number | null>((r) => client!.once('exit', (code) => r(code)));
    // The command hands over to the package's own runtime in the same process.
    await waitFor(() => readlinkOr(`/proc/${client!.pid}/exe`) === `${INSTALLED}/bin/node`, 10_000, 'the client on the bundled runtime');

    const adminPage = `file://${INSTALLED}/resources/web-admin/index.html`;
    page = await openHostPage(join(home, '.quillmere', 'shell'), (url) => url === adminPage);
    await page.waitTrue(`document.documentElement.dataset.snapshot === 'shown'`, 15_000, 'the admin page showing its snapshot');
    // No session, no pin: the strip is not there.
    assert.deepEqual(await windowsTitled(display.name, STRIP_TITLE), [], 'no strip without a session');
    const mainWindows = await windowsTitled(display.name, MAIN_TITLE);
    assert.equal(mainWindows.length, 1, 'one main window');
    const shot = join(shotsDir(), 'installed-client.png');
    await screenshot(display.name, shot);
    assert.ok(distinctColours(await readFile(shot)) > 20, 'the screen shows the admin page, not a blank');

    await desk(page, display.name, home, mainWindows[0]!, exited);

    const started = await page.evaluate<InstanceStatus>(`desktop.instance.start(${profileId}, { headless: true })`);
    assert.equal(started.state, 'running', JSON.stringify(started));
    const dataDir = join(home, '.quillmere', 'data', String(profileId));
    const kernels = pidsWithArg(dataDir);
    assert.ok(kernels.length > 0, 'the kernel runs on the environment\'s data directory');
    const stopped = await page.evaluate<InstanceStatus>(`desktop.instance.stop(${profileId})`);
    assert.equal(stopped.state, 'stopped', JSON.stringify(stopped));
    for (const pid of kernels) assert.ok(await waitGone(pid, 10_000), `kernel process ${pid} gone`);

    // What the close button of the page's own title bar calls; after the reply, since the page goes with the window.
    await page.evaluate(`setTimeout(() => desktop.win.close(), 0)`);
    page.close();
    page = undefined;
    const quitIn = new Promise<string>((r) => setTimeout(r, 20_000, 'still running 20 s after its window closed').unref());
    assert.equal(await Promise.race([exited, quitIn]), 0, err);
    await waitFor(() => pidsWithArg(home).length === 0 && pidsWithArg(INSTALLED).length === 0, 10_000, 'no process of the client left');
    assert.deepEqual(treeListing(INSTALLED), treeBefore, 'the installed tree is read, never written');
    const verified = await run('dpkg', ['--verify', PACKAGE]);
    assert.deepEqual([verified.code, verified.out], [0, ''], `every installed file as packed: ${verified.out}${verified.err}`);

    const userData = join(home, '.quillmere');
    assert.ok(existsSync(join(dataDir)) && existsSync(join(userData, 'shell')), 'the run kept its data in ~/.quillmere');
    writeFileSync(join(userData, 'note.txt'), 'kept');
    const dataBefore = treeListing(userData);
    await dpkg(['-r', PACKAGE]);
    assert.equal(installedVersion(), undefined);
    assert.ok(!existsSync(INSTALLED) && !existsSync('/usr/bin/quillmere'), 'the package\'s files are gone');
    assert.deepEqual(treeListing(userData), dataBefore, 'removing the package leaves ~/.quillmere as it was');
  } finally {
    page?.close();
    if (client) await stopProcess(client);
    await endLeftovers(home);
    await removePackage();
    await wm?.stop();
    await display?.stop();
  }
});

