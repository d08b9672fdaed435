// The client as released, from a fresh copy of the tree set up with the README's
// command: `npm start` runs the compiled build without the loader and never a
// stale one; the Debian package installs with dpkg, runs from its own tree and,
// removed, leaves the user's data where it was.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CDP_PORT_BASE } from '../../main/environments/instanceManager.js';
import type { InstanceStatus } from '../../shared/types.js';
import { clientEnv } from '../support/clientRun.js';
import { HOST_WITH_DEVTOOLS, openHostPage, type PageDevtools } from '../support/hostDevtools.js';
import { pidsWithArg, TEST_KERNEL, waitGone } from '../support/kernel.js';
import { freePort, freePortBlock } from '../support/net.js';
import { startOpenbox, type WindowManager } from '../support/openbox.js';
import { distinctColours } from '../support/pngCheck.js';
import { makeTempDir } from '../support/tmp.js';
import { waitFor } from '../support/waitFor.js';
import { screenshot } from '../support/windowManager.js';
import { startXvfb, type Display } from '../support/xvfb.js';

/**
 * Two levels up from test/scripts is the root of the tree. fileURLToPath also decodes characters
 * that are escaped in the URL, such as spaces.
 */
const TREE = fileURLToPath(new URL('../..', import.meta.url));
const PACKAGE = 'quillmere';
const INSTALLED = `/usr/lib/${PACKAGE}`;
/**
 * False on platforms without getuid as well, where the optional call gives undefined.
 */
const isRoot = process.getuid?.() === 0;

let tmp: Awaited<ReturnType<typeof makeTempDir>>;
/** The fresh copy: the tree's files as git sees them (committed or not), nothing built or installed. */
let clone: string;
/**
 * Evaluated at each call, because tmp is assigned in the before hook and not when the module
 * loads.
 */
const shotsDir = () => process.env.ADMIN_SHOTS_DIR ?? tmp.path;

/** npm without its update check against the registry, and from its cache only: tests stay off the network. */
function npmEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  // npm reads npm_config_ variables as settings, and these come last so they win over the same
  // names in base. In offline mode a package missing from the cache is an error, not a download.
  return { ...base, npm_config_update_notifier: 'false', npm_config_offline: 'true', npm_config_audit: 'false', npm_config_fund: 'false' };
}

function readlinkOr(path: string): string {
  try {
    // Reading a link under /proc throws when the process has ended. The empty string then equals
    // none of the paths it is compared with, so a poll just goes on and a filter drops the PID.
    return readlinkSync(path);
  } catch {
    return '';
  }
}

/**
 * Resolves whatever the exit code is, so callers have to check code themselves; it rejects when
 * the command cannot be started. The code is null if a signal ended the child.
 */
function run(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: options.cwd, env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, out, err }));
  });
}

function installedVersion(): string | undefined {
  // The placeholders stand in single quotes so that dpkg-query receives them as written.
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status} ${Version}', PACKAGE], { encoding: 'utf8' });
  // dpkg can still know a removed package under another status, which is why the text is checked
  // besides the exit code. For "install ok installed 1.2.3" the result is 1.2.3.
  return r.status === 0 && r.stdout.startsWith('install ok installed') ? r.stdout.split(' ').at(-1) : undefined;
}

/** dpkg, waiting while another package tool holds its lock. */
async function dpkg(args: string[]): Promise<void> {
  let last = { code: 0 as number | null, out: '', err: '' };
  await waitFor(async () => {
    last = await run('dpkg', args, { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    // Polling goes on just while the error text mentions a lock. Another failure ends the wait and
    // reaches the assertion below with its own message.
    return last.code === 0 || !/lock/i.test(last.err);
  }, 120_000, `dpkg ${args.join(' ')} getting its lock`);
  assert.equal(last.code, 0, `dpkg ${args.join(' ')}: ${last.err}`);
}

async function removePackage(): Promise<void> {
  // Either sign is enough: a broken installation may have left files without the "installed"
  // status. With neither, dpkg is not called, so this can run again after a removal.
  if (installedVersion() !== undefined || existsSync(INSTALLED)) await dpkg(['--purge', PACKAGE]);
}

/** Path, size, mode and modification time of every file under `dir`. */
function treeListing(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      // For a link whose target is missing this gives undefined instead of throwing, and the walk
      // goes on.
      const s = statSync(p, { throwIfNoEntry: false });
      // The time of a directory changes when an entry is added or removed, so it is kept even
      // though the size is replaced by 'dir'.
      out.push(`${relative(dir, p)} ${e.isDirectory() ? 'dir' : s?.size} ${s?.mode.toString(8)} ${s?.mtimeMs}`);
      // Links to directories are listed but not followed.
      if (e.isDirectory()) walk(p);
    }
  };
  walk(dir);
  // Directory order is not fixed; sorting makes two listings comparable with deepEqual.
  return out.sort();
}

async function stopProcess(proc: ChildProcess): Promise<void> {
  // Both fields are null while the process runs. One that has already ended emits no second exit
  // event, so waiting for it would hang.
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot slip past.
  const exited = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGKILL');
  await exited;
}

/** Whatever still runs on the test's HOME (host browser, kernels), ended by PID. */
async function endLeftovers(home: string): Promise<void> {
  // The PIDs are listed once, then ended one after the other, with up to 5 seconds for each to
  // disappear.
  for (const pid of pidsWithArg(home)) {
    try {
      // Throws when the process ended between the listing and this call, which is the outcome
      // wanted anyway.
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
    await waitGone(pid, 5000);
  }
}

function loaderFlags(pid: number): string[] {
  // The kernel separates the entries of cmdline and environ with NUL characters, so arguments
  // containing spaces stay whole.
  const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  // A loader can come in through NODE_OPTIONS without showing on the command line. Without that
  // variable the empty string splits into one empty entry, which the filter drops.
  const nodeOptions = env.find((v) => v.startsWith('NODE_OPTIONS='))?.slice('NODE_OPTIONS='.length) ?? '';
  // Matches a flag on its own or with =value, and anything containing tsx: NODE_OPTIONS set to
  // "--import tsx" gives both "--import" and "tsx". An empty result means no loader.
  return [...argv, ...nodeOptions.split(/\s+/)].filter((a) => /^(--import|--loader|--experimental-loader|--require|-r)(=|$)|tsx/.test(a));
}

before(async () => {
  tmp = await makeTempDir('qm-release-');
  clone = join(tmp.path, 'tree');
  // With -z git separates names by NUL and does not quote unusual characters, so each name can be
  // used as a path directly. Tracked and untracked files are listed, ignored ones such as build
  // output are not.
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: TREE, encoding: 'utf8' });
  assert.equal(listed.status, 0, listed.stderr);
  // The list ends with a NUL, which leaves an empty last piece; filter(Boolean) removes it.
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    // A file deleted but not yet committed is listed all the same.
    if (existsSync(join(TREE, file))) cpSync(join(TREE, file), join(clone, file), { preserveTimestamps: false });
  }
  // Runs after all the files are copied, so the build it makes is newer than every source in the
  // copy. The tests below rely on that build and on the installed modules.
  const installed = await run('bash', ['scripts/install-deps.sh'], { cwd: clone, env: npmEnv() });
  assert.equal(installed.code, 0, `the README's install command failed:\n${installed.out}\n${installed.err}`);
});

after(async () => {
  if (isRoot) await removePackage();
  // Optional because a failure in the before hook can leave tmp unset.
  await tmp?.remove();
});

test('npm start in a fresh copy runs the compiled client: no loader in its process, the admin page of the tree', { timeout: 120_000 }, async () => {
  assert.ok(existsSync(join(clone, 'build', 'main', 'index.js')), 'the install step compiled the client');
  const home = join(tmp.path, 'home-start');
  const display = await startXvfb();
  let npm: ChildProcess | undefined;
  let page: PageDevtools | undefined;
  try {
    npm = spawn('npm', ['start', '--silent'], {
      cwd: clone,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...npmEnv(clientEnv(home)), DISPLAY: display.name, QUILLMERE_HOST_BROWSER: HOST_WITH_DEVTOOLS, QUILLMERE_MANIFEST_URL: `http://127.0.0.1:${await freePort()}/version.json`, KERNEL_BINARY: TEST_KERNEL },
    });
    let err = '';
    npm.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    // Nothing reads the standard output, but it has to be drained: a full pipe would block npm and
    // the client.
    npm.stdout!.resume();
    // The path lies inside the copy, so a page served from the original tree would not be
    // accepted.
    const adminPage = `file://${join(clone, 'web-admin', 'dist', 'index.html')}`;
    page = await openHostPage(join(home, '.quillmere', 'shell'), (url) => url === adminPage);
    await page.waitTrue(`document.documentElement.dataset.snapshot === 'shown'`, 15_000, 'the admin page showing its snapshot');

    // The script name alone could also match a shell started by npm or a client of another
    // checkout. The working directory narrows it to this copy and the executable to Node; both are
    // compared as real paths because /proc gives resolved ones.
    const clients = pidsWithArg('scripts/start.mjs').filter((pid) => readlinkOr(`/proc/${pid}/cwd`) === realpathSync(clone) && readlinkOr(`/proc/${pid}/exe`) === realpathSync(process.execPath));
    assert.equal(clients.length, 1, `one client process: ${clients.join()}`);
    const [client] = clients as [number];
    assert.deepEqual(loaderFlags(client), [], 'the client runs no loader');
    // The start script announces a rebuild with a [start] line, so none may appear right after the
    // install step has compiled the client.
    assert.doesNotMatch(err, /\[start\]/, 'a current build is run as it is');

    page.close();
    page = undefined;
    // The signal goes to the client and not to npm, so npm's own exit below shows that it ends
    // along with its child.
    process.kill(client, 'SIGTERM');
    assert.ok(await waitGone(client, 20_000), `the client quits on SIGTERM: ${err}`);
    await waitFor(() => npm!.exitCode !== null, 5000, 'npm exiting with the client');
    assert.deepEqual(pidsWithArg(home), [], 'nothing left running');
  } finally {
    // The page is closed first, then npm is killed, and then whatever still uses this HOME; the
    // display goes last because those processes draw on it.
    page?.close();
    if (npm) await stopProcess(npm);
    await endLeftovers(home);
    await display.stop();
  }
});

test('the Debian package: installed with dpkg, the quillmere command shows the admin page, starts and stops an environment, quits; removed, the user data stays', { timeout: 240_000 }, async (t) => {
  const debDir = join(tmp.path, 'deb');
  // Built in the same copy as the npm start test uses; the bare -- passes --out through npm to the
  // script.
  const built = await run('npm', ['run', 'package', '--silent', '--', '--out', debDir], { cwd: clone, env: npmEnv() });
  assert.equal(built.code, 0, `npm run package: ${built.out}\n${built.err}`);
  const [deb] = readdirSync(debDir).filter((f) => f.endsWith('.deb'));
  // Accepts names such as quillmere_1.2.3_amd64.deb; the empty string stands in when no .deb was
  // made.
  assert.match(deb ?? '', /^quillmere_\d+\.\d+\.\d+_\w+\.deb$/);
  const debPath = join(debDir, deb!);
  // Given several fields, dpkg-deb prints "Name: value" lines, while a single one would come
  // without its name and fail the patterns below.
  const fields = spawnSync('dpkg-deb', ['-f', debPath, 'Package', 'Depends'], { encoding: 'utf8' }).stdout;
  assert.match(fields, /^Package: quillmere$/m);
  // The bars separate alternatives: one of the three browsers satisfies the dependency.
  assert.match(fields, /^Depends: chromium \| google-chrome-stable \| microsoft-edge-stable, .*libx11-6/m);
  // 16 MiB instead of Node's default 1 MiB, so that a long listing is not cut off.
  const contents = spawnSync('dpkg-deb', ['-c', debPath], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }).stdout;
  // Archive paths begin with "./", hence the dot before INSTALLED; the space added in the check
  // marks where the path column starts.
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

  // The checks above need no root and have run by now; the return is needed because t.skip does
  // not end the function.
  if (!isRoot) {
    t.skip('installing with dpkg needs root');
    return;
  }
  const home = join(tmp.path, 'home-installed');
  // These stay undefined until started, which lets the finally block clean up after a failure at
  // any step.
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
    // The state right after installation, compared again once the client has run and quit.
    const treeBefore = treeListing(INSTALLED);

    mkdirSync(home);
    display = await startXvfb();
    wm = await startOpenbox(display.name, home);
    // The input hook's native module loads in the package's own runtime, and its 7za runs.
    const hook = await run(`${INSTALLED}/bin/node`, ['-e', `require('${INSTALLED}/node_modules/uiohook-napi')`], { env: { ...process.env, DISPLAY: display.name } });
    assert.equal(hook.code, 0, hook.err);
    const sevenZip = await run(`${INSTALLED}/node_modules/7zip-bin/linux/${process.arch}/7za`, ['i']);
    assert.equal(sevenZip.code, 0, sevenZip.err);

    // A free port minus the base gives the id: a port of CDP_PORT_BASE + 12 means environment 12.
    const profileId = (await freePortBlock(1)) - CDP_PORT_BASE;
    let err = '';
    client = spawn('quillmere', [], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...clientEnv(home), DISPLAY: display.name, QUILLMERE_HOST_BROWSER: HOST_WITH_DEVTOOLS, KERNEL_BINARY: TEST_KERNEL, QUILLMERE_MANIFEST_URL: `http://127.0.0.1:${await freePort()}/version.json` },
    });
    client.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    // Set up at once so that a crash during start-up is recorded too, although it is awaited only
    // after the window closes.
    const exited = new Promise<number | null>((r) => client!.once('exit', (code) => r(code)));
    // The command hands over to the package's own runtime in the same process.
    await waitFor(() => readlinkOr(`/proc/${client!.pid}/exe`) === `${INSTALLED}/bin/node`, 10_000, 'the client on the bundled runtime');

    const adminPage = `file://${INSTALLED}/resources/web-admin/index.html`;
    // Compared for equality, since the strip's address begins with the same text and ends in
    // #/float.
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
    // A blank screen has few colours; more than 20 means that content was drawn.
    assert.ok(distinctColours(await readFile(shot)) > 20, 'the screen shows the admin page, not a blank');

    const started = await page.evaluate<InstanceStatus>(`desktop.instance.start(${profileId}, { headless: true })`);
    assert.equal(started.state, 'running', JSON.stringify(started));
    const dataDir = join(home, '.quillmere', 'data', String(profileId));
    // Noted before the stop, because afterwards these processes can no longer be found by their
    // data directory.
    const kernels = pidsWithArg(dataDir);
    assert.ok(kernels.length > 0, 'the kernel runs on the environment\'s data directory');
    const stopped = await page.evaluate<InstanceStatus>(`desktop.instance.stop(${profileId})`);
    assert.equal(stopped.state, 'stopped', JSON.stringify(stopped));
    for (const pid of kernels) assert.ok(await waitGone(pid, 10_000), `kernel process ${pid} gone`);

    // What the close button of the page's own title bar calls; after the reply, since the page goes with the window.
    await page.evaluate(`setTimeout(() => desktop.win.close(), 0)`);
    page.close();
    page = undefined;
    // On timeout this yields a text, which fails the comparison with 0. The timer is unreferenced
    // so that it does not delay the end of the test process.
    const quitIn = new Promise<string>((r) => setTimeout(r, 20_000, 'still running 20 s after its window closed').unref());
    assert.equal(await Promise.race([exited, quitIn]), 0, err);
    // The host browser and the kernels are separate processes and may take a moment longer than
    // the client, so both searches are repeated until they come back empty.
    await waitFor(() => pidsWithArg(home).length === 0 && pidsWithArg(INSTALLED).length === 0, 10_000, 'no process of the client left');
    assert.deepEqual(treeListing(INSTALLED), treeBefore, 'the installed tree is read, never written');
    const verified = await run('dpkg', ['--verify', PACKAGE]);
    assert.deepEqual([verified.code, verified.out], [0, ''], `every installed file as packed: ${verified.out}${verified.err}`);

    const userData = join(home, '.quillmere');
    assert.ok(existsSync(join(dataDir)) && existsSync(join(userData, 'shell')), 'the run kept its data in ~/.quillmere');
    // Stands for a file of the user's own; it is written before the listing, so it must survive
    // the removal unchanged.
    writeFileSync(join(userData, 'note.txt'), 'kept');
    const dataBefore = treeListing(userData);
    // A plain removal, not the purge used for cleaning up.
    await dpkg(['-r', PACKAGE]);
    assert.equal(installedVersion(), undefined);
    assert.ok(!existsSync(INSTALLED) && !existsSync('/usr/bin/quillmere'), 'the package\'s files are gone');
    assert.deepEqual(treeListing(userData), dataBefore, 'removing the package leaves ~/.quillmere as it was');
  } finally {
    page?.close();
    if (client) await stopProcess(client);
    await endLeftovers(home);
    // Does nothing if the removal above went through; otherwise it purges the package after its
    // processes have ended.
    await removePackage();
    await wm?.stop();
    await display?.stop();
  }
});

/**
 * The cases run in order on the same copy, each starting from a current build. reason has to match
 * the first line of error output, and runs says whether the edited tree compiles, so that the
 * client is reached.
 */
const STALE_CASES = [
  {
    name: 'a changed source is compiled again before the client runs',
    file: 'main/index.ts',
    // The added line changes the source and also prints a marker, which shows that the code
    // running is the newly compiled one.
    edit: (text: string) => `process.stderr.write('[probe] 新的源码\\n');\n${text}`,
    reason: /^\[start\] 编译产物比源码旧（main\/index\.ts 在编译之后改过），编译后再启动$/,
    runs: true,
  },
  {
    name: 'a new source counts as well',
    file: 'main/common/probe.ts',
    // Ignores the text passed in, because the file does not exist before the case.
    edit: () => 'export const PROBE = 1;\n',
    reason: /^\[start\] 编译产物比源码旧（新增了 main\/common\/probe\.ts），编译后再启动$/,
    runs: true,
  },
  {
    name: 'a source that does not compile stops the start, and the build is not replaced',
    file: 'main/common/broken.ts',
    // Valid syntax with a type error: the compiler could still emit JavaScript for it, so the case
    // shows that a failed type check is enough to keep the old build.
    edit: () => 'export const BROKEN: number = "text";\n',
    reason: /^\[start\] 编译产物比源码旧（新增了 main\/common\/broken\.ts），编译后再启动$/,
    runs: false,
  },
];

test('a source changed after the build: npm start never runs the stale build silently', { timeout: 120_000 }, async () => {
  const home = join(tmp.path, 'home-stale');
  // Without a display the client says so in one line and exits: enough to see which build ran.
  const env = npmEnv(clientEnv(home));
  for (const c of STALE_CASES) {
    const path = join(clone, c.file);
    // undefined records that the file did not exist, which is different from an empty file and
    // decides below between deleting and rewriting it.
    const original = existsSync(path) ? readFileSync(path, 'utf8') : undefined;
    // Read before the edit, as the reference for the failing case.
    const stampBefore = readFileSync(join(clone, 'build', '.built.json'), 'utf8');
    writeFileSync(path, c.edit(original ?? ''));
    const first = await run('npm', ['start', '--silent'], { cwd: clone, env });
    const lines = first.err.split('\n').filter(Boolean);
    assert.match(lines[0] ?? '', c.reason, `${c.name}: ${first.err}`);
    // The notice may appear once per start, not again after the rebuild.
    assert.equal(lines.filter((l) => l.startsWith('[start] 编译产物')).length, 1, c.name);
    // Both outcomes end with 1: the compiled client stops for want of a display, and a failed
    // compilation stops the start itself.
    assert.equal(first.code, 1, c.name);
    if (c.runs) {
      assert.ok(lines.some((l) => l.startsWith('[shell] 没有图形显示')), `${c.name}: the client ran: ${first.err}`);
      if (c.file === 'main/index.ts') assert.ok(lines.includes('[probe] 新的源码'), `${c.name}: the new source ran`);
      // A second start without further edits must be silent, which shows that the rebuild also
      // brought the record of the build up to date.
      const again = await run('npm', ['start', '--silent'], { cwd: clone, env });
      assert.doesNotMatch(again.err, /\[start\]/, `${c.name}: the new build is current`);
    } else {
      // The compiler's own errors come first, so the summary is looked for in the last line.
      assert.match(lines.at(-1) ?? '', /^\[start\] 编译客户端失败（tsc 退出码 \d+），见上面的编译错误$/, first.err);
      assert.ok(!lines.some((l) => l.startsWith('[shell]')), `${c.name}: the client did not run`);
      assert.equal(readFileSync(join(clone, 'build', '.built.json'), 'utf8'), stampBefore, `${c.name}: the last good build stays`);
      // A leftover directory beginning with .build- would mean that the failed compilation did not
      // clean up.
      assert.ok(!readdirSync(clone).some((f) => f.startsWith('.build-')), 'no half-made build is left');
    }
    // The tree as it was, and its build current again for the next case.
    if (original === undefined) rmSync(path);
    else writeFileSync(path, original);
    // Putting the source back makes a build of the edited tree outdated in turn. Without this step
    // the next case would see two differences and might report the wrong file as the reason.
    const restored = await run(process.execPath, ['scripts/builds.mjs', 'client'], { cwd: clone });
    assert.equal(restored.code, 0, restored.err);
  }
});
