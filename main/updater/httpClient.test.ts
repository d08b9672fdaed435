import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { Writable } from 'node:stream';
import { startHttpServer } from '../../test/support/httpServer.js';
import { makeTempDir } from '../../test/support/tmp.js';
import { startHttpsServer } from '../../test/support/tlsServer.js';
import { openGet, type GetOptions } from './httpClient.js';

const BODY = randomBytes(6 * 1024 * 1024 + 5);

function serveInPieces(chunked: boolean) {
  return (_req: unknown, res: ServerResponse) => {
    res.writeHead(200, chunked ? {} : { 'Content-Length': String(BODY.length) });
    let offset = 0;
    const pump = () => {
      while (offset < BODY.length) {
        const piece = BODY.subarray(offset, offset + 100_000 + (offset % 77_777));
        offset += piece.length;
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  };
}

/**
 * A sink far slower than the server: each write (of what gathered meanwhile) waits `pauseMs`,
 * so the client holds the server back for longer than the idle limit each time.
 */
async function readSlowly(url: string, options: Omit<GetOptions, 'messagePrefix'>, pauseMs: number): Promise<Buffer> {
  const answer = await openGet(url, { messagePrefix: 'P：', ...options });
  const parts: Buffer[] = [];
  const sink = new Writable({
    highWaterMark: 4 * 1024 * 1024,
    writev(chunks, done) {
      for (const { chunk } of chunks) parts.push(chunk as Buffer);
      setTimeout(done, pauseMs);
    },
  });
  const length = await answer.pipeTo(sink, () => undefined);
  const body = Buffer.concat(parts);
  assert.equal(length, body.length);
  return body;
}

test('time the reader holds the body back does not count towards the idle limit, by length, chunked and over TLS', async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  const byLength = await startHttpServer(serveInPieces(false));
  t.after(byLength.close);
  const chunked = await startHttpServer(serveInPieces(true));
  t.after(chunked.close);
  const tls = await startHttpsServer(dir.path, serveInPieces(true));
  t.after(tls.close);
  assert.ok((await readSlowly(byLength.url('/'), { idleTimeoutMs: 150 }, 200)).equals(BODY));
  assert.ok((await readSlowly(chunked.url('/'), { idleTimeoutMs: 150 }, 200)).equals(BODY));
  assert.ok((await readSlowly(tls.url('/'), { idleTimeoutMs: 150, ca: tls.cert }, 200)).equals(BODY));
});

test('readAll refuses a body past its limit', async (t) => {
  const server = await startHttpServer((_req, res) => res.end('x'.repeat(5000)));
  t.after(server.close);
  const big = await openGet(server.url('/big'), { messagePrefix: 'P：' });
  await assert.rejects(big.readAll(1000), /^Error: P：响应超过 1000 字节/);
  assert.equal((await (await openGet(server.url('/big'), { messagePrefix: 'P：' })).readAll(5000)).length, 5000);
});
