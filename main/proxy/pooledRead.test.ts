/*
 * Checks that reusing read buffers never changes bytes still waiting to be written. A local server
 * sends one large random payload at full speed, and a deliberately slow consumer collects it,
 * first directly behind sinkInto and then as a client of the relay with a SOCKS5 upstream. Both
 * tests compare the collected bytes with the payload, so a buffer reused too early shows up as a
 * difference at some offset.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { startMicrosocks, type RunningProxy } from '../../test/support/proxyServers.js';
import { connectTo, readUntil } from '../../test/support/proxyClient.js';
import { connectPooled, sinkInto, type ChunkDestination } from './pooledRead.js';
import { startRelay } from './relay.js';

/**
 * 16 MiB is 128 times one 128 KiB read buffer, so buffers must be reused many times; random
 * content makes a chunk overwritten by a later one differ from what was sent.
 */
const PAYLOAD = randomBytes(16 * 1024 * 1024);

/** Sends PAYLOAD as fast as the socket takes it, then ends. */
function fastSender(): Promise<{ port: number; close(): Promise<void> }> {
  const server: Server = createServer((s) => {
    s.on('error', () => s.destroy());
    s.end(PAYLOAD);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve({ port: typeof a === 'object' && a ? a.port : 0, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

describe('pooled reads behind a slow destination', () => {
  let sender: Awaited<ReturnType<typeof fastSender>>;
  before(async () => {
    sender = await fastSender();
  });
  after(() => sender.close());

  test('a destination that finishes each write 2 ms later gets every byte unchanged', async () => {
    // Bytes are taken only when the write completes, as the system does with a partial write.
    const got: Buffer[] = [];
    const slow = new Writable({
      highWaterMark: 1,
      write(chunk: Buffer, _enc, done) {
        setTimeout(() => {
          // Copying before the timer would save the bytes ahead of any premature reuse, and the
          // test could no longer detect it.
          got.push(Buffer.from(chunk));
          done();
        }, 2);
      },
    });
    const socket = connectPooled('127.0.0.1', sender.port);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('error', reject);
    });
    // Chunks read before a sink is set are emitted as 'data', and with no listener here they would
    // be lost, so nothing that waits may come between connecting and this call.
    sinkInto(socket, slow as unknown as ChunkDestination);
    await new Promise<void>((resolve) => socket.once('end', () => resolve()));
    // The source's 'end' only says that the last chunk was handed over; writes may still be
    // queued, and this callback runs once they have finished.
    await new Promise<void>((resolve) => slow.end(() => resolve()));
    const all = Buffer.concat(got);
    // The length is compared first because the search below visits only bytes that arrived and
    // would miss a cut-off tail.
    assert.equal(all.length, PAYLOAD.length);
    const at = all.findIndex((b, i) => b !== PAYLOAD[i]);
    assert.equal(at, -1, `first corrupted byte at ${at}`);
  });
});

describe('a slow reader behind a fast upstream, through the relay', () => {
  let sender: Awaited<ReturnType<typeof fastSender>>;
  let socks: RunningProxy;
  before(async () => {
    [sender, socks] = await Promise.all([fastSender(), startMicrosocks({ user: 'u', pass: 'p' })]);
  });
  after(async () => {
    await Promise.all([sender.close(), socks.stop()]);
  });

  test('every byte arrives unchanged, in order', async () => {
    const relay = await startRelay({ type: 'socks5', host: '127.0.0.1', port: socks.port, username: 'u', password: 'p' });
    try {
      const s = await connectTo(relay.port);
      s.write(`CONNECT 127.0.0.1:${sender.port} HTTP/1.1\r\n\r\n`);
      const head = await readUntil(s, (b) => b.includes('\r\n\r\n'));
      const end = head.indexOf('\r\n\r\n') + 4;
      // Payload bytes can arrive together with the relay's response head, so whatever follows the
      // empty line already counts.
      const parts: Buffer[] = [head.subarray(end)];
      let received = head.length - end;
      s.pause();
      // Small reads with pauses between, so the relay's writes to us keep backing up.
      s.on('data', (c: Buffer) => {
        parts.push(c);
        received += c.length;
        s.pause();
        // The delay varies with the running total: 70 bytes wait 3 ms, 71 wait 0.
        setTimeout(() => s.resume(), received % 7 === 0 ? 3 : 0);
      });
      // Adding a 'data' listener does not restart a socket paused explicitly, so reading begins
      // only here.
      s.resume();
      await new Promise<void>((resolve, reject) => {
        s.once('close', () => resolve());
        s.once('error', reject);
      });
      const all = Buffer.concat(parts);
      assert.equal(all.length, PAYLOAD.length);
      assert.ok(all.equals(PAYLOAD), `first corrupted byte at ${all.findIndex((b, i) => b !== PAYLOAD[i])}`);
    } finally {
      await relay.close();
    }
  });
});
