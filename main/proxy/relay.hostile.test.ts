// What a careless or hostile client can send the relay, over real sockets and real upstreams.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ORIGIN_BODY, startOrigin, type Origin } from '../../test/support/origin.js';
import { connectTo, exchange, openTunnel, parseResponse, readUntil } from '../../test/support/proxyClient.js';
import { startMicrosocks, startSquid, type RunningSquid } from '../../test/support/proxyServers.js';
import { startScripted } from '../../test/support/scriptedServer.js';
import { letPass, quietFor, waitFor } from '../../test/support/waitFor.js';
import { startRelay, WAITING_HEAD_GRACE_MS, type Relay } from './relay.js';
import { resolveProxy } from './resolveProxy.js';
import { HTTPS_REFUSED_MESSAGE, SOCKS4_REFUSED_MESSAGE } from './dial.js';
import { basicAuth } from './httpConnect.js';

/** Fake peers count and index the relay's upstream connections: none opened ahead of need there. */
const COLD = { warm: false } as const;

const USER = 'hostile-user';
/**
 * Holds both an @ and a colon. Basic credentials are split at the first colon, so one in the
 * password must survive the trip.
 */
const PASS = 'p@ss:word';

describe('heads and pipelining against a real squid', () => {
  let squid: RunningSquid;
  let origin: Origin;
  let relay: Relay;
  // Squid refuses this relay's own password, so a request sent through it could succeed only if a
  // credential supplied by the client got through.
  let wrongPassword: Relay;
  before(async () => {
    [squid, origin] = await Promise.all([startSquid([{ user: USER, pass: PASS }]), startOrigin()]);
    relay = await startRelay({ type: 'http', host: '127.0.0.1', port: squid.port, username: USER, password: PASS });
    wrongPassword = await startRelay({ type: 'http', host: '127.0.0.1', port: squid.port, username: USER, password: 'wrong' });
  });
  after(async () => {
    // The optional calls cover a before hook that failed halfway and left some of these unset. The
    // relays close before the upstreams they talk to.
    await Promise.all([relay?.close(), wrongPassword?.close()]);
    await Promise.all([squid?.stop(), origin?.close()]);
  });

  // A parser that ends lines at a bare LF or CR would see an extra header where a stricter one
  // sees only the value of X-A. The relay must therefore refuse the head rather than pass it on
  // for squid to read in its own way.
  test('a head with a bare LF or CR is refused at once: no answer, and a hidden Proxy-Authorization never reaches squid', async () => {
    const url = `http://127.0.0.1:${origin.port}/smuggled`;
    const heads = [
      // squid would split this line at the LF and take the client's own credential.
      `GET ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-A: 1\nProxy-Authorization: ${basicAuth(USER, PASS)}\r\n\r\n`,
      `GET ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-A: 1\rProxy-Authorization: ${basicAuth(USER, PASS)}\r\n\r\n`,
      `GET ${url} HTTP/1.1\nHost: 127.0.0.1\n\n`,
    ];
    for (const head of heads) {
      const began = Date.now();
      const raw = await exchange(wrongPassword.port, [head], 3000);
      // Not even an error status is expected: the connection closes with zero bytes sent back.
      assert.equal(raw.length, 0, `answered ${JSON.stringify(raw.toString().slice(0, 80))}`);
      assert.ok(Date.now() - began < 1000, 'closed at once');
    }
    // An empty answer alone would not prove that nothing was forwarded, so the origin's own record
    // is checked as well.
    assert.ok(!origin.requests.some((r) => r.url === '/smuggled'));
  });

  test('a pipelined second request never reaches squid: only the first is answered', async () => {
    const first = `http://127.0.0.1:${origin.port}/first`;
    const second = `http://127.0.0.1:${origin.port}/second`;
    // Both requests go out as one string, so the second is likely to be in the relay's hands
    // already when it handles the first head. The second also carries its own Proxy-Authorization,
    // which must not get to squid either.
    const raw = await exchange(relay.port, [
      `GET ${first} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\nGET ${second} HTTP/1.1\r\nHost: 127.0.0.1\r\nProxy-Authorization: Basic eDp5\r\n\r\n`,
    ]);
    const res = parseResponse(raw);
    assert.equal(res.status, 200, res.head);
    assert.equal(res.body.toString(), ORIGIN_BODY);
    // The first request must be in the log before the absence of the second means anything; a log
    // not yet written would pass the next check for the wrong reason.
    await waitFor(async () => (await squid.accessLog()).includes(` GET ${first} `), 10_000, 'first request logged');
    assert.ok(!(await squid.accessLog()).includes('/second'));
    assert.ok(!origin.requests.some((r) => r.url === '/second'));
  });
});

describe('bytes behind a request body', () => {
  test('towards an http upstream, exactly the body follows the head; a request behind it is dropped', async () => {
    const fake = await startScripted([{ after: 1, send: ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'] }]);
    const relay = await startRelay({ type: 'http', host: '127.0.0.1', port: fake.port, username: 'u', password: 'p' }, COLD);
    try {
      const s = await connectTo(relay.port);
      s.write('POST http://example.com/p HTTP/1.1\r\nHost: example.com\r\nContent-Length: 5\r\n\r\nhel');
      await letPass(20, 'the end of the body in a read of its own');
      s.write('loGET http://example.com/second HTTP/1.1\r\nHost: example.com\r\n\r\n');
      assert.ok((await readUntil(s, (b) => b.includes('ok'))).toString().startsWith('HTTP/1.1 200 OK'));
      const received = () => fake.connections[0]?.received.toString('latin1') ?? '';
      await waitFor(() => received().endsWith('hello'), 2000, 'the whole body upstream').catch(() => assert.fail(JSON.stringify(received())));
      assert.ok(received().endsWith('\r\nConnection: close\r\n\r\nhello'), JSON.stringify(received()));
      s.destroy();
    } finally {
      await relay.close();
      await fake.close();
    }
  });

  test('through a SOCKS5 upstream, a pipelined second request never reaches the origin', async () => {
    const [socks, origin] = await Promise.all([startMicrosocks({ user: USER, pass: PASS }), startOrigin()]);
    const relay = await startRelay({ type: 'socks5', host: '127.0.0.1', port: socks.port, username: USER, password: PASS });
    try {
      const host = `127.0.0.1:${origin.port}`;
      const raw = await exchange(relay.port, [`GET http://${host}/first HTTP/1.1\r\nHost: ${host}\r\n\r\nGET http://${host}/second HTTP/1.1\r\nHost: ${host}\r\n\r\n`]);
      assert.equal(parseResponse(raw).body.toString(), ORIGIN_BODY);
      // A second request passed on would have reached the origin by now.
      await quietFor(100, 'the second request at the origin');
      assert.deepEqual(origin.requests.map((r) => r.url), ['/first']);
    } finally {
      await relay.close();
      await Promise.all([socks.stop(), origin.close()]);
    }
  });

  test('framing that the upstream could read two ways gets a 502 and reaches nobody', async () => {
    const fake = await startScripted([{ after: 1, send: ['HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'] }]);
    const relay = await startRelay({ type: 'http', host: '127.0.0.1', port: fake.port, username: 'u', password: 'p' }, COLD);
    try {
      // By Content-Length the body is the 3 bytes "0\r\n", which leaves "\r\n" over; by chunked
      // coding it is all 5 bytes. Two readers that disagree would place the start of the next
      // request differently.
      const raw = await exchange(relay.port, ['POST http://example.com/ HTTP/1.1\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n']);
      assert.equal(parseResponse(raw).status, 502);
      assert.match(parseResponse(raw).body.toString(), /Transfer-Encoding 和 Content-Length/);
      // This count means something only because COLD turns off connections opened ahead of need.
      assert.equal(fake.connections.length, 0);
    } finally {
      await relay.close();
      await fake.close();
    }
  });
});

describe('slow and idle clients', () => {
  test('a client that trickles its head is closed at the head limit', async () => {
    const relay = await startRelay({ type: 'http', host: '127.0.0.1', port: 1, username: 'u' }, { headTimeoutMs: 300 });
    try {
      const s = await connectTo(relay.port);
      s.on('error', () => undefined);
      const head = 'GET http://example.com/ HTTP/1.1\r\nX-Slow: yes';
      let i = 0;
      const trickle = setInterval(() => {
        if (!s.destroyed) s.write(head[i++ % head.length]!);
      }, 50);
      const began = Date.now();
      try {
        await waitFor(() => s.destroyed || s.readableEnded, 3000, 'the close of the trickling client');
      } finally {
        clearInterval(trickle);
      }
      assert.ok(Date.now() - began < 1500);
      await waitFor(() => relay.liveCount === 0, 2000, 'live set empty');
    } finally {
      await relay.close();
    }
  });

  test('with many idle clients held, good clients are served and the oldest idle ones make room', async () => {
    const fake = await startScripted([{ after: 1, send: ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'], close: true }]);
    const relay = await startRelay({ type: 'http', host: '127.0.0.1', port: fake.port, username: 'u' }, { warm: false, maxWaitingHeads: 20 });
    const idle = await Promise.all(Array.from({ length: 60 }, () => connectTo(relay.port)));
    try {
      for (const s of idle) s.on('error', () => undefined);
      // A burst of new connections is never cut down: all 60 are still open.
      await waitFor(() => relay.liveCount === 60, 2000, 'idle clients accepted');
      await letPass(WAITING_HEAD_GRACE_MS + 100, 'the grace of a connection waiting for its head');
      const answers = await Promise.all(
        Array.from({ length: 10 }, () => exchange(relay.port, ['GET http://example.com/ HTTP/1.1\r\nHost: example.com\r\n\r\n'])),
      );
      for (const raw of answers) assert.equal(raw.toString(), 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
      await waitFor(() => idle.filter((s) => !s.destroyed && !s.readableEnded).length <= 20, 2000, 'oldest idle clients dropped');
      assert.ok(relay.liveCount <= 20, `live ${relay.liveCount}`);
    } finally {
      for (const s of idle) s.destroy();
      await relay.close();
      await fake.close();
    }
  });
});

describe('IPv6 proxy hosts against squid on [::1]', () => {
  let squid: RunningSquid;
  let origin: Origin;
  before(async () => {
    [squid, origin] = await Promise.all([startSquid([{ user: USER, pass: PASS }], { ipv6: true }), startOrigin()]);
  });
  after(async () => {
    await Promise.all([squid?.stop(), origin?.close()]);
  });

  // Both spellings must give the same result. squid.port may be read only inside the test
  // callback, because this loop runs before the before hook has started squid.
  for (const host of ['::1', '[::1]']) {
    test(`host "${host}": the flag is bracketed without credentials, and the relay reaches squid with them`, async () => {
      // Without credentials no relay is needed and the kernel gets the address itself. The
      // brackets are required there, or the colons of the address would run into the port.
      assert.deepEqual(await resolveProxy({ type: 'http', host, port: squid.port }), { proxyArg: `http://[::1]:${squid.port}`, relay: null });
      const r = await resolveProxy({ type: 'http', host, port: squid.port, username: USER, password: PASS });
      try {
        assert.ok(r.relay);
        const url = `http://127.0.0.1:${origin.port}/v6`;
        const res = parseResponse(await exchange(r.relay.port, [`GET ${url} HTTP/1.1\r\nHost: 127.0.0.1:${origin.port}\r\n\r\n`]));
        assert.equal(res.status, 200, res.body.toString());
        // A CONNECT tunnel is tried as well as the plain request above, since both must be able to
        // dial an IPv6 upstream.
        const { socket, head } = await openTunnel(r.relay.port, `127.0.0.1:${origin.port}`);
        assert.ok(head.startsWith('HTTP/1.1 200'), head);
        socket.destroy();
      } finally {
        await r.relay?.close();
      }
    });
  }
});

// Such a proxy does not make resolveProxy throw; the reason travels in the warning. ' HTTPS ' also
// shows that spaces and capitals do not hide the type.
test('a credentialed proxy that the relay cannot serve starts with a warning that says why', async () => {
  const cases: Array<[string, string | undefined]> = [
    [' HTTPS ', HTTPS_REFUSED_MESSAGE],
    ['socks4', SOCKS4_REFUSED_MESSAGE],
    ['socks4a', SOCKS4_REFUSED_MESSAGE],
    ['http', undefined],
    ['socks5', undefined],
  ];
  for (const [type, reason] of cases) {
    const r = await resolveProxy({ type, host: '127.0.0.1', port: 1, username: 'u', password: 'p' });
    try {
      // With no reason the && yields undefined, so the same line also checks that types the relay
      // can serve carry no warning.
      assert.equal(r.warning, reason && `代理无法使用，所有网页都会打不开：${reason}`, type);
      assert.ok(r.warning === undefined || !r.warning.includes('\n'), 'one line');
    } finally {
      await r.relay?.close();
    }
  }
});
