// A start of an environment that runs already, and a kernel ended by a signal, on real kernels.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { managerRig } from '../../test/support/managerRig.js';
import type { InstanceStatus } from '../../shared/types.js';

const PROXY = { type: 'http', host: '127.0.0.1', port: 1, username: 'u', password: 'p' };

test('a start of a running environment with other options applies nothing and says so; the same options say nothing', async (t) => {
  const { mgr } = await managerRig(t, { firstId: 3 });
  const pushes: InstanceStatus[] = [];
  const first = await mgr.start(3, { headless: true, fingerprintConfig: { a: 1, b: 2 } });
  assert.equal(first.state, 'running');
  mgr.onStatusChange((s) => pushes.push(s));

  assert.deepEqual(await mgr.start(3, { headless: true, fingerprintConfig: { b: 2, a: 1 } }), first, 'the same options, keys in another order');
  const other = await mgr.start(3, { headless: false, proxy: PROXY, fingerprintConfig: { a: 1 }, cookies: [{ name: 'x', value: '1', domain: 'example.com' }] });
  assert.deepEqual(other, {
    ...first,
    warning: '环境 3 已在运行，用的是它启动时的选项，这次给的代理、指纹配置、无头模式、Cookie没有生效；要换成新的选项，请先停止再启动',
  });
  assert.deepEqual(pushes, [], 'nothing pushed');
});

test('a kernel killed by a signal is described by the signal, not by a missing code', async (t) => {
  const { mgr } = await managerRig(t, { firstId: 4 });
  assert.equal((await mgr.start(4, { headless: true })).state, 'running');
  const ended = new Promise<InstanceStatus>((resolve) => mgr.onStatusChange((s) => s.state === 'error' && resolve(s)));
  process.kill(mgr.kernelPid(4)!, 'SIGKILL');
  const status = await ended;
  assert.match(status.error ?? '', /^内核进程异常退出，被信号 SIGKILL 结束（被系统或其他程序结束，或内核崩溃）\n/);
  assert.doesNotMatch(status.error ?? '', /code=null/);
});
