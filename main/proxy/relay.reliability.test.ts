/*
 * Feeds the relay malformed input and cuts its upstream off mid-transfer, checking that
 * connections are released and the process survives. The first suite runs the relay in the test's
 * own process against a scripted upstream, sends 5000 mutated request heads and then one
 * well-formed request. The second pulls a large download through a real proxy process and kills
 * that process partway. Both wait for relay.liveCount to reach zero, which is how a connection
 * left behind would show up.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startOrigin, type Origin } from '../../test/support/origin.js';
import { closed, connectTo, exchange, openTunnel, parseResponse } from '../../test/support/proxyClient.js';
import { startMicrosocks, startSquid, type RunningProxy } from '../../test/support/proxyServers.js';
import { startScripted, type ScriptedServer } from '../../test/support/scriptedServer.js';
import { startRelay, type Relay } from './relay.js';
import { seeded } from '../../test/support/seeded.js';
import { waitFor } from '../../test/support/waitFor.js';


describe('5000 random or truncated request heads', () => {
  let upstream: ScriptedServer;
  let relay: Relay;
  before(async () => {
    // Every connection gets a small complete answer and is closed, whatever it sent.
    upstream = await startScripted([{ after: 1, send: ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'], close: true }]);
    relay = await startRelay({ type: 'http', host: '127.0.0.1', port: upstream.port, username: 'u', password: 'p' });
  });
  after(async () => {
    // Optional chaining covers a before hook that failed before assigning these.
    await relay?.close();
    await upstream?.close();
  });

  test('never crash the relay, never raise an unhandled error, and a good request is served afterwards', async () => {
    // The cases are all drawn before the first connection opens, so socket timing cannot change
    // which bytes a numbered case gets.
    const rand = seeded(20261222);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
    const target = `127.0.0.1:${upstream.port}`;
    const templates = [
      `GET http://${target}/a?b=c HTTP/1.1\r\nHost: ${target}\r\nProxy-Connection: keep-alive\r\nAccept: */*\r\n\r\n`,
      `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`,
      `POST http://${target}/p HTTP/1.1\r\nHost: ${target}\r\nContent-Length: 5\r\n\r\nhello`,
      `CONNECT [::1]:443 HTTP/1.1\r\n\r\n`,
      `GET http://[::1]:8080/ HTTP/1.0\r\n\r\n`,
    ];
    const mutate = (input: Buffer): Buffer => {
      // Buffer.from copies a buffer, so the in-place overwrites in case 1 leave the caller's bytes
      // alone.
      const b = Buffer.from(input);
      switch (Math.floor(rand() * 7)) {
        case 0:
          return b.subarray(0, Math.floor(rand() * b.length));
        case 1: {
          // The loop bound is drawn again on every pass, so between one and seven bytes are
          // overwritten.
          for (let i = 0; i < 1 + rand() * 6; i++) b[Math.floor(rand() * b.length)] = Math.floor(rand() * 256);
          return b;
        }
        case 2: {
          const at = Math.floor(rand() * b.length);
          const junk = Buffer.from(Array.from({ length: 1 + Math.floor(rand() * 40) }, () => Math.floor(rand() * 256)));
          return Buffer.concat([b.subarray(0, at), junk, b.subarray(at)]);
        }
        case 3:
          return Buffer.from(Array.from({ length: Math.floor(rand() * 600) }, () => Math.floor(rand() * 256)));
        case 4:
          // Latin-1 maps each byte to one character and back, so just the first match of the
          // picked character is lost and other bytes survive the round trip.
          return Buffer.from(b.toString('latin1').replace(pick(['\r', '\n', ' ', ':']), ''), 'latin1');
        // If an earlier mutation removed the CRLF, indexOf gives -1 and the filler goes in after
        // the first byte.
        case 5:
          // Long heads, beyond the limit now and then.
          return Buffer.concat([b.subarray(0, b.indexOf('\r\n') + 2), Buffer.alloc(Math.floor(rand() * 40_000), 'h'), b.subarray(b.indexOf('\r\n') + 2)]);
        default:
          return Buffer.from(b.toString('latin1').replace(/ HTTP\/1\.[01]/, pick(['', ' ', ' HTTP/9', ' x y z'])), 'latin1');
      }
    };

    const unhandled: unknown[] = [];
    const onUnhandled = (err: unknown) => unhandled.push(err);
    // The relay shares this process, so its stray errors arrive here. Having a listener also keeps
    // Node from exiting on the first one, and the list is checked once all cases are done.
    process.on('uncaughtException', onUnhandled);
    process.on('unhandledRejection', onUnhandled);
    try {
      const cases = Array.from({ length: 5000 }, () => {
        let bytes: Buffer = Buffer.from(pick(templates), 'latin1');
        for (let n = 1 + Math.floor(rand() * 2); n > 0; n--) bytes = mutate(bytes);
        // The cut may fall at 0 or at the full length, which leaves one part empty; the write loop
        // skips empty parts.
        const cut = Math.floor(rand() * (bytes.length + 1));
        return { parts: [bytes.subarray(0, cut), bytes.subarray(cut)], endEarly: rand() < 0.5 };
      });
      for (let i = 0; i < cases.length; i += 250) {
        await Promise.all(
          cases.slice(i, i + 250).map(async ({ parts, endEarly }, j) => {
            const s = await connectTo(relay.port);
            s.on('error', () => undefined);
            // Unread data would hold back the stream's end and close events, so the answer is read
            // and dropped.
            s.resume();
            for (const p of parts) if (p.length > 0) s.write(p);
            if (endEarly) s.end();
            // A client that keeps its side open may wait for a head forever: such clients leave by themselves.
            let leftByItself = false;
            // A client that ended its side gives the relay 10 seconds to close, and running into
            // that limit fails the case. The others leave after 100 ms, which is no failure.
            const timer = setTimeout(() => {
              leftByItself = true;
              s.destroy();
            }, endEarly ? 10_000 : 100);
            await closed(s);
            clearTimeout(timer);
            assert.ok(!(endEarly && leftByItself), `case ${i + j}: the relay kept a finished client open`);
          }),
        );
      }
      // Waiting for the live set first lets errors raised during teardown reach the list before it
      // is compared.
      await waitFor(() => relay.liveCount === 0, 5000, 'live set empty');
      assert.deepEqual(unhandled, []);
    } finally {
      process.off('uncaughtException', onUnhandled);
      process.off('unhandledRejection', onUnhandled);
    }
    const res = parseResponse(await exchange(relay.port, [`GET http://${target}/ HTTP/1.1\r\nHost: ${target}\r\n\r\n`]));
    assert.equal(res.status, 200);
    assert.equal(res.body.toString(), 'ok');
  });
});

describe('an upstream killed in the middle of a transfer', () => {
  let origin: Origin;
  before(async () => {
    origin = await startOrigin();
  });
  after(async () => {
    await origin?.close();
  });

  const kinds: Array<{ name: string; start: () => Promise<RunningProxy>; type: string; via: 'get' | 'connect' }> = [
    { name: 'microsocks, plain http', start: () => startMicrosocks({ user: 'u', pass: 'p' }), type: 'socks5', via: 'get' },
    { name: 'squid, CONNECT tunnel', start: () => startSquid([{ user: 'u', pass: 'p' }]), type: 'http', via: 'connect' },
  ];
  for (const kind of kinds) {
    test(`${kind.name}: the client's side ends and nothing stays open`, async () => {
      const proxy = await kind.start();
      const relay = await startRelay({ type: kind.type, host: '127.0.0.1', port: proxy.port, username: 'u', password: 'p' });
      try {
        // 1 << 30 is 1,073,741,824 bytes, far above the 4,194,304 (4 << 20) after which the proxy
        // is killed, so the kill lands mid-transfer.
        const total = 1 << 30;
        // A plain request names the origin in absolute form. Inside a tunnel the bytes go straight
        // to the origin, so the path alone is sent.
        const request = `GET ${kind.via === 'get' ? `http://127.0.0.1:${origin.port}` : ''}/bytes/${total} HTTP/1.1\r\nHost: 127.0.0.1:${origin.port}\r\n\r\n`;
        const socket = kind.via === 'get' ? await connectTo(relay.port) : (await openTunnel(relay.port, `127.0.0.1:${origin.port}`)).socket;
        let received = 0;
        let killed = false;
        socket.on('error', () => undefined);
        socket.on('data', (c: Buffer) => {
          received += c.length;
          if (!killed && received > 4 << 20) {
            killed = true;
            // SIGKILL cannot be caught, so the proxy gets no chance to finish the transfer or shut
            // down in order.
            process.kill(proxy.pid, 'SIGKILL');
          }
        });
        socket.write(request);
        await Promise.race([
          closed(socket),
          new Promise((_, reject) => setTimeout(() => reject(new Error(`client still open after the kill; ${received} bytes`)), 10_000)),
        ]);
        // Together these two rule out an empty pass: the threshold was crossed, and the client
        // closed before the full body had arrived.
        assert.ok(killed, 'the transfer started');
        assert.ok(received < total, 'the transfer was cut');
        await waitFor(() => relay.liveCount === 0, 5000, 'live set empty');
      } finally {
        await relay.close();
        await proxy.stop();
      }
    });
  }
});
