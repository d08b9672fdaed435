/*
 * Runs tunnels through a relay that opens upstream connections ahead of need, and checks that the
 * client sees the same result whether its tunnel got a warm connection or a fresh dial. Real squid
 * and microsocks processes cover refilling, rejected credentials, a restart and early closing; a
 * scripted TCP server covers deaths and silences that must come on cue. Where a tunnel has to meet
 * a warm connection, the test first waits for relay.warmCount to reach the pool size. The echo
 * server is shared, while each test starts and closes its own relay.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createServer, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { startEcho, type EchoServer } from '../../test/support/origin.js';
import { exchange, openTunnel, parseResponse, readUntil } from '../../test/support/proxyClient.js';
import { startMicrosocks, startSquid, type RunningProxy, type RunningSquid } from '../../test/support/proxyServers.js';
import { letPass, quietFor, waitFor } from '../../test/support/waitFor.js';
import { startRelay, type Relay } from './relay.js';
import { AUTH_REJECTED_407 } from './httpConnect.js';
import { WARM_POOL_SIZE, WARM_SWITCH, warmEnabledByEnvironment } from './warmPool.js';

const USER = 'warm-user';
/**
 * The colon and the at sign are deliberate test data: Basic credentials split at the first colon,
 * so a password holding one must still arrive whole.
 */
const PASS = 'warm:p@ss';

/** One tunnel to the echo server with a random payload; true when every byte came back unchanged. */
async function echoes(relay: Relay, echoPort: number, size: number): Promise<boolean> {
  const t = await openTunnel(relay.port, `127.0.0.1:${echoPort}`);
  assert.ok(t.head.startsWith('HTTP/1.1 200'), t.head);
  const payload = randomBytes(size);
  t.socket.write(payload);
  // Echoed bytes may already have come in with the response head. The predicate sees only what
  // readUntil has collected, so the length of t.rest is added to both checks.
  const got = t.rest.length >= size ? t.rest : Buffer.concat([t.rest, await readUntil(t.socket, (b) => t.rest.length + b.length >= size)]);
  t.socket.destroy();
  return got.equals(payload);
}

/**
 * The optional port lets the restart test bring a proxy back where the relay still expects it.
 */
const proxies: Array<{ name: string; type: string; start: (port?: number) => Promise<RunningProxy> }> = [
  { name: 'squid', type: 'http', start: (port) => startSquid([{ user: USER, pass: PASS }], { port }) },
  { name: 'microsocks', type: 'socks5', start: (port) => startMicrosocks({ user: USER, pass: PASS }, { port }) },
];

let echo: EchoServer;
before(async () => {
  echo = await startEcho();
});
after(() => echo.close());

for (const kind of proxies) {
  describe(`warm connections to a real ${kind.name}`, () => {
    let proxy: RunningProxy;
    before(async () => {
      proxy = await kind.start();
    });
    after(() => proxy.stop());

    test('tunnels through warm connections carry bytes exactly, and the pool refills after each', async () => {
      const relay = await startRelay({ type: kind.type, host: '127.0.0.1', port: proxy.port, username: USER, password: PASS });
      try {
        // Sizes run from 1 byte (i = 0) through 7920 (i = 1) to 150462 (i = 19), so payloads both
        // far below and well above a single read are covered.
        for (let i = 0; i < 20; i++) {
          // Without this wait a quick loop could outrun the refill and test fresh dials instead.
          await waitFor(() => relay.warmCount === WARM_POOL_SIZE, 5000, 'pool full');
          assert.ok(await echoes(relay, echo.port, 1 + ((i * 7919) % 200_000)), `tunnel ${i}`);
        }
      } finally {
        await relay.close();
      }
      assert.equal(relay.warmCount, 0, 'close ends the pool');
    });

    test('wrong credentials still get the same message', async () => {
      const relay = await startRelay({ type: kind.type, host: '127.0.0.1', port: proxy.port, username: USER, password: 'wrong' });
      try {
        // For SOCKS5, openWarm authenticates in advance, so a wrong password already fails there,
        // and three such failures in a row close a pool. For HTTP it only sets up TCP, and the
        // password is first judged at the CONNECT. The client must get the proxy's rejection
        // either way.
        await letPass(200, "the pool's own dials with the wrong password");
        const message = kind.type === 'http' ? AUTH_REJECTED_407 : '上游 SOCKS5 拒绝认证 —— 用户名或密码不对';
        for (let i = 0; i < 3; i++) {
          const res = parseResponse(await exchange(relay.port, [`CONNECT 127.0.0.1:${echo.port} HTTP/1.1\r\n\r\n`]));
          assert.equal(res.status, 502);
          assert.equal(res.body.toString(), message);
        }
      } finally {
        await relay.close();
      }
    });

    test('an upstream restarted while the pool is full costs the next tunnel nothing', async () => {
      const relay = await startRelay({ type: kind.type, host: '127.0.0.1', port: proxy.port, username: USER, password: PASS });
      try {
        await waitFor(() => relay.warmCount === WARM_POOL_SIZE, 5000, 'pool full');
        const port = proxy.port;
        await proxy.stop();
        // Reassigned so that the after hook stops the new process and not the one already stopped.
        proxy = await kind.start(port);
        // Nothing is asserted about warmCount here. Two warm connections closed by the restart
        // count as two unused deaths, and one refill refused while the port was down makes three,
        // at which the pool gives up and tunnels dial for themselves.
        assert.ok(await echoes(relay, echo.port, 50_000));
        assert.ok(await echoes(relay, echo.port, 50_000));
      } finally {
        await relay.close();
      }
    });
  });
}

test('a squid that closes unused connections after 1 s: no tunnel fails, and the pool gives up', async () => {
  const squid: RunningSquid = await startSquid([{ user: USER, pass: PASS }], { config: ['request_start_timeout 1 second'] });
  const relay = await startRelay({ type: 'http', host: '127.0.0.1', port: squid.port, username: USER, password: PASS });
  try {
    const began = Date.now();
    for (let i = 0; Date.now() - began < 3000; i++) {
      assert.ok(await echoes(relay, echo.port, 10_000), `tunnel ${i}`);
      await letPass(150 + ((i * 331) % 700), 'an idle time between tunnels, some past the upstream\'s 1 s');
    }
    // With no tunnel taking a warm connection, nothing resets the count of unused deaths: a pair
    // that times out makes two, and the next one to time out makes three, which closes the pool.
    await waitFor(() => relay.warmCount === 0, 5000, 'no warm connection kept');
  } finally {
    await relay.close();
    await squid.stop();
  }
});

test('a warm connection that dies at its first request is replaced by one fresh dial; the client sees nothing of it', async () => {
  // The first two connections (the warm ones) are closed at their first byte, with no reply; later ones
  // answer as a proxy would. No real proxy can be made to do this on cue.
  const seen: string[] = [];
  // Numbers connections in order of arrival, which is how the handler tells the two warm ones from
  // later dials.
  let accepted = 0;
  const sockets = new Set<Socket>();
  const fake = createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    // A socket error without a listener would be thrown and end the test process.
    s.on('error', () => undefined);
    const n = ++accepted;
    s.once('data', (c: Buffer) => {
      seen.push(`${n}:${c.toString('latin1').split('\r\n')[0]}`);
      if (n <= 2) s.destroy();
      else s.write('HTTP/1.1 200 Connection established\r\n\r\ntunnel-bytes');
    });
  });
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', () => r()));
  const port = (fake.address() as { port: number }).port;
  const relay = await startRelay({ type: 'http', host: '127.0.0.1', port, username: 'u', password: 'p' }, { warm: { size: 2 } });
  try {
    // The pool must be full first: only then are connections 1 and 2 certain to be the warm ones.
    await waitFor(() => relay.warmCount === 2, 5000, 'pool full');
    const t = await openTunnel(relay.port, 'example.com:443');
    // The capital E differs from the fake's own reply, so this status line was written by the
    // relay and not passed through.
    assert.equal(t.head, 'HTTP/1.1 200 Connection Established');
    const rest = t.rest.length >= 12 ? t.rest : Buffer.concat([t.rest, await readUntil(t.socket, (b) => t.rest.length + b.length >= 12)]);
    assert.equal(rest.toString(), 'tunnel-bytes');
    t.socket.destroy();
    // One CONNECT on the dead warm connection, then exactly one on a fresh dial.
    const connects = seen.filter((l) => l.endsWith(':CONNECT example.com:443 HTTP/1.1'));
    assert.equal(connects.length, 2, seen.join(' | '));
    // Only the first number is fixed. Taking a warm connection also starts a refill, so the fresh
    // dial may be accepted as number 3 or later.
    assert.equal(connects[0], '1:CONNECT example.com:443 HTTP/1.1');
  } finally {
    await relay.close();
    // The callback of fake.close runs only once every connection has ended, so leftovers are
    // destroyed first.
    for (const s of sockets) s.destroy();
    await new Promise((r) => fake.close(r));
  }
});

test('a warm connection the upstream accepted and never answers: the tunnel goes through a fresh dial at once, and the silent one is dropped', async () => {
  // Connections accepted while `silent` is set take what they are sent and never answer, as one a NAT
  // forgot would; later ones answer as a proxy would. No real proxy can be made to do this on cue.
  let silent = true;
  const silentOnes: { socket: Socket; received: number; closed: boolean }[] = [];
  const sockets = new Set<Socket>();
  const fake = createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => undefined);
    // Decided when a connection is accepted, so the warm ones stay silent even after the flag is
    // cleared.
    if (silent) {
      const entry = { socket: s, received: 0, closed: false };
      silentOnes.push(entry);
      s.on('data', (c: Buffer) => (entry.received += c.length));
      s.on('close', () => (entry.closed = true));
      return;
    }
    s.once('data', () => s.write('HTTP/1.1 200 Connection established\r\n\r\ntunnel-bytes'));
  });
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', () => r()));
  const port = (fake.address() as { port: number }).port;
  const relay = await startRelay({ type: 'http', host: '127.0.0.1', port, username: 'u', password: 'p' }, { warm: { size: 2 } });
  try {
    await waitFor(() => relay.warmCount === 2, 5000, 'pool full');
    // Cleared only once both warm connections are in, so that the fresh dial gets an answer. For a
    // loopback round trip of 1 ms the first-answer limit is max(300, 10 × 1) = 300 ms, far below
    // the dial's own limit.
    silent = false;
    // The tunnel's own limit is the dial's 15 s: without a shorter one for the warm connection's first answer, this is a 502.
    const t = await openTunnel(relay.port, 'example.com:443');
    assert.equal(t.head, 'HTTP/1.1 200 Connection Established');
    const rest = t.rest.length >= 12 ? t.rest : Buffer.concat([t.rest, await readUntil(t.socket, (b) => t.rest.length + b.length >= 12)]);
    assert.equal(rest.toString(), 'tunnel-bytes');
    t.socket.destroy();
    const used = silentOnes.filter((c) => c.received > 0);
    // Exactly one also shows that the second warm connection is not tried after the first stays
    // silent.
    assert.equal(used.length, 1, 'the CONNECT went to one warm connection first');
    // Taking it removed it from the pool and cleared its age timer, so this close cannot come from
    // the pool's recycling.
    await waitFor(() => used[0]!.closed, 5000, 'the silent warm connection closed by the relay');
  } finally {
    await relay.close();
    for (const s of sockets) s.destroy();
    await new Promise((r) => fake.close(r));
  }
});

test(`${WARM_SWITCH}=off turns warm connections off`, async () => {
  assert.equal(warmEnabledByEnvironment({}), true);
  // Case and surrounding spaces are ignored; a value other than "off", or none, leaves warm
  // connections on.
  assert.equal(warmEnabledByEnvironment({ [WARM_SWITCH]: ' OFF ' }), false);
  assert.equal(warmEnabledByEnvironment({ [WARM_SWITCH]: 'on' }), true);
  const squid = await startSquid([{ user: USER, pass: PASS }]);
  const saved = process.env[WARM_SWITCH];
  // Set before startRelay, so that the relay runs with the switch off from its start.
  process.env[WARM_SWITCH] = 'off';
  try {
    const relay = await startRelay({ type: 'http', host: '127.0.0.1', port: squid.port, username: USER, password: PASS });
    // Warm connections to a loopback squid would be open by now.
    await quietFor(300);
    assert.equal(relay.warmCount, 0);
    assert.ok(await echoes(relay, echo.port, 1000));
    await relay.close();
  } finally {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // not set before has to be deleted.
    if (saved === undefined) delete process.env[WARM_SWITCH];
    else process.env[WARM_SWITCH] = saved;
    await squid.stop();
  }
});
