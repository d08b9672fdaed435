// Kernels left over by a client that died, and ports or data directories held by others, with real kernels.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, readlink, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataDirHeldMessage, InstanceManager, portTakenMessage } from './instanceManager.js';
import { kernelsOnRoot } from './kernelIdentity.js';
import { endLeftoverKernels, LEFTOVER_GRACE_MS } from './leftoverKernels.js';
import { linuxProcessTable } from './processTable.js';
import { startBareKernel } from '../../test/support/bareKernel.js';
import { startClient } from '../../test/support/clientProcess.js';
import { startFakeDevtools } from '../../test/support/fakeDevtools.js';
import { isAlive, killKernelTree, recordedLaunches, TEST_KERNEL, waitGone } from '../../test/support/kernel.js';
import { accepts, freePort, freePortBlock } from '../../test/support/net.js';
import { makeTempDir } from '../../test/support/tmp.js';
import { waitFor } from '../../test/support/waitFor.js';

interface Root {
  root: string;
  logDir: string;
  env: NodeJS.ProcessEnv;
}

async function dataRoot(t: TestContext): Promise<Root> {
  const dir = await makeTempDir('qm-left-');
  const root = join(dir.path, 'root');
  const logDir = join(dir.path, 'log');
  await mkdir(logDir);
  t.after(async () => {
    for (const k of await kernelsNow(root)) await killKernelTree(k.pid, join(root, 'data', String(k.profileId)));
    await dir.remove();
  });
  return { root, logDir, env: { KERNEL_LOG_DIR: logDir } };
}

function kernelsNow(root: string) {
  return linuxProcessTable().list().then((list) => kernelsOnRoot(list, root, false).filter((k) => k.isBrowser));
}

function manager(t: TestContext, r: Root, base: number): InstanceManager {
  // The wrapper records launches there; a directory removed by an earlier test would make it exit.
  process.env.KERNEL_LOG_DIR = r.logDir;
  const mgr = new InstanceManager(TEST_KERNEL, r.root, base);
  t.after(async () => {
    await mgr.stopAll();
    delete process.env.KERNEL_LOG_DIR;
  });
  return mgr;
}

/** A client with these profiles running, then killed as a crash would kill it; returns its kernels' PIDs. */
async function crashedClient(r: Root, base: number, ids: number[]): Promise<number[]> {
  const client = startClient(TEST_KERNEL, r.root, base, ids, { headless: true }, r.env);
  const statuses = await client.started.catch(async (err) => {
    await client.kill();
    throw err;
  });
  assert.deepEqual(statuses.map((s) => s.state), ids.map(() => 'running'), client.stderr());
  await client.kill();
  const pids = recordedLaunches(r.logDir).map((l) => l.pid);
  assert.equal(pids.length, ids.length);
  assert.ok(pids.every(isAlive), 'the kernels outlive their client');
  return pids;
}

test('after a client crash, a new client runs each profile on its own new kernel and stopAll leaves none', async (t) => {
  const r = await dataRoot(t);
  const base = (await freePortBlock(3)) - 1;
  const old = await crashedClient(r, base, [1, 2, 3]);

  const logged: string[] = [];
  t.mock.method(console, 'error', (line: string) => logged.push(line));
  const mgr = manager(t, r, base);
  const results = await Promise.all([1, 2, 3].map((id) => mgr.start(id, { headless: true })));
  assert.deepEqual(results.map((s) => s.state), ['running', 'running', 'running'], JSON.stringify(results));
  for (const pid of old) assert.ok(await waitGone(pid, 5000), `leftover ${pid} ended`);
  const fresh = recordedLaunches(r.logDir).map((l) => l.pid).filter((pid) => !old.includes(pid));
  assert.equal(fresh.length, 3);

  const running = await kernelsNow(r.root);
  assert.deepEqual(running.map((k) => k.profileId).sort(), [1, 2, 3], 'exactly one kernel per profile');
  assert.deepEqual(running.map((k) => k.pid).sort(), [...fresh].sort(), 'each the new client\'s own');
  for (const pid of old) assert.ok(logged.some((l) => /^\[instances\] 环境 [123]：结束上次运行遗留的内核进程 \d+$/.test(l) && l.endsWith(` ${pid}`)), `logged ${pid}`);

  await mgr.stopAll();
  await waitFor(async () => (await kernelsNow(r.root)).length === 0, 10_000, 'no kernel left');
  for (const pid of fresh) assert.ok(await waitGone(pid, 5000));
});

test('the start-up sweep ends every leftover kernel on its root, logged, and nothing on another root', async (t) => {
  const r = await dataRoot(t);
  const base = (await freePortBlock(2)) - 4;
  const old = await crashedClient(r, base, [4, 5]);
  const other = await startBareKernel();
  t.after(() => other.close());

  const logged: string[] = [];
  t.mock.method(console, 'error', (line: string) => logged.push(line));
  const ended = await endLeftoverKernels(r.root);
  assert.deepEqual([...ended].sort((a, b) => a.profileId - b.profileId).map((k) => k.profileId), [4, 5]);
  assert.deepEqual(ended.map((k) => k.pid).sort(), [...old].sort());
  for (const pid of old) assert.ok(!isAlive(pid));
  assert.equal(logged.length, 2);
  assert.deepEqual(await kernelsNow(r.root), []);
  assert.ok(isAlive(other.pid), 'a kernel of another root is left alone');
  assert.deepEqual(await endLeftoverKernels(r.root), [], 'nothing left the second time');
});

test('anything else on the debugging port fails the start with the port named, gets no cookie, and is left alone', async (t) => {
  const r = await dataRoot(t);
  const fake = await startFakeDevtools();
  t.after(() => fake.close());
  const mgr = manager(t, r, fake.port - 7);
  const status = await mgr.start(7, { headless: true, cookies: [{ name: 'sid', value: 'session-secret', domain: 'example.com' }] });
  assert.deepEqual(status, { profileId: 7, state: 'error', cdpPort: null, error: portTakenMessage(fake.port) });
  assert.equal(recordedLaunches(r.logDir).length, 0, 'nothing launched');
  assert.deepEqual(fake.requests, []);
  assert.ok(await accepts(fake.port));

  // A real kernel of another data root on that port is not taken for ours either.
  const foreign = await startBareKernel();
  t.after(() => foreign.close());
  const other = manager(t, r, foreign.port - 7);
  assert.equal((await other.start(7, { headless: true })).error, portTakenMessage(foreign.port));
  assert.ok(isAlive(foreign.pid));
  assert.equal(mgr.status(7).state, 'stopped');
});

test('a data directory held by a kernel started under another spelling of its path fails the start with the holder named', async (t) => {
  const r = await dataRoot(t);
  await mkdir(join(r.root, 'data', '7'), { recursive: true });
  const alias = `${r.root}-alias`;
  await symlink(r.root, alias);
  const holder = spawn(TEST_KERNEL, [
    '--headless=new', `--remote-debugging-port=${await freePort()}`, `--user-data-dir=${join(alias, 'data', '7')}`, 'about:blank',
  ], { stdio: 'ignore' });
  t.after(() => killKernelTree(holder.pid, alias));
  await waitFor(async () => (await linuxProcessTable().alive(holder.pid!)) && readlink(join(r.root, 'data', '7', 'SingletonLock')).then(() => true, () => false), 10_000);

  const mgr = manager(t, r, (await freePortBlock(1)) - 7);
  const status = await mgr.start(7, { headless: true });
  assert.deepEqual(status, { profileId: 7, state: 'error', cdpPort: null, error: dataDirHeldMessage(join(r.root, 'data', '7'), holder.pid!) });
  assert.equal(recordedLaunches(r.logDir).length, 0);
  assert.ok(isAlive(holder.pid!));
});

test('a leftover that ignores its termination request is killed after the grace period', async (t) => {
  const r = await dataRoot(t);
  const fake = fileURLToPath(new URL('../../test/support/fakeKernel.mjs', import.meta.url));
  const stubborn = spawn(process.execPath, [fake, 'stubborn', `--user-data-dir=${join(r.root, 'data', '9')}`], { stdio: ['ignore', 'ignore', 'pipe'] });
  t.after(() => stubborn.kill('SIGKILL'));
  await new Promise((resolve) => stubborn.stderr.once('data', resolve));
  t.mock.method(console, 'error', () => undefined);
  const began = performance.now();
  assert.deepEqual(await endLeftoverKernels(r.root), [{ profileId: 9, pid: stubborn.pid }]);
  assert.ok(performance.now() - began >= LEFTOVER_GRACE_MS - 100, 'given its grace period first');
  assert.ok(await waitGone(stubborn.pid!, 2000));
  assert.equal(stubborn.signalCode ?? (await new Promise((res) => stubborn.once('exit', (_c, sig) => res(sig)))), 'SIGKILL');
});
