import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, stat, writeFile, chmod } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InstanceStatus, ProxySpec } from '../../shared/types.js';
import type { ProxyResolution, RelayHandle } from '../proxy/handles.js';
import { EMPTY_KERNEL_MESSAGE, InstanceManager, profileFileName, type InstanceManagerOptions } from './instanceManager.js';
import { acceptLangFrom, buildLaunchArgs, buildProfileJson, deviceScaleFactorFrom, rtcPolicyFrom } from './launchArgs.js';
import { pidsWithArg, recordedLaunches, TEST_KERNEL, waitGone } from '../../test/support/kernel.js';
import { accepts, freePortBlock } from '../../test/support/net.js';
import { makeTempDir } from '../../test/support/tmp.js';
import { managerRig } from '../../test/support/managerRig.js';
import { quietFor, waitFor } from '../../test/support/waitFor.js';

const FAKE_KERNEL = fileURLToPath(new URL('../../test/support/fakeKernel.mjs', import.meta.url));

interface Rig {
  mgr: InstanceManager;
  root: string;
  logDir: string;
  pushes: InstanceStatus[];
  base: number;
}

async function rig(t: TestContext, kernel: string = TEST_KERNEL, options: InstanceManagerOptions = {}, firstId = 7): Promise<Rig> {
  const { mgr, root, logDir, base } = await managerRig(t, { profiles: 3, firstId, kernel, options });
  const pushes: InstanceStatus[] = [];
  mgr.onStatusChange((s) => pushes.push(s));
  return { mgr, root, logDir, pushes, base };
}

/** A kernel that runs the fake with a fixed mode, recording its PID like the real wrapper. */
async function fakeKernel(t: TestContext, mode: string): Promise<string> {
  const dir = await makeTempDir('qm-fake-');
  t.after(() => dir.remove());
  const path = join(dir.path, 'kernel.sh');
  // The shell announces the mode and ignores SIGTERM for "stubborn" at once: on a loaded machine Node itself
  // may take longer to start than a short readiness deadline.
  const ignoreTerm = mode === 'stubborn' ? "trap '' TERM\n" : '';
  await writeFile(
    path,
    `#!/bin/sh\n${ignoreTerm}echo 'fake kernel ${mode} starting' >&2\n[ -n "$KERNEL_LOG_DIR" ] && printf '%s\\n' "$@" > "$KERNEL_LOG_DIR/$$.args"\nexec ${process.execPath} ${FAKE_KERNEL} '${mode}' "$@"\n`,
  );
  await chmod(path, 0o755);
  return path;
}

function pidOf(r: Rig): number {
  const launches = recordedLaunches(r.logDir);
  assert.equal(launches.length, 1, 'one kernel launched');
  return launches[0]!.pid;
}

const FP = { 'timezone.value': 'Asia/Shanghai', acceptlang: 'en-GB,en;q=0.9', 'ratio.value': 1.5, 'width.value': 1280, 'height.value': 720 };

test('start launches the kernel with the built command line and profile, stop ends it', async (t) => {
  const r = await rig(t);
  const status = await r.mgr.start(7, { fingerprintConfig: FP, headless: true });
  const port = r.base + 7;
  assert.deepEqual(status, { profileId: 7, state: 'running', cdpPort: port });
  assert.deepEqual(r.pushes, [{ profileId: 7, state: 'starting', cdpPort: port }, status]);
  assert.ok(await accepts(port));
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { Browser?: string };
  assert.match(version.Browser ?? '', /Chrome/);

  const dataDir = join(r.root, 'data', '7');
  const profilePath = join(r.root, 'profiles', 'profile_0007.json');
  assert.ok((await stat(dataDir)).isDirectory());
  assert.equal(await readFile(profilePath, 'utf8'), JSON.stringify(buildProfileJson(FP)));
  const pid = pidOf(r);
  assert.deepEqual(recordedLaunches(r.logDir)[0]!.args, buildLaunchArgs({
    dataDir, cdpPort: port, profileJsonPath: profilePath, proxy: null, headless: true,
    deviceScaleFactor: deviceScaleFactorFrom(FP), lang: acceptLangFrom(FP), rtcPolicy: rtcPolicyFrom(FP),
  }));
  assert.deepEqual(r.mgr.status(7), { profileId: 7, state: 'running', cdpPort: port });

  const again = await r.mgr.start(7, { headless: true });
  assert.deepEqual(again, status, 'a running profile answers at once');
  assert.equal(r.pushes.length, 2, 'and pushes nothing');

  const stopped = await r.mgr.stop(7);
  assert.deepEqual(stopped, { profileId: 7, state: 'stopped', cdpPort: null });
  assert.ok(await waitGone(pid), 'kernel process gone');
  await quietFor(300, 'an error pushed after the stop');
  assert.deepEqual(r.pushes.slice(2), [stopped], 'no error follows a stop');
  assert.deepEqual(r.mgr.status(7), { profileId: 7, state: 'stopped', cdpPort: null });
});

test('stopping a profile that is not running still reports stopped', async (t) => {
  const r = await rig(t);
  assert.deepEqual(await r.mgr.stop(3), { profileId: 3, state: 'stopped', cdpPort: null });
  assert.deepEqual(r.pushes, [{ profileId: 3, state: 'stopped', cdpPort: null }]);
});

test('a restart right after a stop waits for the old kernel to release its data directory', async (t) => {
  const r = await rig(t);
  assert.equal((await r.mgr.start(7, { headless: true })).state, 'running');
  await r.mgr.stop(7);
  const second = await r.mgr.start(7, { headless: true });
  assert.equal(second.state, 'running', second.error);
});

test('stopAll leaves no kernel process', async (t) => {
  const r = await rig(t, TEST_KERNEL, {}, 1);
  const results = await Promise.all([1, 2, 3].map((id) => r.mgr.start(id, { headless: true })));
  assert.deepEqual(results.map((s) => s.state), ['running', 'running', 'running']);
  const pids = recordedLaunches(r.logDir).map((l) => l.pid);
  assert.equal(pids.length, 3);
  await r.mgr.stopAll();
  for (const pid of pids) assert.ok(await waitGone(pid), `kernel ${pid} gone`);
  await waitFor(() => pidsWithArg(r.root).length === 0, 10_000);
  assert.deepEqual(r.mgr.statusAll([1, 2, 3]).map((s) => s.state), ['stopped', 'stopped', 'stopped']);
});

test('a kernel killed from outside is reported once as an error naming the signal', async (t) => {
  const r = await rig(t);
  await r.mgr.start(7, { headless: true });
  process.kill(pidOf(r), 'SIGKILL');
  await waitFor(() => r.pushes.length === 3, 10_000);
  await quietFor(200, 'a second report of the exit');
  assert.equal(r.pushes.length, 3);
  const last = r.pushes[2]!;
  assert.equal(last.state, 'error');
  assert.equal(last.cdpPort, null);
  assert.match(last.error ?? '', /^内核进程异常退出，被信号 SIGKILL 结束/);
  assert.equal(r.mgr.status(7).state, 'stopped');
});

test('a kernel exit is reported with its code and the tail of its standard error', async (t) => {
  const cases: [string, InstanceStatus['state'], RegExp | undefined][] = [
    ['exit:0:1000', 'stopped', undefined],
    ['exit:1:1000', 'error', /^内核进程异常退出，code=1\n[\s\S]*boom$/],
  ];
  for (const [mode, state, error] of cases) {
    const r = await rig(t, await fakeKernel(t, mode));
    assert.equal((await r.mgr.start(7)).state, 'running');
    await waitFor(() => r.pushes.length === 3, 10_000);
    const last = r.pushes[2]!;
    assert.equal(last.state, state, mode);
    if (error) assert.match(last.error ?? '', error);
    else assert.equal(last.error, undefined);
  }
});

test('an exit message carries the last 2000 characters of what the kernel wrote', async (t) => {
  // Pipes may join writes into fewer chunks; the last 2000 characters are the same either way.
  const r = await rig(t, await fakeKernel(t, 'chunks:60:100'));
  await r.mgr.start(7);
  await waitFor(() => r.pushes.length === 3, 15_000);
  const [head, ...rest] = (r.pushes[2]!.error ?? '').split('\n');
  assert.equal(head, '内核进程异常退出，code=1');
  assert.equal(rest.join('\n').length, 2000);
  assert.ok(rest.join('\n').startsWith('c040|'));
  assert.ok(rest.join('\n').endsWith('c059|'.padEnd(100, '.')));
});

test('a kernel path that does not exist fails at once with the launch error', async (t) => {
  const r = await rig(t, '/nonexistent/kernel');
  const began = Date.now();
  const status = await r.mgr.start(7);
  assert.ok(Date.now() - began < 1000);
  assert.equal(status.state, 'error');
  assert.match(status.error ?? '', /^内核启动失败：.*ENOENT/);
  assert.deepEqual(r.pushes.map((s) => s.state), ['starting', 'error']);
  assert.equal(r.mgr.status(7).state, 'stopped');
});

test('an empty kernel path pushes exactly one error, after the files are written', async (t) => {
  const r = await rig(t, '');
  const status = await r.mgr.start(7, { fingerprintConfig: FP });
  assert.deepEqual(status, { profileId: 7, state: 'error', cdpPort: null, error: EMPTY_KERNEL_MESSAGE });
  assert.deepEqual(r.pushes, [status]);
  assert.ok((await stat(join(r.root, 'data', '7'))).isDirectory());
  assert.equal(await readFile(join(r.root, 'profiles', profileFileName(7)), 'utf8'), JSON.stringify(buildProfileJson(FP)));
});

test('a kernel that never opens its port fails at the deadline with its tail and is terminated', async (t) => {
  for (const mode of ['silent', 'stubborn']) {
    const r = await rig(t, await fakeKernel(t, mode), { startupTimeoutMs: 1200 });
    const status = await r.mgr.start(7);
    assert.equal(status.state, 'error');
    assert.equal(status.error?.split('\n')[0], `内核启动失败：内核在 1s 内没有打开调试端口 ${r.base + 7}`);
    assert.match(status.error ?? '', new RegExp(`fake kernel ${mode}`));
    assert.ok(await waitGone(pidOf(r), 8000), `${mode} kernel terminated`);
    assert.deepEqual(r.pushes.map((s) => s.state), ['starting', 'error']);
  }
});

test('a stop during the readiness wait ends the start at once, with no error report', async (t) => {
  const r = await rig(t, await fakeKernel(t, 'silent'));
  const start = r.mgr.start(7);
  await waitFor(() => recordedLaunches(r.logDir).length === 1, 10_000);
  const began = Date.now();
  await r.mgr.stop(7);
  const result = await start;
  assert.ok(Date.now() - began < 1500, 'not waiting out the deadline');
  assert.deepEqual(result, { profileId: 7, state: 'stopped', cdpPort: null });
  assert.deepEqual(r.pushes.map((s) => s.state), ['starting', 'stopped']);
  assert.ok(await waitGone(pidOf(r)));
});

test('a start while another waits for readiness joins it: same outcome, one kernel', async (t) => {
  const silent = await rig(t, await fakeKernel(t, 'silent'), { startupTimeoutMs: 1500 });
  const first = silent.mgr.start(7);
  await waitFor(() => recordedLaunches(silent.logDir).length === 1, 10_000);
  const second = await silent.mgr.start(7);
  assert.equal(second.state, 'error', 'not "running" for a kernel that never opened its port');
  assert.deepEqual(second, await first);
  assert.deepEqual(silent.pushes.map((s) => s.state), ['starting', 'error']);

  const real = await rig(t);
  const a = real.mgr.start(7, { headless: true });
  await waitFor(() => recordedLaunches(real.logDir).length === 1, 10_000);
  const b = await real.mgr.start(7, { headless: true });
  assert.deepEqual(b, await a);
  assert.equal(b.state, 'running');
  assert.ok(await accepts(real.base + 7), 'the kernel is ready when the joined start answers');
  assert.equal(recordedLaunches(real.logDir).length, 1);
});

test('two starts of one profile launch one kernel and complete alike', async (t) => {
  const r = await rig(t);
  const [a, b] = await Promise.all([r.mgr.start(7, { headless: true }), r.mgr.start(7, { headless: true })]);
  assert.deepEqual(a, b);
  assert.equal(a.state, 'running');
  assert.equal(recordedLaunches(r.logDir).length, 1);
  assert.deepEqual(r.pushes.map((s) => s.state), ['starting', 'running']);
});

class RelayDouble implements RelayHandle {
  closed = 0;
  constructor(readonly port: number) {}
  async close(): Promise<void> {
    this.closed++;
  }
}

test('a proxy that cannot be resolved fails the start before any launch', async (t) => {
  const r = await rig(t, TEST_KERNEL, {
    resolveProxy: async () => {
      throw new Error('监听失败');
    },
  });
  const status = await r.mgr.start(7, { headless: true, proxy: { type: 'http', host: '127.0.0.1', port: 1, username: 'u', password: 'p' } });
  assert.deepEqual(status, { profileId: 7, state: 'error', cdpPort: null, error: '起本地代理中转失败：监听失败' });
  assert.equal(recordedLaunches(r.logDir).length, 0);
});

test('a proxy of no sense fails the start with what is wrong, and nothing is launched', async (t) => {
  const r = await rig(t);
  const status = await r.mgr.start(7, { headless: true, proxy: { type: 'http', host: 'h', port: 'x' } as unknown as ProxySpec });
  assert.deepEqual(status, { profileId: 7, state: 'error', cdpPort: null, error: '起本地代理中转失败：代理配置无效：端口 x 无效（应为 1-65535）' });
  assert.equal(recordedLaunches(r.logDir).length, 0);
});

test('the relay is closed on stop, on a kernel exit and on a failed start, and its port reaches the kernel', async (t) => {
  const relays: RelayDouble[] = [];
  const resolveProxy = async (spec: ProxySpec | undefined): Promise<ProxyResolution> => {
    assert.ok(spec);
    const relay = new RelayDouble(40000 + relays.length);
    relays.push(relay);
    return { proxyArg: `http://127.0.0.1:${relay.port}`, relay };
  };
  const proxy: ProxySpec = { type: 'http', host: '10.1.2.3', port: 8080, username: 'u', password: 'p' };

  const r = await rig(t, TEST_KERNEL, { resolveProxy });
  await r.mgr.start(7, { headless: true, proxy });
  const args = recordedLaunches(r.logDir)[0]!.args;
  assert.ok(args.includes('--proxy-server=http://127.0.0.1:40000'));
  assert.ok(!args.some((a) => a.includes('10.1.2.3') || a.includes('u:p')));
  await r.mgr.stop(7);
  assert.equal(relays[0]!.closed, 1, 'closed on stop');

  const exiting = await rig(t, await fakeKernel(t, 'exit:1:1000'), { resolveProxy });
  await exiting.mgr.start(7, { proxy });
  await waitFor(() => exiting.pushes.length === 3, 10_000);
  assert.equal(relays[1]!.closed, 1, 'closed on exit');

  const failing = await rig(t, '/nonexistent/kernel', { resolveProxy });
  await failing.mgr.start(7, { proxy });
  assert.equal(relays[2]!.closed, 1, 'closed on a failed start');
});

test('a stop while the proxy is being resolved launches nothing and closes the relay', async (t) => {
  let release!: () => void;
  const relay = new RelayDouble(40100);
  const r = await rig(t, TEST_KERNEL, {
    resolveProxy: () => new Promise((resolve) => (release = () => resolve({ proxyArg: 'http://127.0.0.1:40100', relay }))),
  });
  const start = r.mgr.start(7, { headless: true, proxy: { type: 'http', host: 'h', port: 1, username: 'u' } });
  await waitFor(() => r.pushes.length === 1, 10_000);
  await r.mgr.stop(7);
  release();
  assert.equal((await start).state, 'stopped');
  await waitFor(() => relay.closed === 1, 10_000);
  assert.equal(recordedLaunches(r.logDir).length, 0);
  assert.deepEqual(r.pushes.map((s) => s.state), ['starting', 'stopped']);
});

test('the cookie step turns counts and failures into warnings and never fails a start', async (t) => {
  const cases: [InstanceManagerOptions['injectCookies'], string | undefined][] = [
    [async () => ({ injected: 3, existing: 1, skipped: 2, failed: 1 }), 'Cookie 同步部分完成：新增 3 条，失败 1 条，跳过 2 条，本地已有 1 条'],
    [async () => ({ injected: 3, existing: 4, skipped: 0, failed: 0 }), undefined],
    [async () => { throw new Error('CDP 未连接'); }, 'Cookie 同步失败：CDP 未连接'],
  ];
  for (const [injectCookies, warning] of cases) {
    const calls: [number, unknown[]][] = [];
    const r = await rig(t, await fakeKernel(t, 'exit:0:60000'), {
      injectCookies: async (port, cookies) => {
        calls.push([port, cookies]);
        return injectCookies!(port, cookies);
      },
    });
    const status = await r.mgr.start(7, { cookies: [{ name: 'a' }] });
    assert.equal(status.state, 'running');
    assert.equal(status.warning, warning);
    assert.deepEqual(calls, [[r.base + 7, [{ name: 'a' }]]]);
    await r.mgr.stop(7);
  }
});

test('no cookie step without a non-empty cookie list', async (t) => {
  let calls = 0;
  const r = await rig(t, await fakeKernel(t, 'exit:0:60000'), {
    injectCookies: async () => {
      calls++;
      return { injected: 0, existing: 0, skipped: 0, failed: 0 };
    },
  });
  for (const cookies of [undefined, [], 'a=b', { name: 'x' }, 5]) {
    const status = await r.mgr.start(7, { cookies, fingerprintConfig: '{not json' });
    assert.equal(status.state, 'running');
    assert.equal(status.warning, undefined);
    await r.mgr.stop(7);
  }
  assert.equal(calls, 0);
  const bare = await r.mgr.start(7, null as unknown as undefined);
  assert.equal(bare.state, 'running', 'options of no shape start with the defaults');
});

test('getCookies exports through the port of a running profile only', async (t) => {
  const r = await rig(t, await fakeKernel(t, 'exit:0:60000'), { exportCookies: async (port) => [{ port }] });
  await assert.rejects(r.mgr.getCookies(7), { message: '环境未运行，无法导出 Cookie' });
  await r.mgr.start(7);
  assert.deepEqual(await r.mgr.getCookies(7), [{ port: r.base + 7 }]);
});

test('a profile id that is not a positive integer is refused before anything is written', async (t) => {
  const r = await rig(t);
  for (const id of [0, -1, 1.5, NaN, Infinity, '7', null, 70_000]) {
    await assert.rejects(r.mgr.start(id as number, { headless: true }), /环境编号/);
  }
  await assert.rejects(r.mgr.stop('../x' as unknown as number), /环境编号无效/);
  await assert.rejects(r.mgr.stop(1e6), /环境编号 1000000 过大/, 'a stop of an id that could never start');
  await assert.rejects(stat(r.root), { code: 'ENOENT' });
  assert.deepEqual(r.pushes, []);
});

test('a failure to write the profile fails the start itself and pushes nothing', async (t) => {
  const dir = await makeTempDir('qm-im-');
  t.after(() => dir.remove());
  await writeFile(join(dir.path, 'root'), 'a file where the root should be');
  const mgr = new InstanceManager(TEST_KERNEL, join(dir.path, 'root'), (await freePortBlock(1)) - 7);
  const pushes: InstanceStatus[] = [];
  mgr.onStatusChange((s) => pushes.push(s));
  await assert.rejects(mgr.start(7), { code: /^(ENOTDIR|EEXIST)$/ });
  assert.deepEqual(pushes, []);
  assert.equal(mgr.status(7).state, 'stopped');
});

test('exitStatus, ports and listeners', () => {
  const mgr = new InstanceManager('k', '/r');
  assert.deepEqual(mgr.exitStatus(7, 0, ['some stderr']), { profileId: 7, state: 'stopped', cdpPort: null });
  const failed = mgr.exitStatus(7, 1, ['bo', 'om']);
  assert.equal(failed.state, 'error');
  assert.equal(failed.error, '内核进程异常退出，code=1\nboom');
  assert.equal(mgr.exitStatus(7, 2, []).error, '内核进程异常退出，code=2\n');
  assert.equal(mgr.getPort(1), 9223);
  assert.equal(new InstanceManager('k', '/r', 9000).getPort(5), 9005);
  assert.equal(profileFileName(7), 'profile_0007.json');
  assert.equal(profileFileName(12345), 'profile_12345.json');

  const seen: string[] = [];
  const offA = mgr.onStatusChange(() => seen.push('a'));
  mgr.onStatusChange(() => {
    throw new Error('listener bug');
  });
  mgr.onStatusChange(() => seen.push('c'));
  void mgr.stop(1);
  offA();
  void mgr.stop(2);
  assert.deepEqual(seen, ['a', 'c', 'c']);
});
