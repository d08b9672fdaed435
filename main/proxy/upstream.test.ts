/*
 * Opens tunnels with connectViaUpstream and checks what each attempt returns, what it sent and
 * what it leaves behind. Real squid and microsocks processes show that credentials and tunnels
 * work with actual proxies, while scripted listeners replay exact byte sequences for refusals,
 * split receptions, size limits and early closes. A failed dial must reject with an UpstreamError
 * of exact text; on scripted upstreams that spoke, it must also leave its connection closed. A
 * successful one must separate the handshake from the first tunnel bytes, which are either in
 * tunnel.head or still unread in the socket. Each test or group starts its own servers and stops
 * them in a finally block or an after hook.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ProxySpec } from '../../shared/types.js';
import { freePort } from '../../test/support/net.js';
import { startEcho, type EchoServer } from '../../test/support/origin.js';
import { readUntil } from '../../test/support/proxyClient.js';
import { startMicrosocks, startSquid, type RunningProxy, type RunningSquid } from '../../test/support/proxyServers.js';
import { startScripted, type ScriptStep } from '../../test/support/scriptedServer.js';
import { HTTPS_REFUSED_MESSAGE, SOCKS4_REFUSED_MESSAGE, type Tunnel } from './dial.js';
import { AUTH_MISSING_407, AUTH_REJECTED_407, basicAuth } from './httpConnect.js';
import { connectViaUpstream } from './upstream.js';
import { UpstreamError } from './upstreamError.js';
import { warmAnswerLimitMs } from './warmConnection.js';
import { quietFor, waitFor } from '../../test/support/waitFor.js';

/**
 * Both values hold characters that a URL would treat as syntax. Credentials put through URL
 * parsing or percent-decoding on the way would arrive changed, for instance with "%41" turned into
 * "A", and the real proxies would refuse them.
 */
const USER = 'al@ce';
const PASS = 'p@ss:w0rd%41';

/**
 * Passes only if p rejects, the error is an UpstreamError and its text is equal to the last
 * character, since these messages are shown to the user as they stand. The validator has to return
 * true: assert.rejects counts another return value as a failure.
 */
async function rejectsWith(p: Promise<unknown>, message: string): Promise<void> {
  await assert.rejects(p, (err: unknown) => {
    assert.ok(err instanceof UpstreamError, `not an UpstreamError: ${String(err)}`);
    assert.equal(err.message, message);
    return true;
  });
}

/**
 * The reader is set up before the socket is resumed and the payload written, so it is in place
 * when the echo arrives. The wait ends at payload.length bytes or more, and the caller's deepEqual
 * then catches surplus bytes. Bytes in tunnel.head are not part of the result.
 */
async function echoThrough(tunnel: Tunnel, payload: Buffer): Promise<Buffer> {
  const got = readUntil(tunnel.socket, (b) => b.length >= payload.length);
  tunnel.socket.resume();
  tunnel.socket.write(payload);
  return got;
}

test('basicAuth follows RFC 7617, UTF-8 and nothing escaped', () => {
  assert.equal(basicAuth('Aladdin', 'open sesame'), 'Basic QWxhZGRpbjpvcGVuIHNlc2FtZQ==');
  assert.equal(basicAuth('test', '123£'), 'Basic dGVzdDoxMjPCow==');
  // A missing user name becomes an empty one and the colon stays, so the encoded text is ":x" and
  // not "undefined:x".
  assert.equal(basicAuth(undefined, 'x'), `Basic ${Buffer.from(':x').toString('base64')}`);
  // slice(6) drops "Basic " with its space, leaving the base64 part for the round trip.
  assert.equal(Buffer.from(basicAuth(USER, PASS).slice(6), 'base64').toString('utf8'), `${USER}:${PASS}`);
});

describe('against a real squid with Basic auth', () => {
  let squid: RunningSquid;
  let echo: EchoServer;
  before(async () => {
    // If either start fails, the assignment does not happen and both variables stay undefined,
    // which is why the after hook stops them through optional calls.
    [squid, echo] = await Promise.all([startSquid([{ user: USER, pass: PASS }]), startEcho()]);
  });
  after(async () => {
    await Promise.all([squid?.stop(), echo?.close()]);
  });
  // A function and not a constant, because squid.port exists only once the before hook has run.
  // Overrides are spread last, so an explicit undefined replaces the default too.
  const spec = (over: Partial<ProxySpec> = {}): ProxySpec => ({ type: 'http', host: '127.0.0.1', port: squid.port, username: USER, password: PASS, ...over });

  test('credentials with "@", ":" and "%" open a tunnel that carries bytes both ways; one CONNECT logged for the user', async () => {
    // The padded upper-case type must work like "http": types are normalized before they are
    // compared.
    const tunnel = await connectViaUpstream(spec({ type: ' HTTP ' }), '127.0.0.1', echo.port);
    const payload = Buffer.from('ping through squid');
    assert.deepEqual(await echoThrough(tunnel, payload), payload);
    tunnel.socket.destroy();
    // Squid writes the log line of a CONNECT when the tunnel ends, so the socket is destroyed
    // first and the log is then polled until the line shows up.
    await waitFor(async () => (await squid.accessLog()).includes(`CONNECT 127.0.0.1:${echo.port}`));
    const lines = (await squid.accessLog()).split('\n').filter((l) => l.includes(`127.0.0.1:${echo.port}`));
    // The echo server's port identifies the lines of this tunnel; a second line would mean that
    // the dialer had sent its CONNECT twice.
    assert.equal(lines.length, 1);
    // The logged user name may be raw or percent-encoded, "al@ce" or "al%40ce"; either one proves
    // that squid took the credential for this user. The spaces around it demand a whole field of
    // the line.
    assert.ok(lines[0]!.includes(` ${USER} `) || lines[0]!.includes(` ${encodeURIComponent(USER)} `), lines[0]);
  });

  test('a wrong password fails with the 407 message and squid connects nowhere', async () => {
    // Earlier tests of the group may already have raised the counter, so the test compares against
    // its value now. Inside this function the name hides the imported before hook.
    const before = echo.accepted();
    await rejectsWith(connectViaUpstream(spec({ password: 'wrong' }), '127.0.0.1', echo.port), AUTH_REJECTED_407);
    assert.equal(echo.accepted(), before);
  });

  test('no credentials at a proxy that demands them fails with the missing-credentials 407 message', async () => {
    await rejectsWith(connectViaUpstream(spec({ username: '', password: '' }), '127.0.0.1', echo.port), AUTH_MISSING_407);
    // A password alone sends no credential either.
    await rejectsWith(connectViaUpstream(spec({ username: undefined }), '127.0.0.1', echo.port), AUTH_MISSING_407);
  });
});

describe('against a real microsocks with user name and password', () => {
  let socks: RunningProxy;
  let echo: EchoServer;
  before(async () => {
    [socks, echo] = await Promise.all([startMicrosocks({ user: USER, pass: PASS }), startEcho()]);
  });
  after(async () => {
    await Promise.all([socks?.stop(), echo?.close()]);
  });

  // The mixed spelling covers the normalization of SOCKS types. The target is an IPv4 literal in
  // both runs, so name resolution plays no part here.
  for (const type of ['socks5', 'SOCKS5H']) {
    test(`${type}: the right credentials open a tunnel to the asked target`, async () => {
      const before = echo.accepted();
      const tunnel = await connectViaUpstream({ type, host: '127.0.0.1', port: socks.port, username: USER, password: PASS }, '127.0.0.1', echo.port);
      const payload = Buffer.from(`hello over ${type}`);
      assert.deepEqual(await echoThrough(tunnel, payload), payload);
      // Exactly one more connection: the tunnel reached this echo server, and the dial opened no
      // second one to it.
      assert.equal(echo.accepted(), before + 1);
      tunnel.socket.destroy();
    });
  }

  test('a wrong password fails with the SOCKS5 message and the proxy connects nowhere', async () => {
    const before = echo.accepted();
    // The refusal comes from the status byte of the authentication answer. socks5OpeningStep
    // throws there, before socks5RequestStep has named the target, so the proxy has nothing to
    // connect to.
    await rejectsWith(
      connectViaUpstream({ type: 'socks5', host: '127.0.0.1', port: socks.port, username: USER, password: 'nope' }, '127.0.0.1', echo.port),
      '上游 SOCKS5 拒绝认证 —— 用户名或密码不对',
    );
    assert.equal(echo.accepted(), before);
  });
});

describe('types refused before any connection', () => {
  test('https, socks4, socks4a and unknown types never connect', async () => {
    const listener = await startScripted([]);
    try {
      // The two "ftp" rows show that the type is quoted in the message as it was given, spaces and
      // capitals included, although it is normalized for the comparison with known types.
      const cases: Array<[string, string]> = [
        ['https', HTTPS_REFUSED_MESSAGE],
        [' HTTPS ', HTTPS_REFUSED_MESSAGE],
        ['socks4', SOCKS4_REFUSED_MESSAGE],
        ['Socks4a', SOCKS4_REFUSED_MESSAGE],
        ['ftp', '不认识的代理类型：ftp'],
        [' Ftp ', '不认识的代理类型： Ftp '],
      ];
      for (const [type, message] of cases) {
        await rejectsWith(connectViaUpstream({ type, host: '127.0.0.1', port: listener.port, username: 'u', password: 'p' }, 'example.com', 443), message);
      }
      // An accepted connection would be reported asynchronously, so the count is taken only after
      // a pause; checked at once, zero would prove little.
      await quietFor(50, 'a connection to the upstream');
      assert.equal(listener.connections.length, 0);
    } finally {
      await listener.close();
    }
  });

  test('an address where nothing listens fails with a message naming the upstream', async () => {
    const port = await freePort();
    // The text after the dash carries the system's reason, so only the prefix naming the upstream
    // and the error code are fixed here, not the whole message.
    await assert.rejects(connectViaUpstream({ type: 'http', host: '127.0.0.1', port }, 'example.com', 443), (err: Error) => {
      assert.ok(err instanceof UpstreamError);
      assert.ok(err.message.startsWith(`连不上上游代理 127.0.0.1:${port} —— `), err.message);
      assert.match(err.message, /ECONNREFUSED/);
      return true;
    });
  });
});

/**
 * A case sets either error, for a dial that must fail, or head, for one that must succeed. The
 * loop below branches on error alone, so an expected success needs a head, the empty string
 * included.
 */
interface HttpCase {
  name: string;
  /**
   * Each step sends its chunks once the listener has received "after" bytes in total on the
   * connection; 1 means as soon as the request begins to arrive.
   */
  steps: ScriptStep[];
  spec?: Partial<ProxySpec>;
  target?: [string, number];
  error?: string;
  /** Expected first tunnel bytes on success. */
  head?: string;
}

const OK = 'HTTP/1.1 200 Connection established\r\n\r\n';
/**
 * Builds a response head of exactly total characters without its closing empty line. The fixed
 * part takes 24, so padTo(8193) holds 8169 times "a".
 */
const padTo = (total: number) => `HTTP/1.1 200 OK\r\nX-Pad: ${'a'.repeat(total - 'HTTP/1.1 200 OK\r\nX-Pad: '.length)}`;

describe('HTTP CONNECT against scripted upstreams', () => {
  // The 8192-byte limit applies to a head whose empty line has not been found yet: 8193 bytes
  // fail, 8192 go on waiting, and 9004 bytes that already include the end pass. The end must
  // therefore be searched for before the size is checked.
  const cases: HttpCase[] = [
    { name: '403 refuses the CONNECT', steps: [{ after: 1, send: ['HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n'] }], error: '上游代理拒绝了 CONNECT（HTTP 403）' },
    { name: '204 is not 200', steps: [{ after: 1, send: ['HTTP/1.1 204 No Content\r\n\r\n'] }], error: '上游代理拒绝了 CONNECT（HTTP 204）' },
    { name: 'HTTP/1.0 200 succeeds', steps: [{ after: 1, send: ['HTTP/1.0 200 OK\r\n\r\n'] }], head: '' },
    { name: 'HTTP/2 200 has no minor version', steps: [{ after: 1, send: ['HTTP/2 200\r\n\r\n'] }], error: '上游代理返回了看不懂的响应：HTTP/2 200' },
    { name: 'an unreadable status line is cut at 80 characters', steps: [{ after: 1, send: [`${'z'.repeat(100)}\r\n\r\n`] }], error: `上游代理返回了看不懂的响应：${'z'.repeat(80)}` },
    { name: 'a head without CR LF is its own status line', steps: [{ after: 1, send: ['SSH-2.0-x\r\n\r\n'] }], error: '上游代理返回了看不懂的响应：SSH-2.0-x' },
    { name: '407 with a user name', steps: [{ after: 1, send: ['HTTP/1.1 407 Proxy Authentication Required\r\n\r\n'] }], error: AUTH_REJECTED_407 },
    { name: '407 without a user name', spec: { username: '', password: 'only' }, steps: [{ after: 1, send: ['HTTP/1.1 407 x\r\n\r\n'] }], error: AUTH_MISSING_407 },
    { name: '8193 bytes without an empty line', steps: [{ after: 1, send: [padTo(8193)] }], error: '上游响应头异常地大' },
    { name: 'exactly 8192 bytes without an empty line still waits', steps: [{ after: 1, send: [padTo(8192), '\r\n\r\nafter'] }], head: 'after' },
    { name: 'a head longer than 8192 bytes with its end in one reception is accepted', steps: [{ after: 1, send: [`${padTo(9000)}\r\n\r\n`] }], head: '' },
    { name: 'close in the middle of the head', steps: [{ after: 1, send: ['HTTP/1.1 200 OK\r\nX: y'], close: true }], error: '上游在响应头读完前关闭了连接' },
    { name: 'a head split byte by byte', steps: [{ after: 1, send: [...OK].map((c) => c) }], head: '' },
    { name: 'bytes behind the empty line in the same reception are the first tunnel bytes', steps: [{ after: 1, send: [`${OK}early bytes`] }], head: 'early bytes' },
    { name: 'a 200 followed by bytes and a close still yields the bytes', steps: [{ after: 1, send: [`${OK}last words`], close: true }], head: 'last words' },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const fake = await startScripted(c.steps);
      try {
        // The case's own spec is spread last, so it can blank the default user name, which decides
        // between the two 407 messages.
        const spec: ProxySpec = { type: 'http', host: '127.0.0.1', port: fake.port, username: 'u', password: 'p', ...c.spec };
        const [host, port] = c.target ?? ['example.com', 443];
        const dial = connectViaUpstream(spec, host, port);
        if (c.error !== undefined) {
          await rejectsWith(dial, c.error);
          // The failed dial leaves no connection open.
          await waitFor(() => fake.spoken().every((k) => k.closed));
        } else {
          const tunnel = await dial;
          // Bytes the dialer went on reading would show by now.
          await quietFor(30);
          // latin1 maps each byte to one character, so the comparison is exact for arbitrary
          // bytes.
          assert.equal(tunnel.head.toString('latin1'), c.head);
          // The dialer must take its data listener off before handing over the socket; one left
          // behind would go on receiving bytes that belong to the tunnel's next owner.
          assert.equal(tunnel.socket.listenerCount('data'), 0);
          tunnel.socket.destroy();
        }
      } finally {
        await fake.close();
      }
    });
  }

  test('the CONNECT request: bracketed IPv6 authority, credential, keep-alive, nothing more', async () => {
    const fake = await startScripted([{ after: 1, send: [OK] }]);
    try {
      const tunnel = await connectViaUpstream({ type: 'http', host: '127.0.0.1', port: fake.port, username: USER, password: PASS }, '::1', 443);
      const conn = fake.of(tunnel.socket);
      tunnel.socket.destroy();
      // The whole request is compared, so an additional header fails the test as much as a missing
      // one. The brackets keep the colons of the address apart from the one before the port.
      assert.equal(
        conn.received.toString('utf8'),
        `CONNECT [::1]:443 HTTP/1.1\r\nHost: [::1]:443\r\nProxy-Authorization: ${basicAuth(USER, PASS)}\r\nProxy-Connection: keep-alive\r\n\r\n`,
      );
    } finally {
      await fake.close();
    }
  });

  test('a password without a user name sends no credential', async () => {
    const fake = await startScripted([{ after: 1, send: [OK] }]);
    try {
      const tunnel = await connectViaUpstream({ type: 'http', host: '127.0.0.1', port: fake.port, password: 'secret' }, 'example.com', 80);
      const conn = fake.of(tunnel.socket);
      tunnel.socket.destroy();
      assert.equal(conn.received.toString('utf8'), 'CONNECT example.com:80 HTTP/1.1\r\nHost: example.com:80\r\nProxy-Connection: keep-alive\r\n\r\n');
    } finally {
      await fake.close();
    }
  });

  test('a proxy that accepts and never answers fails at the handshake limit; the connection is closed', async () => {
    const fake = await startScripted([]);
    try {
      // The fourth argument is the limit in milliseconds, and the message gives it in seconds: 300
      // becomes 0.3.
      await rejectsWith(connectViaUpstream({ type: 'http', host: '127.0.0.1', port: fake.port }, 'example.com', 443, 300), `上游代理 127.0.0.1:${fake.port} 握手超时（0.3s）`);
      await waitFor(() => fake.spoken().length === 1 && fake.spoken()[0]!.closed);
    } finally {
      await fake.close();
    }
  });

  test('an abandoned dial destroys its upstream connection', async () => {
    const fake = await startScripted([]);
    try {
      const abort = new AbortController();
      // The limit of 15 seconds is far beyond the test's own pace, so the rejection comes from the
      // abort and not from a time-out.
      const dial = connectViaUpstream({ type: 'socks5', host: '127.0.0.1', port: fake.port }, 'example.com', 443, 15_000, abort.signal);
      // Aborting only after the listener has seen the connection makes this a dial in the middle
      // of its handshake, with a real socket to destroy.
      await waitFor(() => fake.spoken().length === 1);
      abort.abort();
      await assert.rejects(dial, UpstreamError);
      await waitFor(() => fake.spoken()[0]!.closed);
    } finally {
      await fake.close();
    }
  });
});

/**
 * Spaces let the cases group bytes by field. They must be stripped, because Buffer.from stops at
 * the first character that is not hex and would silently return a shorter buffer.
 */
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');
/**
 * Length of the greeting with credentials: 05, 01, 02.
 */
const GREET_AUTH = 3;
const AUTH_LEN = 5; // 01, 01 "u", 01 "p"

interface SocksCase {
  name: string;
  steps: ScriptStep[];
  spec?: Partial<ProxySpec>;
  target?: [string, number];
  error?: string;
  head?: string;
  /** Bytes that arrive after the handshake, read from the tunnel's socket. */
  later?: string;
  /** Expected bytes of the connection request (after greeting and authentication). */
  request?: string;
}

describe('SOCKS5 against scripted upstreams', () => {
  // The thresholds count all bytes received so far: the greeting is answered at 3, the
  // authentication at 3 + 5 = 8, and a connection request of n bytes at 8 + n. They fit only the
  // one-letter default credentials.
  const greetOk = { after: GREET_AUTH, send: [hex('05 02')] };
  const authOk = { after: GREET_AUTH + AUTH_LEN, send: [hex('01 00')] };
  const afterRequest = (n: number) => GREET_AUTH + AUTH_LEN + n;
  // An IPv4 request takes 4 + 4 + 2 = 10 bytes, a name 4 + 1 + its length + 2. Field limits count
  // bytes, not characters: 128 times "é" is 256 bytes in UTF-8. Oversized credentials or host
  // names throw before their message is written, so those scripts end with the preceding answer.
  // The bound address in a reply must be read to its last byte, port included, or its rest would
  // pass for tunnel data.
  const cases: SocksCase[] = [
    { name: 'method 01 was never offered', steps: [{ after: 3, send: [hex('05 01')] }], error: '上游 SOCKS5 选了没实现过的认证方式 0x1' },
    { name: 'method 80 was never offered', steps: [{ after: 3, send: [hex('05 80')] }], error: '上游 SOCKS5 选了没实现过的认证方式 0x80' },
    { name: 'version 04 is not SOCKS5', steps: [{ after: 3, send: [hex('04 00')] }], error: '上游不是 SOCKS5（版本号不对）' },
    { name: 'FF with credentials', steps: [{ after: 3, send: [hex('05 ff')] }], error: '上游 SOCKS5 不接受用户名/密码认证' },
    { name: 'FF without credentials', spec: { username: '', password: '' }, steps: [{ after: 3, send: [hex('05 ff')] }], error: '上游 SOCKS5 要求认证，但这个代理没有配用户名/密码' },
    { name: 'a user name of 256 bytes, after the greeting was answered', spec: { username: 'é'.repeat(128) }, steps: [greetOk], error: 'SOCKS5 的用户名/密码超过 255 字节，协议表达不了' },
    { name: 'a password of 256 bytes', spec: { password: 'x'.repeat(256) }, steps: [greetOk], error: 'SOCKS5 的用户名/密码超过 255 字节，协议表达不了' },
    { name: 'authentication refused', steps: [greetOk, { after: GREET_AUTH + AUTH_LEN, send: [hex('01 01')] }], error: '上游 SOCKS5 拒绝认证 —— 用户名或密码不对' },
    { name: 'reply 05', steps: [greetOk, authOk, { after: afterRequest(10), send: [hex('05 05 00 01 00000000 0000')] }], target: ['10.0.0.1', 443], error: '上游 SOCKS5 拒绝连接：目标拒绝连接' },
    { name: 'reply 09', steps: [greetOk, authOk, { after: afterRequest(10), send: [hex('05 09 00 01 00000000 0000')] }], target: ['10.0.0.1', 443], error: '上游 SOCKS5 拒绝连接：错误码 9' },
    { name: 'close in the middle of the reply', steps: [greetOk, authOk, { after: afterRequest(10), send: [hex('05 00 00')], close: true }], target: ['10.0.0.1', 443], error: '上游在握手完成前关闭了连接' },
    { name: 'a host name longer than 255 bytes', target: ['h'.repeat(256), 80], steps: [greetOk, authOk], error: '目标主机名超过 255 字节，SOCKS5 表达不了' },
    {
      name: 'IPv4 target goes out as type 01; port 443 as 01 BB',
      target: ['10.0.0.1', 443],
      steps: [greetOk, authOk, { after: afterRequest(10), send: [hex('05 00 00 01 7f000001 1f90')] }],
      request: '05 01 00 01 0a000001 01bb',
      head: '',
    },
    {
      name: 'an eleven-character name goes out as 03 0B',
      target: ['example.com', 80],
      steps: [greetOk, authOk, { after: afterRequest(4 + 1 + 11 + 2), send: [hex('05 00 00 01 7f000001 1f90')] }],
      request: `05 01 00 03 0b ${Buffer.from('example.com').toString('hex')} 0050`,
      head: '',
    },
    {
      name: 'an IPv6 target goes out as a name, for the proxy to resolve',
      target: ['::1', 8080],
      steps: [greetOk, authOk, { after: afterRequest(4 + 1 + 3 + 2), send: [hex('05 00 00 01 7f000001 1f90')] }],
      request: `05 01 00 03 03 ${Buffer.from('::1').toString('hex')} 1f90`,
      head: '',
    },
    {
      name: 'a dotted target with a group above 255 is a name',
      target: ['300.1.1.1', 80],
      steps: [greetOk, authOk, { after: afterRequest(4 + 1 + 9 + 2), send: [hex('05 00 00 01 7f000001 1f90')] }],
      request: `05 01 00 03 09 ${Buffer.from('300.1.1.1').toString('hex')} 0050`,
      head: '',
    },
    {
      name: 'bound address of type 03, length 5, is consumed; what follows is tunnel data',
      target: ['10.0.0.1', 443],
      steps: [greetOk, authOk, { after: afterRequest(10), send: [Buffer.concat([hex('05 00 00 03 05'), Buffer.from('abcde'), hex('0050'), Buffer.from('DATA')])] }],
      head: 'DATA',
    },
    {
      name: 'bound IPv6 address (16 bytes) consumed, the reply split over receptions',
      target: ['10.0.0.1', 443],
      steps: [greetOk, authOk, { after: afterRequest(10), send: [hex('05'), hex('00 00 04 0000'), hex('00000000000000000000000000 01'), hex('0050'), Buffer.from('tail')] }],
      head: '',
      later: 'tail',
    },
    {
      name: 'greeting answer and auth answer split one byte at a time',
      target: ['10.0.0.1', 443],
      steps: [{ after: 3, send: [hex('05'), hex('02')] }, { after: GREET_AUTH + AUTH_LEN, send: [hex('01'), hex('00')] }, { after: afterRequest(10), send: [hex('05 00 00 01 00000000 0000')] }],
      head: '',
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const fake = await startScripted(c.steps);
      try {
        const spec: ProxySpec = { type: 'socks5', host: '127.0.0.1', port: fake.port, username: 'u', password: 'p', ...c.spec };
        const [host, port] = c.target ?? ['example.com', 443];
        const dial = connectViaUpstream(spec, host, port);
        // The return below still runs the finally block, so the listener is closed on this path
        // too.
        if (c.error !== undefined) {
          await rejectsWith(dial, c.error);
          await waitFor(() => fake.spoken().every((k) => k.closed));
          return;
        }
        const tunnel = await dial;
        // Gives later bytes time to arrive. A dialer still listening would have taken "tail" by
        // now, and the read further down would miss it.
        await quietFor(30, 'bytes the dialer went on reading');
        assert.equal(tunnel.head.toString('latin1'), c.head);
        // These bytes came in a reception after the handshake, so they belong in the socket and
        // not in tunnel.head; reading them shows that the hand-over lost nothing.
        if (c.later !== undefined) {
          const got = readUntil(tunnel.socket, (b) => b.length >= c.later!.length);
          tunnel.socket.resume();
          assert.equal((await got).toString('latin1'), c.later);
        }
        if (c.request !== undefined) {
          const received = fake.of(tunnel.socket).received;
          // The stream is cut at 3 and 8 into greeting, authentication and request. The
          // authentication reads 01, length 1, "u" (75), length 1, "p" (70).
          assert.deepEqual(received.subarray(0, GREET_AUTH), hex('05 01 02'));
          assert.deepEqual(received.subarray(GREET_AUTH, GREET_AUTH + AUTH_LEN), hex('01 01 75 01 70'));
          assert.equal(received.subarray(GREET_AUTH + AUTH_LEN).toString('hex'), hex(c.request).toString('hex'));
        }
        tunnel.socket.destroy();
      } finally {
        await fake.close();
      }
    });
  }

  test('without credentials the greeting offers only method 00', async () => {
    // With no authentication exchange, the request follows the greeting directly, so its answer is
    // due at 3 + 10 = 13 bytes.
    const fake = await startScripted([{ after: 3, send: [hex('05 00')] }, { after: 3 + 10, send: [hex('05 00 00 01 00000000 0000')] }]);
    try {
      const tunnel = await connectViaUpstream({ type: 'socks5', host: '127.0.0.1', port: fake.port }, '10.0.0.1', 443);
      const conn = fake.of(tunnel.socket);
      tunnel.socket.destroy();
      assert.equal(conn.received.toString('hex'), '050100' + '050100010a00000101bb');
    } finally {
      await fake.close();
    }
  });
});

test('a warm connection may stay silent for ten of its round trips, at least 300 ms, at most the dial limit', () => {
  // Round trip and expected limit, both in milliseconds: 20 gives 200 and is raised to 300, 45.5
  // gives 455 unchanged, 5000 gives 50,000 and is cut to 15,000.
  const cases: [number, number][] = [
    [0.05, 300],
    [20, 300],
    [45.5, 455],
    [100, 1000],
    [5000, 15_000],
  ];
  for (const [rtt, limit] of cases) assert.equal(warmAnswerLimitMs(rtt), limit, `round trip ${rtt} ms`);
  // The optional second argument replaces the upper bound: ten round trips would be 1000, but 800
  // wins.
  assert.equal(warmAnswerLimitMs(100, 800), 800, 'never beyond the caller\'s own limit');
});

