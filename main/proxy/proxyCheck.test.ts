import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { ProxySpec } from '../../shared/types.js';
import { startHttpServer, type TestHttpServer } from '../../test/support/httpServer.js';
import { freePort } from '../../test/support/net.js';
import { startMicrosocks, startSquid, type RunningProxy, type RunningSquid } from '../../test/support/proxyServers.js';
import { startHttpsServer, type TestHttpsServer } from '../../test/support/tlsServer.js';
import { makeTempDir } from '../../test/support/tmp.js';
import { DEFAULT_PROXY_CHECK_URL, parseCheckTarget, proxyCheckUrl } from './checkTarget.js';
import { checkProxy } from './proxyCheck.js';
import { AUTH_MISSING_407, AUTH_REJECTED_407 } from './httpConnect.js';

/**
 * The colon and the @ in the password catch code that splits credentials or pastes them into a URL
 * unescaped.
 */
const USER = { user: 'check-user', pass: 'check:p@ss' };

test('the check address: the variable when set and not blank, else the built-in one; bad ones are named', () => {
  assert.equal(proxyCheckUrl({}), DEFAULT_PROXY_CHECK_URL);
  assert.equal(proxyCheckUrl({ QUILLMERE_PROXY_CHECK_URL: '  ' }), DEFAULT_PROXY_CHECK_URL);
  assert.equal(proxyCheckUrl({ QUILLMERE_PROXY_CHECK_URL: ' http://127.0.0.1:8/x ' }), 'http://127.0.0.1:8/x');
  // The query stays part of the path, because that text goes straight into the request line.
  assert.deepEqual(parseCheckTarget('http://127.0.0.1:8080/ok?a=1'), { ok: true, target: { url: 'http://127.0.0.1:8080/ok?a=1', host: '127.0.0.1', port: 8080, path: '/ok?a=1', tls: false } });
  // The host loses its brackets, as the dialer and isIP() need the bare address; with no port
  // written, https gives 443.
  assert.deepEqual(parseCheckTarget('https://[::1]/'), { ok: true, target: { url: 'https://[::1]/', host: '::1', port: 443, path: '/', tls: true } });
  for (const [text, why] of [['ftp://x/', '只支持 http 或 https 地址'], ['example.com', '不是完整的网址'], ['http://u:p@x/', '地址里不能带用户名或密码']]) {
    const r = parseCheckTarget(text!);
    assert.equal(r.ok, false);
    assert.equal(!r.ok && r.message, `代理检查地址无效（QUILLMERE_PROXY_CHECK_URL）：${text} —— ${why}`);
  }
});

describe('a proxy check through real upstreams', () => {
  let squid: RunningSquid;
  let socks: RunningProxy;
  let target: TestHttpServer;
  let hanging: TestHttpServer;
  let silent: Server;
  let silentPort: number;
  const held: Socket[] = [];
  before(async () => {
    [squid, socks] = await Promise.all([startSquid([USER]), startMicrosocks(USER)]);
    target = await startHttpServer((_req, res) => res.writeHead(204).end());
    // The request arrives but no response is ever written, so the tunnel opens and only the answer
    // is missing.
    hanging = await startHttpServer(() => undefined);
    // Accepts and never says a word.
    silent = createServer((s) => held.push(s));
    silentPort = await freePort();
    await new Promise<void>((r) => silent.listen(silentPort, '127.0.0.1', () => r()));
  });
  after(async () => {
    // close() calls back only when all connections have ended, so the held sockets must be
    // destroyed first or the teardown would hang.
    for (const s of held) s.destroy();
    await new Promise((r) => silent.close(r));
    await Promise.all([squid.stop(), socks.stop(), target.close(), hanging.close()]);
  });

  // Reads squid.port when called, so it must be called inside a test, after the before hook has
  // run. The spread comes last: `username: undefined` in extra really removes the default
  // credential.
  const http = (extra: Partial<ProxySpec> = {}): ProxySpec => ({ type: 'http', host: '127.0.0.1', port: squid.port, username: USER.user, password: USER.pass, ...extra });
  const socks5 = (extra: Partial<ProxySpec> = {}): ProxySpec => ({ type: 'socks5', host: '127.0.0.1', port: socks.port, username: USER.user, password: USER.pass, ...extra });

  test('good credentials: success with the round trip, and the check address got the one request', async () => {
    for (const [spec, upstream] of [[http(), 'squid'], [socks5(), 'microsocks'], [socks5({ type: 'socks5h' }), 'microsocks']] as const) {
      // The target's request log is shared by the whole suite, so only what was added after this
      // point is counted.
      const before = target.requests.length;
      const r = await checkProxy(spec, target.url('/generate'));
      assert.equal(r.ok, true, `${upstream}: ${JSON.stringify(r)}`);
      // checkProxy raises a rounded 0 ms to 1, hence the lower bound even on a fast loopback.
      assert.ok(r.ok && r.roundTripMs >= 1 && r.roundTripMs < 10_000);
      assert.equal(r.checkUrl, target.url('/generate'));
      assert.deepEqual(target.requests.slice(before).map((q) => `${q.method} ${q.url}`), ['GET /generate']);
    }
    // CONNECT appears although the target is plain http: the check opens a tunnel for either
    // scheme, and the logged user shows that squid accepted the credentials.
    assert.match(await squid.accessLog(), new RegExp(`CONNECT 127\\.0\\.0\\.1:${new URL(target.origin).port} ${USER.user}`));
  });

  test('each failure answers with the dialer\'s own message', async () => {
    // Nothing listens here, so the http case gets ECONNREFUSED. The socks4 case may use it too,
    // because checkProxy answers that one before dialling.
    const dead = await freePort();
    const cases: [string, unknown, string | RegExp][] = [
      ['http, wrong password', http({ password: 'wrong' }), AUTH_REJECTED_407],
      ['http, no credentials', http({ username: undefined, password: undefined }), AUTH_MISSING_407],
      ['socks5, wrong password', socks5({ password: 'wrong' }), '上游 SOCKS5 拒绝认证 —— 用户名或密码不对'],
      ['socks5 refuses the method', socks5({ username: undefined, password: undefined }), '上游 SOCKS5 要求认证，但这个代理没有配用户名/密码'],
      ['dead port', http({ port: dead }), new RegExp(`^连不上上游代理 127\\.0\\.0\\.1:${dead} —— .*ECONNREFUSED`)],
      ['https with credentials', http({ type: 'https' }), /^https 上游暂不支持带认证/],
      ['socks4 without credentials', { type: 'socks4', host: '127.0.0.1', port: dead }, '客户端检查不了不带认证的 socks4 代理（浏览器直接连它，不经过客户端）；启动环境后打开网页即可确认'],
      ['no proxy', undefined, '没有要检查的代理：先选代理类型并填好主机和端口'],
      ['bad port', { type: 'http', host: '127.0.0.1', port: 0 }, '代理配置无效：端口 0 无效（应为 1-65535）'],
    ];
    for (const [name, spec, message] of cases) {
      const r = await checkProxy(spec, target.url('/'));
      assert.equal(r.ok, false, name);
      if (!r.ok) {
        if (typeof message === 'string') assert.equal(r.message, message, name);
        else assert.match(r.message, message, name);
      }
    }
  });

  test('the failing hop is named: a proxy that works but cannot reach the check address is not blamed', async () => {
    const dead = await freePort();
    for (const [name, spec] of [['squid', http()], ['microsocks', socks5()]] as const) {
      const r = await checkProxy(spec, `http://127.0.0.1:${dead}/`);
      assert.equal(r.ok, false, name);
      assert.equal(!r.ok && r.hop, 'target', `${name}: ${JSON.stringify(r)}`);
    }
    const squidSays = await checkProxy(http(), `http://127.0.0.1:${dead}/`);
    assert.match(!squidSays.ok ? squidSays.message : '', new RegExp(`^上游代理连不上目标 127\\.0\\.0\\.1:${dead}（CONNECT 返回 HTTP 5\\d\\d）$`));
    const refused = await checkProxy(http({ password: 'wrong' }), target.url('/'));
    assert.equal(!refused.ok && refused.hop, 'proxy');
    const unreachable = await checkProxy(http({ port: dead }), target.url('/'));
    assert.equal(!unreachable.ok && unreachable.hop, 'proxy');
  });

  test('an address echo in plain text is the exit address; any other answer gives none', async () => {
    const answers: [string, (res: import('node:http').ServerResponse) => void, string | undefined][] = [
      ['plain IPv4', (res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('203.0.113.7\n'), '203.0.113.7'],
      ['plain IPv6, no type', (res) => res.writeHead(200).end('2001:db8::1'), '2001:db8::1'],
      ['html with an address', (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('203.0.113.7'), undefined],
      ['not an address', (res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('hello 203.0.113.7'), undefined],
      ['an error status', (res) => res.writeHead(500, { 'content-type': 'text/plain' }).end('203.0.113.7'), undefined],
      ['no body', (res) => res.writeHead(204).end(), undefined],
    ];
    for (const [name, answer, exit] of answers) {
      const echo = await startHttpServer((_req, res) => answer(res));
      try {
        const r = await checkProxy(socks5(), echo.url('/ip'));
        assert.equal(r.ok, true, name);
        assert.equal(r.ok ? r.exitAddress : 'failed', exit, name);
      } finally {
        await echo.close();
      }
    }
    // An answer whose body never ends still completes the check, soon after its status line.
    const slow = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('203.');
    });
    try {
      const began = Date.now();
      const r = await checkProxy(socks5(), slow.url('/ip'), 8000);
      assert.equal(r.ok, true);
      assert.equal(r.ok && r.exitAddress, undefined);
      assert.ok(Date.now() - began < 4000, `took ${Date.now() - began} ms`);
    } finally {
      await slow.close();
    }
  });

  test('bounded in time at either end of the tunnel, and at the TLS of an https address', async () => {
    const silentProxy = await checkProxy(http({ port: silentPort }), target.url('/'), 400);
    assert.deepEqual(silentProxy, { ok: false, checkUrl: target.url('/'), message: `代理检查超时（0.4s）：上游代理 127.0.0.1:${silentPort} 没有在限时内完成连接和握手`, hop: 'proxy' });
    const silentTarget = await checkProxy(http(), hanging.url('/'), 1500);
    assert.deepEqual(silentTarget, { ok: false, checkUrl: hanging.url('/'), message: `代理检查超时（1.5s）：隧道已打开，但检查地址 ${hanging.url('/')} 没有在限时内应答`, hop: 'target' });
    const dir = await makeTempDir('qm-check-tls-');
    let tls: TestHttpsServer | undefined;
    try {
      tls = await startHttpsServer(dir.path, (_req, res) => res.end('ok'));
      // Its certificate is its own: the tunnel is open, TLS refuses the address.
      const r = await checkProxy(socks5(), tls.url('/'));
      assert.equal(r.ok, false);
      assert.match(!r.ok ? r.message : '', new RegExp(`^隧道已打开，但到检查地址 127\\.0\\.0\\.1:\\d+ 的 TLS 连接失败：.*self.signed`));
    } finally {
      await tls?.close();
      await dir.remove();
    }
  });
});
