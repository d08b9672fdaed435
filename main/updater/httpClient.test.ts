/*
 * Runs openGet and the answers it returns against local servers. Ordinary HTTP and TLS servers
 * serve the tests of slow reading and of the size limit, while rawAnswer supplies answers spelled
 * out byte by byte, for framing both valid and broken. One helper reads through pipeTo and the
 * other through readAll, which itself runs on pipeTo, so both take the same path through the body.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { Writable } from 'node:stream';
import { startHttpServer } from '../../test/support/httpServer.js';
import { rawAnswer } from '../../test/support/rawAnswer.js';
import { makeTempDir } from '../../test/support/tmp.js';
import { startHttpsServer } from '../../test/support/tlsServer.js';
import { openGet, type GetOptions } from './httpClient.js';

/**
 * At 6,291,461 bytes the body is larger than the 4 MiB the slow sink buffers before it asks for a
 * pause. Random content makes a lost, repeated or misplaced piece visible in the comparison.
 */
const BODY = randomBytes(6 * 1024 * 1024 + 5);

function serveInPieces(chunked: boolean) {
  return (_req: unknown, res: ServerResponse) => {
    // Without a Content-Length, Node's server falls back to chunked coding by itself.
    res.writeHead(200, chunked ? {} : { 'Content-Length': String(BODY.length) });
    let offset = 0;
    const pump = () => {
      while (offset < BODY.length) {
        // Sizes vary so that pieces follow no regular boundary: 100,000 bytes at offset 0, then
        // 122,223 at offset 100,000, since 100,000 % 77,777 is 22,223. The last piece is clipped
        // to the end of the body.
        const piece = BODY.subarray(offset, offset + 100_000 + (offset % 77_777));
        offset += piece.length;
        // A false return still means the piece was accepted. The offset has already moved past it,
        // so resuming on drain sends nothing twice.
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
    // Whatever queued up during the previous pause arrives in one call, so the sink delays per
    // batch and not per piece.
    writev(chunks, done) {
      for (const { chunk } of chunks) parts.push(chunk as Buffer);
      setTimeout(done, pauseMs);
    },
  });
  const length = await answer.pipeTo(sink, () => undefined);
  const body = Buffer.concat(parts);
  // pipeTo resolves after the sink has closed, so the parts are complete here and the client's own
  // count can be held against them.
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
  // Each pause of 200 ms outlasts the 150 ms limit. The reads succeed because pipeTo stops the
  // idle timer when the sink is full and starts a new one on drain; a timer left running would
  // fail the exchange.
  assert.ok((await readSlowly(byLength.url('/'), { idleTimeoutMs: 150 }, 200)).equals(BODY));
  assert.ok((await readSlowly(chunked.url('/'), { idleTimeoutMs: 150 }, 200)).equals(BODY));
  assert.ok((await readSlowly(tls.url('/'), { idleTimeoutMs: 150, ca: tls.cert }, 200)).equals(BODY));
});

/** The body of one GET, with the connection's own errors labelled as a download labels them. */
async function readWhole(url: string): Promise<Buffer> {
  const answer = await openGet(url, { messagePrefix: 'P：', labelNetworkErrors: true });
  // The limit of 1 MiB is far above the bodies used below, so a failure there comes from the
  // framing or the connection, not from the size.
  return answer.readAll(1024 * 1024);
}

/**
 * Holds the status line alone; each case adds its own headers and the blank line that ends the
 * head.
 */
const OK_HEAD = 'HTTP/1.1 200 OK\r\n';

test('well-formed answers framed by hand arrive whole: chunk extensions and trailers, a body ended by closing, interim answers', async (t) => {
  // Each case holds a name, the pieces of the answer and the expected body. The first one breaks
  // at awkward places: "hello" is split after "hel", and the size line "6" between its CR and LF.
  const cases: [string, string[], string][] = [
    ['chunk extension and trailer', [`${OK_HEAD}Transfer-Encoding: chunked\r\n\r\n5;name=val\r\nhel`, 'lo\r\n', '6\r', '\n world\r\n0\r\nX-Trailer: 1\r\n\r\n'], 'hello world'],
    ['ended by closing', ['HTTP/1.0 200 OK\r\n\r\nuntil', ' the end'], 'until the end'],
    ['one interim answer', [`HTTP/1.1 100 Continue\r\n\r\n${OK_HEAD}Content-Length: 2\r\n\r\nok`], 'ok'],
    // Enough to overflow the stack of a parser that recurses per interim answer.
    ['a flood of interim answers', ['HTTP/1.1 100 Continue\r\n\r\n'.repeat(20_000) + `${OK_HEAD}Content-Length: 5\r\n\r\nhello`], 'hello'],
  ];
  for (const [name, pieces, body] of cases) {
    assert.equal((await readWhole(await rawAnswer(t, pieces))).toString(), body, name);
  }
});

test('hostile or malformed answers are refused with the prefix and the address', async (t) => {
  // The pattern /./ accepts any wording, for cases where only the refusal matters; the prefix and
  // the address are still checked for each case.
  const cases: [string, string[], RegExp][] = [
    ['a folded header line', [`${OK_HEAD}X-A: 1\r\n Content-Length: 2\r\n\r\nhello`], /./],
    ['a space before the colon', [`${OK_HEAD}Content-Length : 3\r\n\r\nhello`], /./],
    ['a header name with a space', [`${OK_HEAD}X Length: 3\r\nContent-Length: 5\r\n\r\nhello`], /./],
    ['a CR inside a chunk size', [`${OK_HEAD}Transfer-Encoding: chunked\r\n\r\n1\r0\r\n${'x'.repeat(16)}\r\n0\r\n\r\n`], /./],
    ['two equal Content-Length headers', [`${OK_HEAD}Content-Length: 5\r\nContent-Length: 5\r\n\r\nhello`], /Content-Length/],
    ['two different Content-Length headers', [`${OK_HEAD}Content-Length: 5\r\nContent-Length: 3\r\n\r\nhello`], /Content-Length/],
    ['chunked with a Content-Length', [`${OK_HEAD}Transfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\n5\r\nhello\r\n0\r\n\r\n`], /Content-Length/],
    ['gzip transfer coding with a Content-Length', [`${OK_HEAD}Transfer-Encoding: gzip\r\nContent-Length: 5\r\n\r\nhello`], /./],
    ['gzip transfer coding alone', [`${OK_HEAD}Transfer-Encoding: gzip\r\n\r\nhello`], /不支持的传输编码 gzip/],
    ['a head of 100 KB in one write', [`${OK_HEAD}X-Big: ${'a'.repeat(100 * 1024)}\r\nContent-Length: 5\r\n\r\nhello`], /Header overflow/i],
    ['100 KB of trailers', [`${OK_HEAD}Transfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n${`X-T: ${'a'.repeat(1000)}\r\n`.repeat(100)}\r\n`], /Header overflow/i],
    ['two Location headers', ['HTTP/1.1 302 Found\r\nLocation: /a\r\nLocation: /b\r\nContent-Length: 0\r\n\r\n'], /Location/],
    ['a malformed Location', ['HTTP/1.1 302 Found\r\nLocation: http://[::1\r\nContent-Length: 0\r\n\r\n'], /重定向地址无效：http:\/\/\[::1/],
    ['a close before any answer', [''], /socket hang up/],
  ];
  for (const [name, pieces, pattern] of cases) {
    const url = await rawAnswer(t, pieces);
    // The refusal may come from openGet, while the head is read, or from readAll, during the body.
    // readWhole covers both, so the table need not say which.
    const err = await readWhole(url).then(() => null, (e: Error) => e);
    assert.ok(err, `${name}: must fail`);
    // The client's own messages carry prefix and address anyway; errors from the parser or the
    // socket get them through labelNetworkErrors, which readWhole sets.
    assert.ok(err.message.startsWith('P：') && err.message.includes(url), `${name}: ${err.message}`);
    assert.match(err.message, pattern, name);
  }
});

test('readAll refuses a body past its limit', async (t) => {
  const server = await startHttpServer((_req, res) => res.end('x'.repeat(5000)));
  t.after(server.close);
  const big = await openGet(server.url('/big'), { messagePrefix: 'P：' });
  // The limit applies to bytes as they arrive: the collector refuses the chunk that takes the
  // total past 1000, and that error fails the whole exchange.
  await assert.rejects(big.readAll(1000), /^Error: P：响应超过 1000 字节/);
  // The limit is inclusive, so exactly 5000 bytes pass. A second request is needed because an
  // answer's body can be read once.
  assert.equal((await (await openGet(server.url('/big'), { messagePrefix: 'P：' })).readAll(5000)).length, 5000);
});
