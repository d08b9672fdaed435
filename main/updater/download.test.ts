import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer as createTcpServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { startHttpServer } from '../../test/support/httpServer.js';
import { makeTempDir } from '../../test/support/tmp.js';
import { startHttpsServer } from '../../test/support/tlsServer.js';
import { downloadTo, type DownloadProgress } from './download.js';

const BODY = randomBytes(5 * 1024 * 1024 + 123);

/** Writes the body in pieces of varying size, so the client sees many reads and, without a length, many chunks. */
async function writeInPieces(res: { write(b: Buffer): boolean; end(): void }, body: Buffer): Promise<void> {
  let offset = 0;
  for (let i = 0; offset < body.length; i++) {
    const size = 1 + ((i * 7919) % (300 * 1024));
    res.write(body.subarray(offset, offset + size));
    offset += size;
    if (i % 8 === 0) await new Promise((r) => setImmediate(r));
  }
  res.end();
}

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
  await writeFile(`${dest}.part`, 'left from an interrupted attempt, and longer than nothing');

  const progress: DownloadProgress[] = [];
  await downloadTo(server.url('/a'), dest, (p) => progress.push(p));
  assert.ok((await readFile(dest)).equals(BODY));
  assert.deepEqual(await dirListing(join(dir.path, 'sub')), ['kernel.7z']);
  assert.ok(progress.length > 1);
  assert.ok(progress.every((p, i) => p.total === BODY.length && (i === 0 || p.received > progress[i - 1]!.received)));
  assert.equal(progress.at(-1)!.received, BODY.length);
});

test('without a Content-Length the total is 0 and the chunked body arrives whole', async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  const server = await startHttpServer((_req, res) => void writeInPieces(res, BODY));
  t.after(server.close);
  const progress: DownloadProgress[] = [];
  const dest = join(dir.path, 'k.7z');
  await downloadTo(server.url('/chunked'), dest, (p) => progress.push(p));
  assert.equal(server.requests[0]!.headers['accept-encoding'], 'identity');
  assert.ok((await readFile(dest)).equals(BODY));
  assert.ok(progress.length > 1 && progress.every((p) => p.total === 0));
  assert.ok(progress.every((p, i) => i === 0 || p.received > progress[i - 1]!.received));
});

test('hand-framed answers: chunk extensions and trailers, a body ended by closing, an interim 100', async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  const answers: Record<string, string[]> = {
    '/ext': ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;name=val\r\nhel', 'lo\r\n', '6\r', '\n world\r\n0\r\nX-Trailer: 1\r\n\r\n'],
    '/close': ['HTTP/1.0 200 OK\r\n\r\nuntil', ' the end'],
    '/interim': ['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'],
  };
  const tcp = createTcpServer((socket: Socket) => {
    socket.once('data', async (request) => {
      const path = request.toString('latin1').split(' ')[1] ?? '';
      for (const piece of answers[path] ?? []) {
        socket.write(piece);
        await new Promise((r) => setTimeout(r, 20));
      }
      socket.end();
    });
  });
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => tcp.close(() => resolve())));
  const address = tcp.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const expected: Record<string, string> = { '/ext': 'hello world', '/close': 'until the end', '/interim': 'ok' };
  for (const [path, body] of Object.entries(expected)) {
    await downloadTo(origin + path, join(dir.path, 'out'));
    assert.equal(await readFile(join(dir.path, 'out'), 'utf8'), body, path);
  }
});

test('a failed status fails before any file exists', async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  const server = await startHttpServer((req, res) => {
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
    res.write(BODY.subarray(0, 3 * 1024 * 1024), () => setTimeout(() => req.socket.destroy(), 50));
  });
  t.after(server.close);
  const fresh = join(dir.path, 'fresh.7z');
  const progress: DownloadProgress[] = [];
  await assert.rejects(downloadTo(server.url('/a'), fresh, (p) => progress.push(p)), /连接在传输中途断开/);
  assert.ok(progress.length > 0, 'part of the body arrived before the cut');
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
    res.write(BODY.subarray(0, 100_000)); // and then nothing
  });
  t.after(server.close);
  const dest = join(dir.path, 'k.7z');
  await assert.rejects(downloadTo(server.url('/stall'), dest, undefined, undefined, { idleTimeoutMs: 200 }), /200 ms 内没有收到数据/);
  const controller = new AbortController();
  const cancelled = downloadTo(server.url('/stall'), dest, () => controller.abort(new Error('用户取消')), controller.signal);
  await assert.rejects(cancelled, { message: '用户取消' });
  assert.deepEqual(await dirListing(dir.path), []);
});

test('redirects are followed, but not without end', async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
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
  assert.equal(server.requests.length - before, 11);
  assert.deepEqual(await dirListing(dir.path), ['k']);
});

test('an HTTPS download, checked against the server certificate', async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  const server = await startHttpsServer(dir.path, (_req, res) => {
    res.writeHead(200, { 'Content-Length': String(BODY.length) });
    void writeInPieces(res, BODY);
  });
  t.after(server.close);
  const dest = join(dir.path, 'k.7z');
  await downloadTo(server.url('/k.7z'), dest, undefined, undefined, { ca: server.cert });
  assert.ok((await readFile(dest)).equals(BODY));
  // Without trusting the certificate the exchange is refused.
  await assert.rejects(downloadTo(server.url('/k.7z'), join(dir.path, 'untrusted.7z')), /self[- ]signed|certificate/i);
  assert.deepEqual((await dirListing(dir.path)).filter((f) => f.includes('untrusted')), []);
});
