// `npm start` in a fresh copy of the tree set up with the README's command: it
// runs the compiled client with no loader in its process, and never a build
// older than its sources without saying so.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { clientEnv } from '../support/clientRun.js';
import { HOST_WITH_DEVTOOLS, openHostPage, type PageDevtools } from '../support/hostDevtools.js';
import { pidsWithArg, TEST_KERNEL, waitGone } from '../support/kernel.js';
import { freePort } from '../support/net.js';
import { copyTree, endLeftovers, npmEnv, readlinkOr, run, stopProcess } from '../support/releaseTree.js';
import { makeTempDir } from '../support/tmp.js';
import { waitFor } from '../support/waitFor.js';
import { startXvfb } from '../support/xvfb.js';

/**
 * Sets up one copy of the tree for all tests here, since copying and installing are slow, and
 * removes it at the end. The first test runs the client on a virtual display and inspects the live
 * process through /proc. The second edits sources in the same copy, starts the client without a
 * display, and judges from stderr and the build stamp which build ran. Because the copy is shared,
 * that test puts back each edit, and each test has a home directory of its own.
 */
let tmp: Awaited<ReturnType<typeof makeTempDir>>;
/** The fresh copy, set up by the README's command. */
let clone: string;

/** Loader switches on the process's command line or in its NODE_OPTIONS. */
function loaderFlags(pid: number): string[] {
  // Entries in these /proc files are separated by NUL bytes, so arguments with spaces stay whole.
  // The process must still be alive when they are read.
  const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  const nodeOptions = env.find((v) => v.startsWith('NODE_OPTIONS='))?.slice('NODE_OPTIONS='.length) ?? '';
  // A switch counts alone or with a value attached: "--import" and "--import=tsx" match,
  // "--importer" does not. A bare "tsx" argument or a path into its package counts too.
  return [...argv, ...nodeOptions.split(/\s+/)].filter((a) => /^(--import|--loader|--experimental-loader|--require|-r)(=|$)|^tsx$|node_modules\/tsx\//.test(a));
}

before(async () => {
  tmp = await makeTempDir('qm-start-');
  clone = join(tmp.path, 'tree');
  copyTree(clone);
  const installed = await run('bash', ['scripts/install-deps.sh'], { cwd: clone, env: npmEnv() });
  assert.equal(installed.code, 0, `the README's install command failed:\n${installed.out}\n${installed.err}`);
});

after(async () => {
  // tmp is still undefined if creating the directory failed in the before hook.
  await tmp?.remove();
});

test('npm start in a fresh copy runs the compiled client: no loader in its process, the admin page of the tree', { timeout: 120_000 }, async () => {
  assert.ok(existsSync(join(clone, 'build', 'main', 'index.js')), 'the install step compiled the client');
  const home = join(tmp.path, 'home-start');
  const display = await startXvfb();
  // Declared outside the try so that the cleanup can tell what had been started when a step
  // failed.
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
    // Nothing reads stdout here; draining it keeps a full pipe from blocking the child.
    npm.stdout!.resume();
    // The exact address inside the copy, so an admin page from another tree would not satisfy the
    // wait.
    const adminPage = `file://${join(clone, 'web-admin', 'dist', 'index.html')}`;
    page = await openHostPage(join(home, '.quillmere', 'shell'), (url) => url === adminPage);
    await page.waitTrue(`document.documentElement.dataset.snapshot === 'shown'`, 15_000, 'the admin page showing its snapshot');

    // The working directory rules out a client of another tree, and the executable rules out a
    // shell with the same text in its arguments. The /proc links hold resolved paths, so the
    // expected side is resolved as well; otherwise a temporary directory behind a symlink would
    // not match.
    const clients = pidsWithArg('scripts/start.mjs').filter((pid) => readlinkOr(`/proc/${pid}/cwd`) === realpathSync(clone) && readlinkOr(`/proc/${pid}/exe`) === realpathSync(process.execPath));
    assert.equal(clients.length, 1, `one client process: ${clients.join()}`);
    const [client] = clients as [number];
    assert.deepEqual(loaderFlags(client), [], 'the client runs no loader');
    assert.doesNotMatch(err, /\[start\]/, 'a current build is run as it is');

    page.close();
    page = undefined;
    // The signal goes to the client itself, not to npm, which then has to exit on its own.
    process.kill(client, 'SIGTERM');
    assert.ok(await waitGone(client, 20_000), `the client quits on SIGTERM: ${err}`);
    await waitFor(() => npm!.exitCode !== null, 5000, 'npm exiting with the client');
    assert.deepEqual(pidsWithArg(home), [], 'nothing left running');
  } finally {
    page?.close();
    if (npm) await stopProcess(npm);
    await endLeftovers(home);
    // The display goes last, after the processes that draw on it.
    await display.stop();
  }
});

const STALE_CASES = [
  {
    name: 'a changed source is compiled again before the client runs',
    file: 'main/index.ts',
    edit: (text: string) => `process.stderr.write('[probe] 新的源码\\n');\n${text}`,
    reason: /^\[start\] 编译产物比源码旧（main\/index\.ts 在编译之后改过），编译后再启动$/,
    runs: true,
    newLine: '[probe] 新的源码',
  },
  {
    // As tar, cp -p and rsync leave a copied file: its time older than the build's.
    name: 'a changed source whose time is older than the build is compiled again as well',
    file: 'main/index.ts',
    edit: (text: string) => `process.stderr.write('[probe] 旧时间的新源码\\n');\n${text}`,
    oldTime: true,
    reason: /^\[start\] 编译产物比源码旧（main\/index\.ts 在编译之后改过），编译后再启动$/,
    runs: true,
    newLine: '[probe] 旧时间的新源码',
  },
  {
    name: 'a new source counts as well',
    file: 'main/common/probe.ts',
    edit: () => 'export const PROBE = 1;\n',
    reason: /^\[start\] 编译产物比源码旧（新增了 main\/common\/probe\.ts），编译后再启动$/,
    runs: true,
  },
  {
    name: 'a source that does not compile stops the start, and the build is not replaced',
    file: 'main/common/broken.ts',
    // Only the type check rejects this: with the types stripped it would be valid JavaScript.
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
    const original = existsSync(path) ? readFileSync(path, 'utf8') : undefined;
    const stampBefore = readFileSync(join(clone, 'build', '.built.json'), 'utf8');
    writeFileSync(path, c.edit(original ?? ''));
    if ('oldTime' in c) utimesSync(path, new Date('2001-01-01'), new Date('2001-01-01'));
    const first = await run('npm', ['start', '--silent'], { cwd: clone, env });
    const lines = first.err.split('\n').filter(Boolean);
    assert.match(lines[0] ?? '', c.reason, `${c.name}: ${first.err}`);
    assert.equal(lines.filter((l) => l.startsWith('[start] 编译产物')).length, 1, c.name);
    assert.equal(first.code, 1, c.name);
    if (c.runs) {
      assert.ok(lines.some((l) => l.startsWith('[shell] 没有图形显示')), `${c.name}: the client ran: ${first.err}`);
      if (c.newLine !== undefined) assert.ok(lines.includes(c.newLine), `${c.name}: the new source ran`);
      const again = await run('npm', ['start', '--silent'], { cwd: clone, env });
      assert.doesNotMatch(again.err, /\[start\]/, `${c.name}: the new build is current`);
    } else {
      assert.match(lines.at(-1) ?? '', /^\[start\] 编译客户端失败（tsc 退出码 \d+），见上面的编译错误$/, first.err);
      assert.ok(!lines.some((l) => l.startsWith('[shell]')), `${c.name}: the client did not run`);
      assert.equal(readFileSync(join(clone, 'build', '.built.json'), 'utf8'), stampBefore, `${c.name}: the last good build stays`);
      assert.ok(!readdirSync(clone).some((f) => f.startsWith('.build-')), 'no half-made build is left');
    }
    // The tree as it was.
    if (original === undefined) rmSync(path);
    else writeFileSync(path, original);
    if (c.runs) {
      // The build of the edited tree is replaced by one of the tree as it was.
      const restored = await run(process.execPath, ['scripts/builds.mjs', 'client'], { cwd: clone });
      assert.equal(restored.code, 0, restored.err);
    }
  }
});
