import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { startHttpServer } from '../../test/support/httpServer.js';
import { makeTempDir } from '../../test/support/tmp.js';
import { startHttpsServer } from '../../test/support/tlsServer.js';
import { openGet, type GetOptions } from './httpClient.js';

// Several times the client's two buffers, so reading pauses and resumes many times.
const BODY = randomBytes(12 * 1024 * 1024 + 5);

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

/** A sink slower than the network: every piece waits, so the client must hold the socket back. */
async function readSlowly(url: string, options: GetOptions = {}): Promise<Buffer> {
  const res = await openGet(url, options);
  const parts: Buffer[] = [];
  const length = await res.pipeBody(async (chunk) => {
    parts.push(Buffer.from(chunk));
    await new Promise((r) => setTimeout(r, 10));
  });
  const body = Buffer.concat(parts);
  assert.equal(length, body.length);
  return body;
}

test('a body larger than the buffers arrives intact through a slow sink, by length and chunked', async (t) => {
  const byLength = await startHttpServer(serveInPieces(false));
  t.after(byLength.close);
  const chunked = await startHttpServer(serveInPieces(true));
  t.after(chunked.close);
  assert.ok((await readSlowly(byLength.url('/'))).equals(BODY));
  assert.ok((await readSlowly(chunked.url('/'))).equals(BODY));
});

test('the same over TLS, which keeps delivering decrypted bytes after a pause', async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  const byLength = await startHttpsServer(dir.path, serveInPieces(false));
  t.after(byLength.close);
  assert.ok((await readSlowly(byLength.url('/'), { ca: byLength.cert })).equals(BODY));
  const chunked = await startHttpsServer(dir.path, serveInPieces(true));
  t.after(chunked.close);
  assert.ok((await readSlowly(chunked.url('/'), { ca: chunked.cert })).equals(BODY));
});

test('readAll refuses a body past its limit; a malformed head or framing fails clearly', async (t) => {
  const server = await startHttpServer((req, res) => {
    if (req.url === '/big') res.end('x'.repeat(5000));
    else if (req.url === '/length') res.writeHead(200, { 'Content-Length': '5, 6' }).end();
  });
  t.after(server.close);
  const big = await openGet(server.url('/big'), { messagePrefix: 'P：' });
  await assert.rejects(big.readAll(1000), /^Error: P：响应超过 1000 字节/);
  // Two lengths that disagree leave the body's end unknown.
  await assert.rejects(openGet(server.url('/length'), { messagePrefix: 'P：' }).then((r) => r.readAll(10)), /P：服务器的 Content-Length 不正确/);
});
