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
import type { InstanceStatus } from '../../shared/types.js';
import { clientEnv } from '../support/clientRun.js';
import { HOST_WITH_DEVTOOLS, openHostPage, type PageDevtools } from '../support/hostDevtools.js';
import { pidsWithArg, TEST_KERNEL, waitGone } from '../support/kernel.js';
import { freePort, freePortBlock } from '../support/net.js';
import { startOpenbox, type WindowManager } from '../support/openbox.js';
import { distinctColours } from '../support/pngCheck.js';
import { copyTree, endLeftovers, npmEnv, readlinkOr, run, stopProcess } from '../support/releaseTree.js';
import { makeTempDir } from '../support/tmp.js';
import { waitFor } from '../support/waitFor.js';
import { screenshot } from '../support/windowManager.js';
import { startXvfb, type Display } from '../support/xvfb.js';

const PACKAGE = 'quillmere';
const INSTALLED = `/usr/lib/${PACKAGE}`;
const isRoot = process.getuid?.() === 0;

let tmp: Awaited<ReturnType<typeof makeTempDir>>;
/** The copy the package is built in; its node_modules are the tree's, as npm ci made them. */
let clone: string;
const shotsDir = () => process.env.ADMIN_SHOTS_DIR ?? tmp.path;

function installedVersion(): string | undefined {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status} ${Version}', PACKAGE], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.startsWith('install ok installed') ? r.stdout.split(' ').at(-1) : undefined;
}

/** dpkg, waiting while another package tool holds its lock. */
async function dpkg(args: string[]): Promise<void> {
  let last = { code: 0 as number | null, out: '', err: '' };
  await waitFor(async () => {
    last = await run('dpkg', args, { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    return last.code === 0 || !/lock/i.test(last.err);
  }, 120_000, `dpkg ${args.join(' ')} getting its lock`);
  assert.equal(last.code, 0, `dpkg ${args.join(' ')}: ${last.err}`);
}

async function removePackage(): Promise<void> {
  if (installedVersion() !== undefined || existsSync(INSTALLED)) await dpkg(['--purge', PACKAGE]);
}

/** Path, size, mode and modification time of every file under `dir`. */
function treeListing(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      const s = statSync(p, { throwIfNoEntry: false });
      out.push(`${relative(dir, p)} ${e.isDirectory() ? 'dir' : s?.size} ${s?.mode.toString(8)} ${s?.mtimeMs}`);
      if (e.isDirectory()) walk(p);
    }
  };
  walk(dir);
  return out.sort();
}

before(async () => {
  tmp = await makeTempDir('qm-package-test-');
  clone = join(tmp.path, 'tree');
  copyTree(clone, { linkModules: true });
});

after(async () => {
  if (isRoot) await removePackage();
  await tmp?.remove();
});

test('the Debian package: installed with dpkg, the quillmere command shows the admin page, starts and stops an environment, quits; removed, the user data stays', { timeout: 240_000 }, async (t) => {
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
    // The strip opens from the main page and holds it while the client attaches to it: the screen is settled once it shows.
    const strip = await openHostPage(join(home, '.quillmere', 'shell'), (url) => url === `${adminPage}#/float`);
    try {
      await strip.waitTrue(`document.documentElement.dataset.snapshot === 'shown'`, 15_000, 'the floating strip showing its snapshot');
    } finally {
      strip.close();
    }
    const shot = join(shotsDir(), 'installed-client.png');
    await screenshot(display.name, shot);
    assert.ok(distinctColours(await readFile(shot)) > 20, 'the screen shows the admin page, not a blank');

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

