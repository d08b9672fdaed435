/*
 * Runs downloadTo against local servers and checks the resulting file, the progress reports and
 * the wording of errors. Ordinary transfers use an HTTP or HTTPS server with a handler written in
 * the test, while rawAnswer and startScripted supply answers that such a handler would not readily
 * give. Tests work in a temporary directory of their own and list it after the download, so a
 * partial file left behind shows up. Messages are matched by their text, so rewording one in the
 * downloader means changing it here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startHttpServer } from '../../test/support/httpServer.js';
import { rawAnswer } from '../../test/support/rawAnswer.js';
import { startScripted } from '../../test/support/scriptedServer.js';
import { makeTempDir } from '../../test/support/tmp.js';
import { startHttpsServer } from '../../test/support/tlsServer.js';
import { downloadTo, type DownloadOptions, type DownloadProgress } from './download.js';

/**
 * Random bytes, so a lost, repeated or swapped chunk cannot go unnoticed; the odd 123 keeps the
 * length off any round buffer size.
 */
const BODY = randomBytes(5 * 1024 * 1024 + 123);

/** Writes the body in pieces of varying size, so the client sees many reads and, without a length, many chunks. */
async function writeInPieces(res: { write(b: Buffer): boolean; end(): void }, body: Buffer): Promise<void> {
  let offset = 0;
  for (let i = 0; offset < body.length; i++) {
    // Gives 1 byte for i = 0, 7920 for i = 1, 15839 for i = 2, and at most 300 KB. The leading 1
    // rules out an empty piece, so the offset moves on in every round.
    const size = 1 + ((i * 7919) % (300 * 1024));
    // subarray stops at the end of the body, so the last piece may be shorter than size although
    // offset then runs past the length.
    res.write(body.subarray(offset, offset + size));
    offset += size;
    // Yields to the event loop after pieces 0, 8, 16 and so on, so that the socket can send and
    // the client can read in between.
    if (i % 8 === 0) await new Promise((r) => setImmediate(r));
  }
  res.end();
}

/**
 * Sorted because readdir promises no order.
 */
async function dirListing(dir: string): Promise<string[]> {
  return (await readdir(dir)).sort();
}

test('a download streams to the destination, reporting every chunk, and replaces what was there', async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  const server = await startHttpServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': String(BODY.length) });
    void writeInPieces(res, BODY);
  });
  t.after(server.close);
  const dest = join(dir.path, 'sub', 'kernel.7z');
  await downloadTo(server.url('/a'), dest); // creates the directory
  await writeFile(dest, 'older archive');
  // A stale partial file must not end up in the result; the listing below also requires it to be
  // gone.
  await writeFile(`${dest}.part`, 'left from an interrupted attempt, and longer than nothing');

  const progress: DownloadProgress[] = [];
  await downloadTo(server.url('/a'), dest, (p) => progress.push(p));
  assert.ok((await readFile(dest)).equals(BODY));
  assert.deepEqual(await dirListing(join(dir.path, 'sub')), ['kernel.7z']);
  assert.ok(progress.length > 1);
  // received is a running total that must grow with each report, not the size of the latest chunk.
  assert.ok(progress.every((p, i) => p.total === BODY.length && (i === 0 || p.received > progress[i - 1]!.received)));
  assert.equal(progress.at(-1)!.received, BODY.length);
});

test('without a Content-Length the total is 0 and the chunked body arrives whole', async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  // No head is written here, so Node sends the body chunked and the client cannot know its length
  // in advance.
  const server = await startHttpServer((_req, res) => void writeInPieces(res, BODY));
  t.after(server.close);
  const progress: DownloadProgress[] = [];
  const dest = join(dir.path, 'k.7z');
  await downloadTo(server.url('/chunked'), dest, (p) => progress.push(p));
  // Asks the server not to compress, so the bytes stored are those of the archive itself.
  assert.equal(server.requests[0]!.headers['accept-encoding'], 'identity');
  assert.ok((await readFile(dest)).equals(BODY));
  assert.ok(progress.length > 1 && progress.every((p) => p.total === 0));
  assert.ok(progress.every((p, i) => i === 0 || p.received > progress[i - 1]!.received));
});

test('answers refused at the head or in the body fail with the download prefix and the address, and leave no file', async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  // The pieces are written as raw HTTP. The pattern /./ leaves the wording open for the folded
  // header, where only the prefix and the address are checked.
  const cases: [string, string[], RegExp][] = [
    ['a folded header line', ['HTTP/1.1 200 OK\r\nX-A: 1\r\n Content-Length: 2\r\n\r\nhello'], /./],
    ['a transfer coding other than chunked', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\n\r\nhello'], /不支持的传输编码 gzip/],
    // The body has begun, so the partial file exists when the trailers overflow.
    ['100 KB of trailers', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n', `0\r\n${`X-T: ${'a'.repeat(1000)}\r\n`.repeat(100)}\r\n`], /Header overflow/i],
    ['a malformed Location', ['HTTP/1.1 302 Found\r\nLocation: http://[::1\r\nContent-Length: 0\r\n\r\n'], /重定向地址无效：http:\/\/\[::1/],
  ];
  for (const [name, pieces, pattern] of cases) {
    const url = await rawAnswer(t, pieces);
    // Turns the rejection into a value, and success into null, so that the assertions below can
    // name the case.
    const err = await downloadTo(url, join(dir.path, 'k.7z')).then(() => null, (e: Error) => e);
    assert.ok(err, `${name}: must fail`);
    assert.ok(err.message.startsWith('下载失败：') && err.message.includes(url), `${name}: ${err.message}`);
    assert.match(err.message, pattern, name);
    // The cases share one directory, so it is checked inside the loop, where a leftover is still
    // blamed on the right case.
    assert.deepEqual(await dirListing(dir.path), [], name);
  }
  // A 101 is a final answer outside 200 to 299.
  const upgrade = await rawAnswer(t, ['HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: Upgrade\r\n\r\nhello']);
  await assert.rejects(downloadTo(upgrade, join(dir.path, 'k.7z')), { message: '下载失败：HTTP 101 Switching Protocols' });
  assert.deepEqual(await dirListing(dir.path), []);
});

test('a failed status fails before any file exists', async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  const server = await startHttpServer((req, res) => {
    // 204 passes as a success status but carries no body, so it needs a refusal of its own.
    if (req.url === '/empty') res.writeHead(204).end();
    else res.writeHead(404).end('no such kernel');
  });
  t.after(server.close);
  const dest = join(dir.path, 'k.7z');
  await assert.rejects(downloadTo(server.url('/nope'), dest), (err: Error) => err.message.startsWith('下载失败：HTTP 404'));
  await assert.rejects(downloadTo(server.url('/empty'), dest), { message: '下载失败：响应没有 body' });
  assert.deepEqual(await dirListing(dir.path), []);
});

test('a connection cut half-way leaves neither a partial file nor a changed destination', async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  const server = await startHttpServer((req, res) => {
    res.writeHead(200, { 'Content-Length': String(BODY.length) });
    // The socket is destroyed 50 ms after the write is flushed, which lets part of the 3 MiB reach
    // the client first; the progress check below relies on that.
    res.write(BODY.subarray(0, 3 * 1024 * 1024), () => setTimeout(() => req.socket.destroy(), 50));
  });
  t.after(server.close);
  const fresh = join(dir.path, 'fresh.7z');
  const progress: DownloadProgress[] = [];
  await assert.rejects(downloadTo(server.url('/a'), fresh, (p) => progress.push(p)), /连接在传输中途断开/);
  assert.ok(progress.length > 0, 'part of the body arrived before the cut');
  // The second round has a finished file at the destination, which must keep its content when the
  // replacement fails.
  const existing = join(dir.path, 'existing.7z');
  await writeFile(existing, 'the complete older archive');
  await assert.rejects(downloadTo(server.url('/a'), existing), /连接在传输中途断开/);
  assert.equal(await readFile(existing, 'utf8'), 'the complete older archive');
  assert.deepEqual(await dirListing(dir.path), ['existing.7z']);
});

test('a stalled transfer fails after the idle limit; a cancelled one at once; both clean up', async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  const server = await startHttpServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': String(BODY.length) });
    // 100,000 bytes of the 5,243,003 announced; the response is never ended, so only the idle
    // limit or a cancel can finish the download.
    res.write(BODY.subarray(0, 100_000)); // and then nothing
  });
  t.after(server.close);
  const dest = join(dir.path, 'k.7z');
  await assert.rejects(downloadTo(server.url('/stall'), dest, undefined, undefined, { idleTimeoutMs: 200 }), /200 ms 内没有收到数据/);
  // A server that takes the request and never answers at all.
  const mute = await startScripted([]);
  t.after(mute.close);
  // Not even a head arrives here, so the idle limit has to cover the wait for the answer as well
  // as the body.
  await assert.rejects(downloadTo(`http://127.0.0.1:${mute.port}/k.7z`, dest, undefined, undefined, { idleTimeoutMs: 200 }), /^Error: 下载失败：连接 200 ms 内没有收到数据/);
  const controller = new AbortController();
  // The abort comes from the first progress report, so it strikes in mid-transfer. The reason
  // given to abort must come back as it is, without the download prefix.
  const cancelled = downloadTo(server.url('/stall'), dest, () => controller.abort(new Error('用户取消')), controller.signal);
  await assert.rejects(cancelled, { message: '用户取消' });
  assert.deepEqual(await dirListing(dir.path), []);
});

test('redirects are followed, but not without end', async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  // Covers a relative Location, then an absolute one; a path not listed is sent to /loop, which
  // redirects to itself.
  const server = await startHttpServer((req, res) => {
    if (req.url === '/first') res.writeHead(301, { Location: '/second' }).end();
    else if (req.url === '/second') res.writeHead(307, { Location: `${server.origin}/file` }).end();
    else if (req.url === '/file') res.end('payload');
    else res.writeHead(302, { Location: '/loop' }).end();
  });
  t.after(server.close);
  await downloadTo(server.url('/first'), join(dir.path, 'k'));
  assert.equal(await readFile(join(dir.path, 'k'), 'utf8'), 'payload');
  const before = server.requests.length;
  await assert.rejects(downloadTo(server.url('/loop'), join(dir.path, 'l')), /下载失败：重定向超过 10 次/);
  // The first request plus ten followed redirects make 11; the eleventh redirect is refused
  // without another request. The difference is taken because the server has already counted the
  // earlier download.
  assert.equal(server.requests.length - before, 11);
  assert.deepEqual(await dirListing(dir.path), ['k']);
});

test('an HTTPS download is checked against the certificate and its name, and never redirected to http', async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  // Serves as the target of the forbidden redirect, and its request list shows whether the client
  // ever went there.
  const plain = await startHttpServer((_req, res) => res.end('served in the clear'));
  t.after(plain.close);
  const server = await startHttpsServer(dir.path, (req, res) => {
    if (req.url === '/to-http') return void res.writeHead(302, { Location: plain.url('/k.7z') }).end();
    res.writeHead(200, { 'Content-Length': String(BODY.length) });
    void writeInPieces(res, BODY);
  });
  t.after(server.close);
  const dest = join(dir.path, 'k.7z');
  // Passing the test server's own certificate as ca makes it acceptable; the first refusal below
  // omits it and must fail.
  await downloadTo(server.url('/k.7z'), dest, undefined, undefined, { ca: server.cert });
  assert.ok((await readFile(dest)).equals(BODY));
  const refusals: [string, string, DownloadOptions, RegExp][] = [
    ['an untrusted certificate', server.url('/k.7z'), {}, /self[- ]signed|certificate/i],
    // The certificate names 127.0.0.1 only.
    ['a name the certificate does not hold', server.url('/k.7z').replace('127.0.0.1', 'localhost'), { ca: server.cert }, /altnames|does not match/i],
    ['a redirect to http', server.url('/to-http'), { ca: server.cert }, /^下载失败：拒绝从 https 重定向到 http：http:\/\/127\.0\.0\.1/],
  ];
  for (const [name, url, options, pattern] of refusals) {
    const err = await downloadTo(url, join(dir.path, 'refused.7z'), undefined, undefined, options).then(() => null, (e: Error) => e);
    assert.ok(err, name);
    assert.match(err.message, pattern, name);
    // url is the address first asked for, so in the redirect case the message must hold it as well
    // as the http target.
    assert.ok(err.message.startsWith('下载失败：') && err.message.includes(url), `${name}: ${err.message}`);
  }
  assert.equal(plain.requests.length, 0, 'nothing was asked in the clear');
  // The directory also holds k.7z from the successful download, so only names containing "refused"
  // count, which takes in a partial file too.
  assert.deepEqual((await dirListing(dir.path)).filter((f) => f.includes('refused')), []);
});

test('a progress receiver that throws is logged once and the download goes on', async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  const server = await startHttpServer((_req, res) => void writeInPieces(res, BODY));
  t.after(server.close);
  // Replaces console.error for this test, which keeps the output quiet and records the calls for
  // counting.
  const logged = t.mock.method(console, 'error', () => undefined);
  let calls = 0;
  const dest = join(dir.path, 'k.7z');
  await downloadTo(server.url('/k.7z'), dest, () => {
    calls++;
    throw new Error('receiver broke');
  });
  assert.ok((await readFile(dest)).equals(BODY));
  assert.ok(calls > 1, 'the receiver is still called after it threw');
  // The receiver throws at each call, so a single entry shows that later failures are not logged
  // again.
  assert.equal(logged.mock.callCount(), 1);
  assert.match(String(logged.mock.calls[0]!.arguments[0]), /^\[updater\] .*receiver broke/);
  assert.deepEqual(await dirListing(dir.path), ['k.7z']);
});
