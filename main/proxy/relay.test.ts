/*
 * Drives relays over loopback sockets and checks the bytes seen at both ends. The squid and
 * microsocks blocks start their servers once in before and share them between tests, so a test
 * that counts origin requests first takes a baseline. Tests that need to see exactly what goes
 * upstream use a scripted peer instead, with the warm pool off so that connections[0] is the
 * connection dialed for the request. The last block runs the relay in a process of its own, where
 * the open sockets can be counted without those of the test. Relays are closed before the servers
 * they dial.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import type { ProxySpec } from '../../shared/types.js';
import { accepts, freePort } from '../../test/support/net.js';
import { ORIGIN_BODY, startEcho, startOrigin, type EchoServer, type Origin } from '../../test/support/origin.js';
import { closed, connectTo, exchange, openTunnel, parseResponse, readUntil } from '../../test/support/proxyClient.js';
import { startMicrosocks, startSquid, type RunningProxy, type RunningSquid } from '../../test/support/proxyServers.js';
import { startRelayProcess, tcpSocketCount } from '../../test/support/relayProcess.js';
import { startScripted } from '../../test/support/scriptedServer.js';
import { MAX_HEAD_BYTES } from './headReader.js';
import { MAX_WAITING_HEADS, startRelay, type Relay } from './relay.js';
import { resolveProxy } from './resolveProxy.js';
import { WARM_POOL_SIZE } from './warmPool.js';
import { HTTPS_REFUSED_MESSAGE, SOCKS4_REFUSED_MESSAGE } from './dial.js';
import { AUTH_MISSING_407, AUTH_REJECTED_407, basicAuth } from './httpConnect.js';
import { seeded } from '../../test/support/seeded.js';
import { letPass, waitFor } from '../../test/support/waitFor.js';

/** Fake peers count and index the relay's upstream connections: none opened ahead of need there. */
const COLD = { warm: false } as const;

/**
 * The credentials hold characters that mean something in a proxy URL. The user name has no colon,
 * because Basic auth splits user from password at the first one.
 */
const USER = 'al@ce';
/**
 * %41 is the percent-encoded form of A, so a password that got URL-decoded on its way to the proxy
 * would no longer match and the login would fail.
 */
const PASS = 'p@ss:w0rd%41';

/**
 * Sends the absolute URL in the request line, as a client does towards an HTTP proxy. The Host
 * value keeps a port that is not the default, and each extra header gets its own CRLF before the
 * blank line that ends the head. The result is the raw response, for parseResponse or a byte
 * comparison.
 */
function get(relayPort: number, url: string, headers: string[] = []): Promise<Buffer> {
  const host = new URL(url).host;
  return exchange(relayPort, [`GET ${url} HTTP/1.1\r\nHost: ${host}\r\n${headers.map((h) => `${h}\r\n`).join('')}\r\n`]);
}

/**
 * Checks a refusal made by the relay itself, down to the exact message, so a 502 with another
 * cause does not pass.
 */
function assert502(raw: Buffer, message: string): void {
  const res = parseResponse(raw);
  assert.equal(res.status, 502, res.head);
  assert.ok(res.head.startsWith('HTTP/1.1 502 Bad Gateway\r\n'), res.head);
  assert.match(res.head, /\r\nContent-Type: text\/plain; charset=utf-8\r\n/);
  // Without the m flag, $ matches at the end of the head alone, so this header has to be the last
  // one.
  assert.match(res.head, /\r\nConnection: close$/);
  // Content-Length counts UTF-8 bytes: three for each Chinese character.
  assert.equal(Number(/Content-Length: (\d+)/.exec(res.head)?.[1]), Buffer.byteLength(message, 'utf8'));
  assert.equal(res.body.toString('utf8'), message);
}

/**
 * The bytes come from the generator passed in, so the same seed gives the same body in each run
 * and a failure can be repeated.
 */
function randomBytes(rand: () => number, n: number): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = Math.floor(rand() * 256);
  return b;
}

describe('proxy resolution', () => {
  test('no spec, and a proxy without credentials, start no relay', async () => {
    assert.deepEqual(await resolveProxy(undefined), { proxyArg: null, relay: null });
    assert.deepEqual(await resolveProxy({ type: ' SOCKS5 ', host: 'proxy.example', port: 1080 }), { proxyArg: 'socks5://proxy.example:1080', relay: null });
    // Empty strings count as no credentials, so this spec is passed on directly like one that has
    // none.
    assert.deepEqual(await resolveProxy({ type: 'HTTPS', host: 'p.example', port: 443, username: '', password: '' }), { proxyArg: 'https://p.example:443', relay: null });
  });

  // Either half of the credentials is enough to need a relay, so each is tried alone.
  for (const creds of [{ username: 'u' }, { password: 'only-a-password' }]) {
    test(`credentials (${Object.keys(creds)[0]}) get a relay on loopback, and the flag names it without credentials`, async () => {
      // Nothing has to answer at port 1: startRelay resolves once its own listener is bound,
      // whatever the state of the upstream.
      const r = await resolveProxy({ type: 'http', host: '127.0.0.1', port: 1, ...creds });
      try {
        assert.ok(r.relay);
        assert.equal(r.proxyArg, `http://127.0.0.1:${r.relay.port}`);
        assert.ok(await accepts(r.relay.port));
      } finally {
        // The relay may be null here when the first assertion failed, hence the optional call.
        await r.relay?.close();
      }
    });
  }
});

describe('relay over a real squid with Basic auth', () => {
  let squid: RunningSquid;
  let origin: Origin;
  let echo: EchoServer;
  let relay: Relay;
  let badRelay: Relay;
  before(async () => {
    [squid, origin, echo] = await Promise.all([startSquid([{ user: USER, pass: PASS }]), startOrigin(), startEcho()]);
    // The relays can start only now, because their specs need the port squid was given.
    relay = await startRelay({ type: 'http', host: '127.0.0.1', port: squid.port, username: USER, password: PASS });
    // Same squid and user, with only the password differing, so a refusal here can come from
    // nothing but the credential.
    badRelay = await startRelay({ type: 'http', host: '127.0.0.1', port: squid.port, username: USER, password: 'wrong' });
  });
  after(async () => {
    // The optional calls matter when before failed halfway: the variables not yet assigned are
    // undefined, and the others still have to be shut down.
    await Promise.all([relay?.close(), badRelay?.close()]);
    await Promise.all([squid?.stop(), origin?.close(), echo?.close()]);
  });

  test('a plain-http GET is forwarded in proxy form with the credentials and returns the body', async () => {
    // The origin is shared by the tests of this block, so the check is for one request more than
    // now, not for a total.
    const seen = origin.requests.length;
    const url = `http://127.0.0.1:${origin.port}/plain?x=1`;
    // The client brings proxy headers of its own, which must neither replace the relay's
    // credential nor travel on to the origin.
    const res = parseResponse(await get(relay.port, url, ['Proxy-Connection: keep-alive', 'Proxy-Authorization: Basic bm90OnRoaXM=']));
    assert.equal(res.status, 200, res.head);
    assert.equal(res.body.toString(), ORIGIN_BODY);
    assert.equal(origin.requests.length, seen + 1);
    const hit = origin.requests.at(-1)!;
    assert.equal(hit.url, '/plain?x=1');
    assert.equal(hit.headers['proxy-authorization'], undefined);
    assert.equal(hit.headers['proxy-connection'], undefined);
    // Squid writes its log in its own time, so the line may appear only after the client has the
    // whole response.
    await waitFor(async () => (await squid.accessLog()).includes(` GET ${url} `), 5000, 'access log line');
    const line = (await squid.accessLog()).split('\n').find((l) => l.includes(` GET ${url} `))!;
    // The log names the user that squid accepted. Both spellings pass, al@ce and the encoded
    // al%40ce.
    assert.ok(line.includes(` ${USER} `) || line.includes(` ${encodeURIComponent(USER)} `), line);
  });

  test('a CONNECT is answered 200, squid sees one CONNECT for the origin, and a request inside the tunnel gets the body', async () => {
    const target = `127.0.0.1:${origin.port}`;
    const { socket, head } = await openTunnel(relay.port, target);
    assert.ok(head.startsWith('HTTP/1.1 200'), head);
    // The reader is set up before the request is written, so no part of the answer can arrive
    // unobserved.
    const got = readUntil(socket, (b) => b.includes(ORIGIN_BODY));
    socket.write(`GET /in-tunnel HTTP/1.1\r\nHost: ${target}\r\nConnection: close\r\n\r\n`);
    assert.ok((await got).toString().startsWith('HTTP/1.1 200'));
    socket.destroy();
    await waitFor(async () => (await squid.accessLog()).includes(` CONNECT ${target} `), 5000, 'CONNECT logged');
    // The count runs over the whole log of the shared squid, so another logged CONNECT to this
    // origin port before this point would spoil it. Keep that in mind when reordering the tests.
    assert.equal((await squid.accessLog()).split('\n').filter((l) => l.includes(` CONNECT ${target} `)).length, 1);
  });

  test('bytes sent with the CONNECT head, in the same reception, reach the target once the tunnel is up', async () => {
    const { socket, head, rest } = await openTunnel(relay.port, `127.0.0.1:${echo.port}`, 'early-bytes');
    assert.ok(head.startsWith('HTTP/1.1 200'));
    // The text is 11 bytes long. Part of the echo may already have come along with the tunnel's
    // response head and then sits in rest. With 4 bytes there, the read goes on until 7 more have
    // come.
    const echoed = rest.length >= 11 ? rest : Buffer.concat([rest, await readUntil(socket, (b) => rest.length + b.length >= 11)]);
    assert.equal(echoed.toString(), 'early-bytes');
    socket.destroy();
  });

  test('a POST body that arrives in later receptions reaches the origin whole and in order', async () => {
    // The head is sent alone, followed by pieces of 1,000, 149,000 and 50,000 bytes. Random
    // content makes a lost, repeated or swapped piece show up in the comparison, which a body of
    // one repeated letter would not.
    const body = randomBytes(seeded(7), 200_000);
    const url = `http://127.0.0.1:${origin.port}/echo`;
    const raw = await exchange(
      relay.port,
      [`POST ${url} HTTP/1.1\r\nHost: 127.0.0.1:${origin.port}\r\nContent-Length: ${body.length}\r\n\r\n`, body.subarray(0, 1000), body.subarray(1000, 150_000), body.subarray(150_000)],
      10_000,
      30,
    );
    const res = parseResponse(raw);
    assert.equal(res.status, 200, res.head);
    assert.ok(res.body.equals(body));
  });

  test('a wrong password gets a 502 that says so, for plain http and for CONNECT, and nothing reaches the origin', async () => {
    // Baseline for the last assertion: both requests below must end at squid, so the count may not
    // move.
    const seen = origin.requests.length;
    assert502(await get(badRelay.port, `http://127.0.0.1:${origin.port}/`), AUTH_REJECTED_407);
    // A CONNECT must give the same message as the GET above, though the two are served by
    // different handlers.
    assert502(await exchange(badRelay.port, [`CONNECT 127.0.0.1:${origin.port} HTTP/1.1\r\n\r\n`]), AUTH_REJECTED_407);
    assert.equal(origin.requests.length, seen);
  });
});

describe('relay over a real microsocks with user name and password', () => {
  let socks: RunningProxy;
  let origin: Origin;
  let relay: Relay;
  before(async () => {
    [socks, origin] = await Promise.all([startMicrosocks({ user: USER, pass: PASS }), startOrigin()]);
    relay = await startRelay({ type: 'socks5', host: '127.0.0.1', port: socks.port, username: USER, password: PASS });
  });
  after(async () => {
    await relay?.close();
    await Promise.all([socks?.stop(), origin?.close()]);
  });

  test('a plain-http GET goes through a tunnel in origin form; client Connection and proxy headers are replaced', async () => {
    const res = parseResponse(
      await get(relay.port, `http://127.0.0.1:${origin.port}`, ['Connection: keep-alive', 'Proxy-Connection: keep-alive', 'Proxy-Authorization: Basic eDp5', 'X-Kept: yes']),
    );
    assert.equal(res.status, 200, res.head);
    assert.equal(res.body.toString(), ORIGIN_BODY);
    // The newest request is the one just made, since the tests of this block run one after
    // another.
    const hit = origin.requests.at(-1)!;
    assert.equal(hit.method, 'GET');
    // The URL was given without a path, and a request line in origin form needs one, so it becomes
    // a slash.
    assert.equal(hit.url, '/');
    // rawHeaders alternates names and values, so the even indexes are the names: ['Host', 'h',
    // 'X-Kept', 'yes'] gives host and x-kept. Comparing the whole list also catches a header that
    // was added, doubled or moved.
    const names = hit.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    assert.deepEqual(names, ['host', 'x-kept', 'connection']);
    // The client asked for keep-alive; the relay puts its own value in place of it.
    assert.equal(hit.headers.connection, 'close');
  });

  test('a POST body in later receptions reaches the origin whole', async () => {
    const body = randomBytes(seeded(11), 100_000);
    // The first piece of the body is only 10 bytes and the second the other 99,990, so the relay
    // has to go on forwarding after a small read.
    const raw = await exchange(relay.port, [
      `POST http://127.0.0.1:${origin.port}/echo HTTP/1.1\r\nHost: 127.0.0.1:${origin.port}\r\nContent-Length: ${body.length}\r\n\r\n`,
      body.subarray(0, 10),
      body.subarray(10),
    ]);
    assert.ok(parseResponse(raw).body.equals(body));
  });

  test('a wrong SOCKS5 password gets a 502 that says so', async () => {
    // Uses the block's microsocks through a relay of its own, closed in finally so that a failed
    // assertion leaves no listener behind.
    const bad = await startRelay({ type: 'socks5', host: '127.0.0.1', port: socks.port, username: USER, password: 'nope' });
    try {
      assert502(await get(bad.port, `http://127.0.0.1:${origin.port}/`), '上游 SOCKS5 拒绝认证 —— 用户名或密码不对');
      assert502(await exchange(bad.port, [`CONNECT 127.0.0.1:${origin.port} HTTP/1.1\r\n\r\n`]), '上游 SOCKS5 拒绝认证 —— 用户名或密码不对');
    } finally {
      await bad.close();
    }
  });
});

describe('relay answers that need no working upstream', () => {
  test('refusals are 502 answers with the cause', async () => {
    // A port with no listener. A case that expects a target error therefore also shows that the
    // target is checked before any dial, since dialing would end in ECONNREFUSED.
    const nowhere = await freePort();
    // satisfies checks each entry against ProxySpec but keeps the three literal keys, which the
    // case list uses as its type for naming a relay.
    const specs = {
      http: { type: 'http', host: '127.0.0.1', port: nowhere, username: 'u', password: 'p' },
      https: { type: 'https', host: '127.0.0.1', port: nowhere, username: 'u', password: 'p' },
      socks4: { type: 'socks4', host: '127.0.0.1', port: nowhere, username: 'u', password: 'p' },
    } satisfies Record<string, ProxySpec>;
    // Each case is the relay to use, the raw request and the exact message. Ports 0 and 70000 lie
    // just outside and far outside 1-65535, and a service name such as https is not accepted as a
    // port. The https and socks4 cases expect the refusal message and not ECONNREFUSED, so those
    // specs are turned down without a dial.
    const cases: Array<[keyof typeof specs, string, string]> = [
      ['http', 'CONNECT example.com HTTP/1.1\r\n\r\n', '中转失败：Error: 目标里没有端口：example.com'],
      ['http', 'CONNECT :443 HTTP/1.1\r\n\r\n', '中转失败：Error: 目标里没有端口：:443'],
      ['http', 'CONNECT example.com:0 HTTP/1.1\r\n\r\n', '中转失败：Error: 目标端口无效：example.com:0（端口应为 1-65535）'],
      ['http', 'CONNECT example.com:70000 HTTP/1.1\r\n\r\n', '中转失败：Error: 目标端口无效：example.com:70000（端口应为 1-65535）'],
      ['http', 'CONNECT example.com:https HTTP/1.1\r\n\r\n', '中转失败：Error: 目标端口无效：example.com:https（端口应为 1-65535）'],
      ['http', 'GET / HTTP/1.1\r\nHost: x\r\n\r\n', '无法解析的目标：/'],
      ['http', 'GET about:blank HTTP/1.1\r\n\r\n', '无法解析的目标：about:blank'],
      ['http', 'GET http://example.com/ HTTP/1.1\r\n\r\n', `连不上上游代理 127.0.0.1:${nowhere} —— connect ECONNREFUSED 127.0.0.1:${nowhere}`],
      ['http', 'CONNECT example.com:443 HTTP/1.1\r\n\r\n', `连不上上游代理 127.0.0.1:${nowhere} —— connect ECONNREFUSED 127.0.0.1:${nowhere}`],
      ['https', 'CONNECT example.com:443 HTTP/1.1\r\n\r\n', HTTPS_REFUSED_MESSAGE],
      // Forwarding to a TLS proxy in clear would put the credential on the wire unencrypted.
      ['https', 'GET http://example.com/ HTTP/1.1\r\n\r\n', HTTPS_REFUSED_MESSAGE],
      ['socks4', 'CONNECT example.com:443 HTTP/1.1\r\n\r\n', SOCKS4_REFUSED_MESSAGE],
      ['socks4', 'GET http://example.com/ HTTP/1.1\r\n\r\n', SOCKS4_REFUSED_MESSAGE],
    ];
    // One relay for each spec, shared by its cases. Object.fromEntries loses the key names in its
    // type, so the cast brings them back.
    const relays = Object.fromEntries(await Promise.all(Object.entries(specs).map(async ([k, s]) => [k, await startRelay(s)] as const))) as Record<keyof typeof specs, Relay>;
    try {
      for (const [which, request, message] of cases) {
        assert502(await exchange(relays[which].port, [request]), message);
      }
    } finally {
      await Promise.all(Object.values(relays).map((r) => r.close()));
    }
  });

  test('a head one byte beyond the limit, or cut short, ends the connection without an answer', async () => {
    const relay = await startRelay({ type: 'http', host: '127.0.0.1', port: 1, username: 'u' });
    try {
      // The padding alone is as long as the limit, so the text is too long and is cut to exactly
      // one byte past it. It holds no blank line, so the head is still incomplete when the limit
      // is passed.
      const big = `GET http://example.com/ HTTP/1.1\r\nX: ${'a'.repeat(MAX_HEAD_BYTES)}`.slice(0, MAX_HEAD_BYTES + 1);
      // No 502 is expected: when readHead rejects, serve destroys the client without writing
      // anything.
      assert.equal((await exchange(relay.port, [big.slice(0, 20_000), big.slice(20_000)])).length, 0);
      const s = await connectTo(relay.port);
      // One complete header line and then the end of the stream, with the blank line that closes a
      // head still owed.
      s.end('CONNECT example.com:443 HTTP/1.1\r\n');
      const got: Buffer[] = [];
      // Besides collecting bytes, the listener sets the socket flowing; a socket that is not read
      // does not report its end.
      s.on('data', (c: Buffer) => got.push(c));
      await closed(s);
      assert.equal(Buffer.concat(got).length, 0);
      // The live set shrinks on the close event of the relay's side of the connection, which may
      // come later than the client's, so it is polled.
      await waitFor(() => relay.liveCount === 0);
    } finally {
      await relay.close();
    }
  });

  test('towards an http upstream: request line unchanged, hop-by-hop headers replaced, the credential before "Connection: close"', async () => {
    const fake = await startScripted([{ after: 1, send: ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'], close: true }]);
    const relay = await startRelay({ type: 'http', host: '127.0.0.1', port: fake.port, username: USER, password: PASS }, COLD);
    try {
      // Latin-1 turns \xe9 and \xff into one byte each, where UTF-8 would make two of each. Header
      // names in odd case check that the relay matches them without regard to case.
      const raw = await exchange(relay.port, [
        'GET http://example.com/a?b=c HTTP/1.0\r\nHost: example.com\r\nproxy-connection: keep-alive\r\nConnection: keep-alive\r\nPROXY-AUTHORIZATION: Basic eDp5\r\nX-Bytes: \xe9\xff\r\n\r\n',
      ].map((s) => Buffer.from(s, 'latin1')));
      assert.equal(raw.toString('latin1'), 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
      // The comparison covers the whole head, so it fixes the order as well: the headers that are
      // kept stay in place, the three from the client are gone, and the relay's two stand last.
      // The version stays HTTP/1.0 as the client sent it.
      assert.equal(
        fake.connections[0]!.received.toString('latin1'),
        `GET http://example.com/a?b=c HTTP/1.0\r\nHost: example.com\r\nX-Bytes: \xe9\xff\r\nProxy-Authorization: ${basicAuth(USER, PASS)}\r\nConnection: close\r\n\r\n`,
      );
    } finally {
      await relay.close();
      await fake.close();
    }
  });

  test('a CONNECT target "[::1]:443" is dialed as host ::1, port 443', async () => {
    // The scripted refusal ends the exchange; what matters is the CONNECT that the peer received
    // before it.
    const fake = await startScripted([{ after: 1, send: ['HTTP/1.1 403 Forbidden\r\n\r\n'] }]);
    const relay = await startRelay({ type: 'http', host: '127.0.0.1', port: fake.port, username: 'u', password: 'p' }, COLD);
    try {
      assert502(await exchange(relay.port, ['CONNECT [::1]:443 HTTP/1.1\r\n\r\n']), '上游代理拒绝了 CONNECT（HTTP 403）');
      // The brackets must be back in both places, because ::1:443 without them would not show
      // where the address ends. Only the start is compared, as more headers follow.
      assert.ok(fake.connections[0]!.received.toString().startsWith('CONNECT [::1]:443 HTTP/1.1\r\nHost: [::1]:443\r\n'));
    } finally {
      await relay.close();
      await fake.close();
    }
  });

  test('forward path: 407 without a user name, and answers without a complete head, pass as they should', async () => {
    // With close false the peer keeps its connection open, so the relay has to act on the 407 as
    // soon as it has the head, and not wait for the end of the stream. The first case has no user
    // name, only the password given to all, and expects the message for missing credentials rather
    // than for rejected ones.
    const cases: Array<{ username?: string; send: string[]; close: boolean; expect: (raw: Buffer) => void }> = [
      { send: ['HTTP/1.1 407 Proxy Authentication Required\r\n\r\n'], close: false, expect: (raw) => assert502(raw, AUTH_MISSING_407) },
      { username: 'u', send: ['HTTP/1.0 407 x\r\n\r\n'], close: false, expect: (raw) => assert502(raw, AUTH_REJECTED_407) },
      // The upstream closes in the middle of its head: what it sent reaches the client unchanged.
      { username: 'u', send: ['HTTP/1.1 200 OK\r\nX-Half'], close: true, expect: (raw) => assert.equal(raw.toString(), 'HTTP/1.1 200 OK\r\nX-Half') },
      { username: 'u', send: ['HTTP/1.1 200 OK\r\n', 'Content-Length: 0\r\n\r\n'], close: true, expect: (raw) => assert.equal(raw.toString(), 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n') },
    ];
    for (const c of cases) {
      const fake = await startScripted([{ after: 1, send: c.send, close: c.close }]);
      const relay = await startRelay({ type: 'http', host: '127.0.0.1', port: fake.port, username: c.username, password: 'p' }, COLD);
      try {
        c.expect(await exchange(relay.port, ['GET http://example.com/ HTTP/1.1\r\nHost: example.com\r\n\r\n']));
        // For the cases with close false it is the relay that has to close this connection;
        // otherwise the wait runs out.
        await waitFor(() => fake.connections.every((k) => k.closed), 5000, 'upstream connection closed');
      } finally {
        await relay.close();
        await fake.close();
      }
    }
  });

  test('a dial under way is abandoned, its upstream socket destroyed, when the client leaves or the relay closes', async () => {
    for (const leave of ['client', 'relay'] as const) {
      // With no script the peer accepts the connection and never answers, so the dial stays
      // pending until something abandons it.
      const silent = await startScripted([]);
      const relay = await startRelay({ type: 'http', host: '127.0.0.1', port: silent.port, username: 'u', password: 'p' }, COLD);
      try {
        const s = await connectTo(relay.port);
        s.write('CONNECT example.com:443 HTTP/1.1\r\n\r\n');
        // Leaving before the upstream connection exists would test nothing of the dial, so the
        // test first waits to see it.
        await waitFor(() => silent.connections.length === 1, 5000, 'upstream dialed');
        // The two ways take different paths: a client's close event aborts its own connection,
        // while close on the relay aborts all live connections and destroys the upstream sockets
        // it has recorded.
        if (leave === 'client') s.destroy();
        else await relay.close();
        await waitFor(() => silent.connections[0]!.closed, 2000, `upstream socket closed after the ${leave} left`);
        await waitFor(() => relay.liveCount === 0, 2000, 'live set empty');
        s.destroy();
      } finally {
        // In the relay round this is the second close; it returns the promise of the first.
        await relay.close();
        await silent.close();
      }
    }
  });

  test('an http upstream that never sends its response head gets a 502 at the limit', async () => {
    const silent = await startScripted([]);
    // The limit is lowered to 300 ms to keep the test short, and the message gives it in seconds,
    // hence 0.3s below.
    const relay = await startRelay({ type: 'http', host: '127.0.0.1', port: silent.port, username: 'u' }, { warm: false, responseHeadTimeoutMs: 300 });
    try {
      assert502(await exchange(relay.port, ['GET http://example.com/ HTTP/1.1\r\n\r\n']), `上游代理 127.0.0.1:${silent.port} 在 0.3s 内没有返回响应头`);
      await waitFor(() => silent.connections[0]!.closed, 2000, 'upstream socket closed');
    } finally {
      await relay.close();
      await silent.close();
    }
  });

  test('bytes the client sends while the tunnel is being set up reach the target in order', async () => {
    // The upstream answers its CONNECT in pieces, 15 ms apart, so the client's bytes arrive mid-dial.
    const fake = await startScripted([{ after: 1, send: ['HTTP/1.1 200', ' Connection', ' established\r\n\r\n'] }]);
    const relay = await startRelay({ type: 'http', host: '127.0.0.1', port: fake.port, username: 'u', password: 'p' }, COLD);
    try {
      const s = await connectTo(relay.port);
      // A travels in the same write as the head, B arrives during the dial and C once the tunnel
      // is up: three different paths through the relay that must join in order.
      s.write('CONNECT example.com:443 HTTP/1.1\r\n\r\nA');
      await letPass(5, 'the dial under way: B comes in a read of its own');
      s.write('B');
      const answer = await readUntil(s, (b) => b.includes('\r\n\r\n'));
      // The capital E shows that this head is the relay's own; the peer wrote "established" in
      // lower case.
      assert.ok(answer.toString().startsWith('HTTP/1.1 200 Connection Established\r\n\r\n'));
      s.write('C');
      // The peer's record ends with the blank line of the relay's CONNECT and then ABC, so nothing
      // was lost, doubled or put between them.
      await waitFor(() => fake.connections[0]!.received.toString().endsWith('\r\n\r\nABC'), 2000, 'bytes in order');
      s.destroy();
    } finally {
      await relay.close();
      await fake.close();
    }
  });

  test('the relay listens on 127.0.0.1 alone; after close, the port refuses connections', async () => {
    const relay = await startRelay({ type: 'http', host: '127.0.0.1', port: 1, username: 'u' });
    // The kernel's table of listening sockets says where it listens, with no traffic to any other address.
    const port = relay.port.toString(16).toUpperCase().padStart(4, '0');
    // In these Linux tables the second field is the local address and port in hex, and the fourth
    // is the state, where 0A means listening. Port 40000 appears as 9C40, and a small one is
    // padded to four digits. The tcp6 table is missing on a system without IPv6, which counts as
    // no listeners.
    const listening = [await readFile('/proc/net/tcp', 'utf8'), await readFile('/proc/net/tcp6', 'utf8').catch(() => '')]
      .join('\n')
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter((f) => f[3] === '0A' && f[1]?.endsWith(`:${port}`))
      .map((f) => f[1]);
    assert.deepEqual(listening, [`0100007F:${port}`], 'the relay must listen on 127.0.0.1 only');
    await relay.close();
    assert.equal(await accepts(relay.port), false);
    await relay.close(); // a second close is harmless
  });
});

describe('relay sockets and live set', () => {
  let squid: RunningSquid;
  let echo: EchoServer;
  before(async () => {
    [squid, echo] = await Promise.all([startSquid([{ user: USER, pass: PASS }]), startEcho()]);
  });
  after(async () => {
    await Promise.all([squid?.stop(), echo?.close()]);
  });

  test('close with tunnels in flight leaves no socket of the relay open', async () => {
    // Only sockets held by this process id are counted, so those of squid, the echo server and the
    // test's clients stay out of the numbers.
    const relay = await startRelayProcess({ type: 'http', host: '127.0.0.1', port: squid.port, username: USER, password: PASS });
    const clients: Array<Awaited<ReturnType<typeof openTunnel>>> = [];
    try {
      // The listener and the warm connections, opened at once.
      await waitFor(async () => (await tcpSocketCount(relay.pid)) === 1 + WARM_POOL_SIZE, 5000, 'listener and warm connections');
      for (let i = 0; i < 20; i++) clients.push(await openTunnel(relay.port, `127.0.0.1:${echo.port}`));
      // A tunnel mid-dial too: its CONNECT is sent, its answer not yet read.
      const pendingDial = await connectTo(relay.port);
      pendingDial.write(`CONNECT 127.0.0.1:${echo.port} HTTP/1.1\r\n\r\n`);
      // Nothing reads this socket otherwise, and without reading, its close might not be noticed
      // at the end.
      pendingDial.resume();
      // The echoes are deliberately left unread for now, so the relay is closed while data is
      // still on its way.
      for (const c of clients) c.socket.write(randomBytes(seeded(3), 4096));
      // 41 is the listener plus a client and an upstream socket for each of the 20 tunnels. It is
      // a lower bound, since the pending dial and warm connections may add more.
      await waitFor(async () => (await tcpSocketCount(relay.pid)) >= 1 + 2 * 20, 5000, 'sockets counted');
      // The 20 tunnels and the pending dial, which counts as live from the moment it was accepted.
      assert.equal(await relay.live(), 21);
      await relay.close();
      // Zero includes the listener and the warm connections, so close has to take down the pool as
      // well.
      await waitFor(async () => (await tcpSocketCount(relay.pid)) === 0, 5000, 'no relay socket left');
      assert.equal(await relay.live(), 0);
      // Echoed bytes still buffered have to be read before a socket reports its end, so reading
      // starts before the wait for close.
      for (const c of clients) c.socket.resume();
      await Promise.all([...clients.map((c) => closed(c.socket)), closed(pendingDial)]);
    } finally {
      for (const c of clients) c.socket.destroy();
      await relay.kill();
    }
  });

  test('1000 concurrent tunnels echo random bytes exactly; afterwards the live set is empty and no socket is left', async () => {
    const relay = await startRelayProcess({ type: 'http', host: '127.0.0.1', port: squid.port, username: USER, password: PASS });
    const rand = seeded(1000);
    // Sizes run from 1 to 32,768 bytes, never 0. Sizes and bytes are drawn from one generator
    // before any tunnel starts, so payload i is the same in each run however the tunnels
    // interleave.
    const payloads = Array.from({ length: 1000 }, () => randomBytes(rand, 1 + Math.floor(rand() * 32_768)));
    // All 1000 run at once, but fewer than the relay's limit of clients still sending their head connect at a
    // time: on a busy machine this process may write a head late, and past the limit the relay rightly drops
    // the oldest silent client.
    const handshakes = limiter(MAX_WAITING_HEADS / 2);
    try {
      await Promise.all(
        payloads.map(async (payload, i) => {
          // Only the opening goes through the limiter. The slot is free again once the tunnel
          // stands, so the echoing itself is not held back.
          const t = await handshakes(() => openTunnel(relay.port, `127.0.0.1:${echo.port}`));
          assert.ok(t.head.startsWith('HTTP/1.1 200'), t.head);
          t.socket.write(payload);
          // Stops at the payload's length or beyond, so surplus bytes in the same read make the
          // equality check fail too.
          const got = await readUntil(t.socket, (b) => b.length >= payload.length, 60_000);
          // Ends only the client's sending side; the relay passes the end on to the upstream, and
          // both sides then close in turn.
          t.socket.end();
          assert.ok(got.equals(payload), `tunnel ${i} echoed ${got.length} of ${payload.length} bytes, or other bytes`);
        }),
      );
      await waitFor(async () => (await relay.live()) === 0, 10_000, 'live set empty');
      // Finished tunnels may have used up warm connections, so the count is right only after the
      // pool has filled up again.
      await waitFor(async () => (await tcpSocketCount(relay.pid)) === 1 + WARM_POOL_SIZE, 10_000, 'only the listener and the refilled warm connections left');
    } finally {
      // A failed close must not keep the kill from running, or the process would outlive the test.
      await relay.close().catch(() => undefined);
      await relay.kill();
    }
  });
});

/** Runs at most `n` of the given tasks at a time, in the order they were handed in. */
function limiter(n: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  // Holds the resolvers of the callers that wait, first come first out. With n = 64 and 64 tasks
  // running, the next caller parks here.
  const queue: Array<() => void> = [];
  return async (task) => {
    if (running >= n) await new Promise<void>((r) => queue.push(r));
    running++;
    try {
      return await task();
    } finally {
      // Done in finally because a task that throws has to give back its place and wake a waiter
      // too; otherwise the callers behind it could wait forever.
      running--;
      queue.shift()?.();
    }
  };
}
