// What careless and hostile peers send the automation API, over real sockets
// to the real server over a real manager, session and store.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { before, after, test } from 'node:test';
import { Synchronizer } from '../synchronizer/synchronizer.js';
import { InstanceManager } from '../environments/instanceManager.js';
import { FakeHook } from '../../test/support/fakeHook.js';
import { TEST_KERNEL } from '../../test/support/kernel.js';
import { freePortBlock } from '../../test/support/net.js';
import { makeTempDir } from '../../test/support/tmp.js';
import { openTestApi, type ApiReply, type CallOptions, type TestApi } from '../../test/support/apiClient.js';
import { startAutomationApi } from './automationApi.js';
import { API_BODY_LIMIT, API_HEADERS_TIMEOUT_MS } from './automationServer.js';

let tmp: { path: string; remove(): Promise<void> };
let api: TestApi;
let mgr: InstanceManager;

before(async () => {
  tmp = await makeTempDir('qm-api-');
  mgr = new InstanceManager(TEST_KERNEL, join(tmp.path, 'root'), (await freePortBlock(2)) - 1);
  api = await openTestApi(join(tmp.path, 'root'), mgr, new Synchronizer(mgr, { hook: new FakeHook() }));
  await api.store.put(1, { name: 'kept' });
  await api.store.put(70000, { name: 'beyond the ports' });
});

after(async () => {
  await api.close();
  await mgr.stopAll();
  await tmp.remove();
});

interface Case {
  what: string;
  method?: string;
  path?: string;
  options?: CallOptions;
  status: number;
  code: string;
  message?: RegExp;
}

const big = 'x'.repeat(API_BODY_LIMIT + 1);

const CASES: Case[] = [
  { what: 'no key', options: { key: null }, status: 401, code: 'unauthorized', message: /Authorization: Bearer/ },
  { what: 'a wrong key', options: { key: 'f'.repeat(64) }, status: 401, code: 'unauthorized' },
  { what: 'the key under another scheme', options: { key: null, headers: { Authorization: 'Basic Zm9vOmJhcg==' } }, status: 401, code: 'unauthorized' },
  { what: 'a Host of another name (DNS rebinding)', options: { headers: { Host: 'rebind.example:PORT' } }, status: 403, code: 'forbidden_host', message: /只接受发往 127\.0\.0\.1:\d+ 的请求/ },
  { what: 'a Host of another port', options: { headers: { Host: '127.0.0.1:1' } }, status: 403, code: 'forbidden_host' },
  { what: 'no Host', options: { headers: { Host: '' } }, status: 403, code: 'forbidden_host' },
  { what: 'an Origin of the API itself', options: { headers: { Origin: 'http://127.0.0.1:PORT' } }, status: 403, code: 'browser_request', message: /网页不能调用自动化接口/ },
  { what: 'an Origin "null"', options: { headers: { Origin: 'null' } }, status: 403, code: 'browser_request' },
  { what: 'a browser\'s Sec-Fetch-Site', options: { headers: { 'Sec-Fetch-Site': 'cross-site' } }, status: 403, code: 'browser_request' },
  { what: 'a Referer', options: { headers: { Referer: 'http://evil.example/' } }, status: 403, code: 'browser_request' },
  { what: 'a body that is not JSON', method: 'PUT', path: '/v1/environments/1', options: { body: '{"name": ' }, status: 400, code: 'invalid_json', message: /^请求体不是合法的 JSON/ },
  { what: 'a JSON body that is no object', method: 'PUT', path: '/v1/environments/1', options: { body: '[1]' }, status: 400, code: 'invalid_json', message: /请求体应为 JSON 对象/ },
  { what: 'a body of another media type', method: 'PUT', path: '/v1/environments/1', options: { body: '{}', headers: { 'Content-Type': 'text/plain' } }, status: 400, code: 'json_required' },
  { what: 'a body too large, announced', method: 'PUT', path: '/v1/environments/1', options: { body: big }, status: 413, code: 'body_too_large' },
  { what: 'a body too large, chunked', method: 'PUT', path: '/v1/environments/1', options: { body: big, headers: { 'Content-Length': '', 'Transfer-Encoding': 'chunked' } }, status: 413, code: 'body_too_large' },
  { what: 'headers too large', options: { headers: { 'X-Padding': 'p'.repeat(9000) } }, status: 413, code: 'headers_too_large' },
  { what: 'a path the API does not have', path: '/v2/environments', status: 404, code: 'not_found' },
  { what: 'a method the path does not take', method: 'DELETE', path: '/v1/environments/1', status: 404, code: 'not_found' },
  { what: 'an id that is no number', path: '/v1/environments/abc', status: 400, code: 'invalid_profile_id' },
  { what: 'an id of 0', path: '/v1/environments/0', status: 400, code: 'invalid_profile_id' },
  { what: 'an id too large', path: '/v1/environments/99999999999999999', status: 400, code: 'invalid_profile_id' },
  { what: 'a start of an id whose debugging port cannot exist', method: 'POST', path: '/v1/environments/70000/start', status: 400, code: 'invalid_profile_id', message: /环境编号 70000 过大/ },
  { what: 'an environment the client does not keep', path: '/v1/environments/2', status: 404, code: 'environment_not_found', message: /环境 2 没有记录：先用 PUT/ },
  { what: 'a start of an environment with no record', method: 'POST', path: '/v1/environments/2/start', status: 404, code: 'environment_not_found' },
  { what: 'a start with a field it does not take', method: 'POST', path: '/v1/environments/1/start', options: { body: { headles: true } }, status: 400, code: 'invalid_request', message: /不认识的字段 "headles"/ },
  { what: 'a record that is not one', method: 'PUT', path: '/v1/environments/1', options: { body: { startOptions: { proxy: { type: 'http', host: 'h', port: 0 } } } }, status: 400, code: 'invalid_record', message: /代理端口应为 1–65535 的整数/ },
  { what: 'a record with cookies', method: 'PUT', path: '/v1/environments/1', options: { body: { startOptions: { cookies: [] } } }, status: 400, code: 'invalid_record', message: /Cookie 不随环境保存/ },
  { what: 'a session without targets', method: 'POST', path: '/v1/sync/start', options: { body: { masterProfileId: 1, targetProfileIds: [] } }, status: 400, code: 'invalid_request' },
  { what: 'a session whose master does not run', method: 'POST', path: '/v1/sync/start', options: { body: { masterProfileId: 1, targetProfileIds: [2] } }, status: 409, code: 'sync_failed', message: /主控环境 1 未运行/ },
];

function withPort(options: CallOptions | undefined): CallOptions {
  const headers = Object.fromEntries(Object.entries(options?.headers ?? {}).map(([k, v]) => [k, v.replace('PORT', String(api.port))]));
  return { ...options, headers };
}

test('every refusal has its own status, code and Chinese message, and nothing is started or written', async () => {
  const fileBefore = await stat(api.store.path);
  for (const c of CASES) {
    const reply = await api.call(c.method ?? 'GET', c.path ?? '/v1/environments', withPort(c.options));
    assert.equal(reply.status, c.status, `${c.what}: ${JSON.stringify(reply.body)}`);
    assert.equal(reply.body.ok, false, c.what);
    assert.equal(reply.body.error!.code, c.code, c.what);
    assert.match(reply.body.error!.message, c.message ?? /[\u4e00-\u9fff]/, c.what);
  }
  assert.equal((await stat(api.store.path)).mtimeMs, fileBefore.mtimeMs, 'no refused write reached the file');
  assert.deepEqual(mgr.statusAll([1, 2]).map((s) => s.state), ['stopped', 'stopped']);
});

test('a refusal before the key says nothing about which environments exist', async () => {
  const answers = (path: string, options: CallOptions) => api.call('POST', path, withPort(options)).then((r: ApiReply) => JSON.stringify([r.status, r.body]));
  for (const options of [{ key: null }, { headers: { Host: 'rebind.example:PORT' } }, { headers: { Origin: 'http://127.0.0.1:PORT' } }] as CallOptions[]) {
    assert.equal(await answers('/v1/environments/1/start', options), await answers('/v1/environments/2/start', options));
  }
});

test('a client that sends its head too slowly is cut off', { timeout: 20_000 }, async () => {
  const socket = connect({ host: '127.0.0.1', port: api.port });
  const opened = Date.now();
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (c: string) => (received += c));
  const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 500);
  socket.write('GET /v1/environments HTTP/1.1\r\n');
  const closed = await new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - opened)));
  clearInterval(drip);
  assert.ok(closed < API_HEADERS_TIMEOUT_MS + 3000, `cut off after ${closed} ms`);
  assert.ok(!received.includes('"ok":true'), received);
});

test('the key file is the owner\'s only; a second API on a taken port leaves the client without one, in one tagged line', async () => {
  assert.equal((await stat(join(tmp.path, 'root', 'api.key'))).mode & 0o777, 0o600);
  const err: string[] = [];
  const second = await startAutomationApi({ rootDir: join(tmp.path, 'root'), env: { QUILLMERE_API_PORT: String(api.port) }, instances: mgr, session: new Synchronizer(mgr, { hook: new FakeHook() }), store: api.store, out: () => undefined, err: (l) => err.push(l) });
  try {
    assert.deepEqual(err, [`[api] 端口 ${api.port} 已被占用，自动化接口未开启（可用 QUILLMERE_API_PORT 换一个端口）`]);
    assert.equal(second.access().url, null);
    assert.equal(second.access().key, api.key);
  } finally {
    await second.close();
  }
  const reply = await api.call('GET', '/v1/environments');
  assert.equal(reply.status, 200);
});

test('a client that sends a body without end is answered 413 and cut off', { timeout: 20_000 }, async () => {
  const socket = connect({ host: '127.0.0.1', port: api.port });
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (c: string) => (received += c));
  socket.on('error', () => undefined);
  await new Promise<void>((r) => socket.once('connect', () => r()));
  socket.write(`PUT /v1/environments/1 HTTP/1.1\r\nHost: 127.0.0.1:${api.port}\r\nAuthorization: Bearer ${api.key}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`);
  const chunk = `4000\r\n${'a'.repeat(0x4000)}\r\n`;
  const pump = setInterval(() => {
    if (!socket.destroyed) socket.write(chunk);
  }, 1);
  const opened = Date.now();
  await new Promise<void>((resolve) => socket.once('close', () => resolve()));
  clearInterval(pump);
  assert.ok(Date.now() - opened < 5000, `cut off after ${Date.now() - opened} ms`);
  assert.match(received, /^HTTP\/1\.1 413 /);
  assert.match(received, /"code":"body_too_large"/);
  assert.equal(api.store.get(1)!.name, 'kept');
});
