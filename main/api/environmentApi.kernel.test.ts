// The automation API over real kernels: overlapping starts and stops from
// scripts, a script that goes away mid-start, a stop during a session.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import type { InstanceStatus } from '../../shared/types.js';
import { Synchronizer } from '../synchronizer/synchronizer.js';
import { FakeHook } from '../../test/support/fakeHook.js';
import { isAlive, recordedLaunches, waitGone } from '../../test/support/kernel.js';
import { managerRig, type ManagerRig } from '../../test/support/managerRig.js';
import { openTestApi, type TestApi } from '../../test/support/apiClient.js';
import { waitFor } from '../../test/support/waitFor.js';

async function rig(t: TestContext, profiles = 1): Promise<{ env: ManagerRig; api: TestApi; pushed: InstanceStatus[] }> {
  const env = await managerRig(t, { profiles });
  const pushed: InstanceStatus[] = [];
  env.mgr.onStatusChange((s) => pushed.push(s));
  const api = await openTestApi(env.root, env.mgr, new Synchronizer(env.mgr, { hook: new FakeHook() }));
  t.after(() => api.close());
  for (let id = 1; id <= profiles; id++) await api.store.put(id, { name: `env ${id}`, startOptions: { headless: true } });
  return { env, api, pushed };
}

const launches = (env: ManagerRig) => recordedLaunches(env.logDir).length;

test('two scripts starting the same environment get the same answer and one kernel; the list shows it running', { timeout: 60_000 }, async (t) => {
  const { env, api } = await rig(t);
  const [a, b] = await Promise.all([api.call('POST', '/v1/environments/1/start'), api.call('POST', '/v1/environments/1/start')]);
  assert.equal(a.status, 200, JSON.stringify(a.body));
  assert.deepEqual(a.body, b.body);
  const data = a.body.data as { state: string; cdpPort: number; webSocketDebuggerUrl: string };
  assert.equal(data.state, 'running');
  assert.equal(data.cdpPort, env.mgr.getPort(1));
  const version = (await (await fetch(`http://127.0.0.1:${data.cdpPort}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  assert.equal(data.webSocketDebuggerUrl, version.webSocketDebuggerUrl, 'the endpoint the kernel itself gives');
  assert.equal(launches(env), 1);
  const again = await api.call('POST', '/v1/environments/1/start', { body: { headless: false } });
  // A running environment is answered as it runs, and what the start asked for and did not get is said.
  assert.deepEqual(again.body, { ok: true, data: { ...data, warning: '环境 1 已在运行，用的是它启动时的选项，这次给的无头模式没有生效；要换成新的选项，请先停止再启动' } });
  const list = await api.call('GET', '/v1/environments');
  assert.deepEqual((list.body.data as object[]).map((e) => ({ ...e })), [{ profileId: 1, name: 'env 1', group: '', note: '', state: 'running', cdpPort: data.cdpPort, webSocketDebuggerUrl: data.webSocketDebuggerUrl, startOptions: { headless: true } }]);
  const stopped = await api.call('POST', '/v1/environments/1/stop');
  assert.deepEqual(stopped.body, { ok: true, data: { profileId: 1, state: 'stopped', cdpPort: null } });
  assert.ok(await waitGone(recordedLaunches(env.logDir)[0]!.pid, 8000));
});

test('a stop during a start: the start says so, the stop stands, no kernel is left', { timeout: 60_000 }, async (t) => {
  const { env, api, pushed } = await rig(t);
  const starting = api.call('POST', '/v1/environments/1/start');
  await waitFor(() => pushed.some((s) => s.state === 'starting'), 10_000, 'starting pushed');
  const during = await api.call('GET', '/v1/environments/1');
  assert.equal((during.body.data as { state: string }).state, 'starting');
  const stop = await api.call('POST', '/v1/environments/1/stop');
  assert.equal(stop.status, 200);
  const start = await starting;
  assert.deepEqual([start.status, start.body.error?.code], [409, 'stopped_during_start']);
  for (const { pid } of recordedLaunches(env.logDir)) assert.ok(await waitGone(pid, 8000), `kernel ${pid} left behind`);
  assert.equal(env.mgr.status(1).state, 'stopped');
});

test('a script that goes away mid-start: the environment still comes up, shown and stoppable; a start while it stops is refused', { timeout: 60_000 }, async (t) => {
  const { env, api, pushed } = await rig(t);
  await assert.rejects(api.call('POST', '/v1/environments/1/start', {
    onSent: (abort) => {
      const timer = setInterval(() => {
        if (pushed.some((s) => s.state === 'starting')) {
          clearInterval(timer);
          abort();
        }
      }, 5);
    },
  }));
  await waitFor(() => pushed.some((s) => s.state === 'running'), 30_000, 'running after the script left');
  const shown = await api.call('GET', '/v1/environments/1');
  assert.equal((shown.body.data as { state: string }).state, 'running');
  assert.equal(launches(env), 1);
  const [stop, start] = await Promise.all([api.call('POST', '/v1/environments/1/stop'), new Promise((r) => setImmediate(r)).then(() => api.call('POST', '/v1/environments/1/start'))]);
  assert.equal(stop.status, 200);
  // The start lands either while the stop runs (refused) or after it (a new launch); never a second kernel beside the first.
  if (start.status === 409) assert.equal(start.body.error?.code, 'environment_stopping');
  else await api.call('POST', '/v1/environments/1/stop');
  for (const { pid } of recordedLaunches(env.logDir)) assert.ok(await waitGone(pid, 8000), `kernel ${pid} left behind`);
  assert.ok(!recordedLaunches(env.logDir).some(({ pid }) => isAlive(pid)));
});

test('a proxy whose password the client does not have is never started without it', { timeout: 30_000 }, async (t) => {
  const { env, api } = await rig(t);
  await api.store.put(1, { startOptions: { proxy: { type: 'http', host: '127.0.0.1', port: 9, username: 'someone' } } });
  const reply = await api.call('POST', '/v1/environments/1/start');
  assert.deepEqual([reply.status, reply.body.error?.code], [409, 'password_required']);
  assert.match(reply.body.error!.message, /环境 1 的代理需要密码/);
  assert.equal(launches(env), 0);
});

test('a stop of an environment in a session is refused until the session stops', { timeout: 90_000 }, async (t) => {
  const { api } = await rig(t, 2);
  for (const id of [1, 2]) assert.equal((await api.call('POST', `/v1/environments/${id}/start`)).status, 200);
  const sync = await api.call('POST', '/v1/sync/start', { body: { masterProfileId: 1, targetProfileIds: [2] } });
  assert.equal(sync.status, 200, JSON.stringify(sync.body));
  assert.equal((sync.body.data as { running: boolean }).running, true);
  const refused = await api.call('POST', '/v1/environments/2/stop');
  assert.deepEqual([refused.status, refused.body.error?.code], [409, 'environment_in_session']);
  assert.equal(((await api.call('GET', '/v1/environments/2')).body.data as { state: string }).state, 'running');
  const stopped = await api.call('POST', '/v1/sync/stop');
  assert.equal((stopped.body.data as { running: boolean }).running, false);
  for (const id of [1, 2]) assert.equal((await api.call('POST', `/v1/environments/${id}/stop`)).status, 200);
});
