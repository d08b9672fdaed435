// Cookie transfer through the instance manager, with the real kernel.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Protocol } from 'devtools-protocol';
import { InstanceManager, STOPPED_DURING_COOKIES_MESSAGE, type InstanceManagerOptions } from './instanceManager.js';
import { injectCookies } from './cookies.js';
import { makePageBusy } from '../../test/support/busyPage.js';
import { rejection } from '../../test/support/assertions.js';
import { letPass, waitFor } from '../../test/support/waitFor.js';
import { closeLikeTheUser, managerRig } from '../../test/support/managerRig.js';
import { readBackCookies } from '../../test/support/cookieReadBack.js';

const ID = 5;
const LATER = Math.floor(Date.now() / 1000) + 30 * 24 * 3600;

async function manager(t: TestContext, options: InstanceManagerOptions = {}): Promise<InstanceManager> {
  return (await managerRig(t, { firstId: ID, options })).mgr;
}

function values(cookies: Protocol.Network.Cookie[]): Record<string, string> {
  return Object.fromEntries(cookies.map((c) => [c.name, c.value]).sort());
}

test('a start with cookies puts them in the kernel; on the next start the kernel\'s own values win', async (t) => {
  const mgr = await manager(t);
  const first = await mgr.start(ID, {
    headless: true,
    cookies: [
      { name: 'sid', value: 'first', domain: 'example.com', path: '/', expires: LATER },
      { name: 'pref', value: 'dark', domain: '.example.com', path: '/', expires: LATER, httpOnly: true },
    ],
  });
  assert.deepEqual(first, { profileId: ID, state: 'running', cdpPort: mgr.getPort(ID) });
  assert.deepEqual(values(await readBackCookies(mgr.getPort(ID))), { pref: 'dark', sid: 'first' });
  await closeLikeTheUser(mgr, ID);

  const second = await mgr.start(ID, {
    headless: true,
    cookies: [
      { name: 'sid', value: 'stale snapshot', domain: 'EXAMPLE.COM', path: '/', expires: LATER },
      { name: 'new', value: 'n', domain: 'example.com', path: '/' },
      { name: 'old', value: 'o', domain: 'example.com', path: '/', expires: 1000 },
      { value: 'no name', domain: 'example.com' },
    ],
  });
  assert.deepEqual(second, {
    profileId: ID, state: 'running', cdpPort: mgr.getPort(ID),
    warning: 'Cookie 同步部分完成：新增 1 条，失败 0 条，跳过 2 条，本地已有 1 条',
  });
  assert.deepEqual(values(await readBackCookies(mgr.getPort(ID))), { new: 'n', pref: 'dark', sid: 'first' });
});

test('refused cookies give the partial warning; all refused gives the failure warning and a log line', async (t) => {
  const mgr = await manager(t);
  const errors: string[] = [];
  t.mock.method(console, 'error', (line: string) => errors.push(line));
  const partial = await mgr.start(ID, {
    headless: true,
    cookies: [{ name: 'ok', value: '1', domain: 'example.com' }, { name: 'bad;name', domain: 'example.com' }],
  });
  assert.equal(partial.state, 'running');
  assert.equal(partial.warning, 'Cookie 同步部分完成：新增 1 条，失败 1 条，跳过 0 条，本地已有 0 条');
  assert.deepEqual(errors, []);
  await mgr.stop(ID);

  const refused = await mgr.start(ID, {
    headless: true,
    cookies: [{ name: 'a;b', domain: 'example.com' }, 'junk', { name: 'big', value: 'x'.repeat(5000), domain: 'example.com' }],
  });
  assert.equal(refused.state, 'running');
  assert.equal(refused.warning, 'Cookie 同步失败：Cookie 注入全部失败（2 条）');
  assert.equal(errors.length, 1);
  assert.match(errors[0]!, /^\[cookies\] .*Cookie 同步失败：Cookie 注入全部失败（2 条）$/);
});

test('a cookie list of any shape never fails a start', async (t) => {
  const mgr = await manager(t);
  const huge = 'v'.repeat(2_000_000);
  const shapes: unknown[] = [
    'sid=1',
    { name: 'sid', domain: 'example.com' },
    [null, 1, true, 'x', [], {}, { name: 'huge', value: huge, domain: 'example.com' }, { name: 'n', domain: { toString: 'x' } }],
    Array.from({ length: 60 }, (_, i) => ({ name: `h${i}`, value: huge.slice(0, 100_000), domain: 'example.com' })),
  ];
  for (const cookies of shapes) {
    const status = await mgr.start(ID, { headless: true, cookies });
    assert.equal(status.state, 'running', JSON.stringify(cookies).slice(0, 60));
    await mgr.stop(ID);
  }
});

test('getCookies returns a running environment\'s cookies unchanged and refuses a stopped one', async (t) => {
  const mgr = await manager(t);
  await assert.rejects(mgr.getCookies(ID), { message: '环境未运行，无法导出 Cookie' });
  const status = await mgr.start(ID, {
    headless: true,
    cookies: [
      { name: 'a', value: '1', domain: 'example.com', path: '/', expires: LATER },
      {
        name: 'p', value: '2', domain: 'example.com', path: '/', secure: true, sameSite: 'None',
        partitionKey: { topLevelSite: 'https://top.example', hasCrossSiteAncestor: true },
      },
    ],
  });
  assert.equal(status.warning, undefined);
  const exported = await mgr.getCookies(ID);
  assert.deepEqual(exported, await readBackCookies(mgr.getPort(ID)));
  const partitioned = (exported as Protocol.Network.Cookie[]).find((c) => c.name === 'p');
  assert.deepEqual(partitioned?.partitionKey, { topLevelSite: 'https://top.example', hasCrossSiteAncestor: true });
  await mgr.stop(ID);
  await assert.rejects(mgr.getCookies(ID), { message: '环境未运行，无法导出 Cookie' });
});

/** Far longer than any stop takes, even on a busy machine: a stop that ends well within it did not wait for it. */
const PATIENT_LIMIT_MS = 60_000;
const STOP_BOUND_MS = 10_000;

test('a cookie step stuck on a page that never answers becomes a warning at its limit, and a stop ends it at once', async (t) => {
  let injecting = 0;
  const stuckInjection: InstanceManagerOptions['injectCookies'] = async (port, cookies, limits) => {
    await makePageBusy(port);
    injecting++;
    return injectCookies(port, cookies, limits);
  };
  const mgr = await manager(t, { cookieTimeoutMs: 800, injectCookies: stuckInjection });
  const errors: string[] = [];
  t.mock.method(console, 'error', (line: string) => errors.push(line));
  const cookies = [{ name: 'sid', value: '1', domain: 'example.com' }];
  const stuck = await mgr.start(ID, { headless: true, cookies });
  assert.deepEqual(stuck, {
    profileId: ID, state: 'running', cdpPort: mgr.getPort(ID),
    warning: 'Cookie 同步失败：注入超时（0.8s 内内核没有答完，页面可能卡住了）',
  });
  assert.match(errors.join('\n'), /\[cookies\] .*注入超时/);
  await mgr.stop(ID);

  const patient = await manager(t, { cookieTimeoutMs: PATIENT_LIMIT_MS, injectCookies: stuckInjection });
  const pushes: string[] = [];
  patient.onStatusChange((s) => pushes.push(s.state));
  const starting = patient.start(ID, { headless: true, cookies });
  await waitFor(() => injecting === 2, 10_000);
  await letPass(100, 'the injection under way, its page not answering');
  const began = performance.now();
  await patient.stop(ID);
  assert.deepEqual(await starting, { profileId: ID, state: 'stopped', cdpPort: null });
  assert.ok(performance.now() - began < STOP_BOUND_MS, 'the stop did not wait for the limit');
  assert.deepEqual(pushes, ['starting', 'stopped']);
});

test('getCookies of a page that never answers fails at its limit, and a stop ends it at once', async (t) => {
  const mgr = await manager(t, { cookieTimeoutMs: 600 });
  assert.equal((await mgr.start(ID, { headless: true })).state, 'running');
  await makePageBusy(mgr.getPort(ID));
  assert.equal(await rejection(mgr.getCookies(ID)), '导出 Cookie 超时（0.6s 内内核没有答完，页面可能卡住了）');
  await mgr.stop(ID);

  const patient = await manager(t, { cookieTimeoutMs: PATIENT_LIMIT_MS });
  assert.equal((await patient.start(ID, { headless: true })).state, 'running');
  await makePageBusy(patient.getPort(ID));
  const exporting = rejection(patient.getCookies(ID));
  await letPass(200, 'the export under way, its page not answering');
  const began = performance.now();
  await patient.stop(ID);
  assert.equal(await exporting, STOPPED_DURING_COOKIES_MESSAGE);
  assert.ok(performance.now() - began < STOP_BOUND_MS, 'the stop did not wait for the limit');
});
