// What a server may answer a resuming download, over a real socket: only the
// rest of this very archive is appended; an answer that cannot be that starts
// the next attempt from zero, and a cut connection keeps what arrived.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { startHttpServer } from '../../test/support/httpServer.js';
import { makeTempDir } from '../../test/support/tmp.js';
import { downloadResuming } from './resumeDownload.js';

const ARCHIVE = randomBytes(64 * 1024);
const HAVE = 20_000;

type Answer = (res: ServerResponse, range: string | undefined) => void;

const whole: Answer = (res) => res.writeHead(200, { 'content-length': String(ARCHIVE.length) }).end(ARCHIVE);
const rest: Answer = (res) =>
  res.writeHead(206, { 'content-length': String(ARCHIVE.length - HAVE), 'content-range': `bytes ${HAVE}-${ARCHIVE.length - 1}/${ARCHIVE.length}` }).end(ARCHIVE.subarray(HAVE));

const CASES: [string, Answer, RegExp | null, 'whole' | 'kept' | 'gone'][] = [
  ['the rest as asked (206)', rest, null, 'whole'],
  ['the whole archive again (200, the server ignores Range)', whole, null, 'whole'],
  ['a range from elsewhere', (res) => res.writeHead(206, { 'content-range': `bytes 0-${ARCHIVE.length - 1}/${ARCHIVE.length}` }).end(ARCHIVE), /^下载失败：续传的范围 bytes 0-65535\/65536 不是从第 20000 字节/, 'gone'],
  ['a range of another length', (res) => res.writeHead(206, { 'content-range': `bytes ${HAVE}-99999/100000` }).end(), /清单所说的 65536 字节/, 'gone'],
  ['a range without Content-Range', (res) => res.writeHead(206).end(ARCHIVE.subarray(HAVE)), /续传的范围 \(无\)/, 'gone'],
  ['416', (res) => res.writeHead(416).end(), /^下载失败：服务器拒绝从第 20000 字节续传（HTTP 416）/, 'gone'],
  ['the whole with a length other than the manifest\'s', (res) => res.writeHead(200, { 'content-length': '10' }).end('0123456789'), /服务器发来 10 字节，清单说内核包有 65536 字节/, 'gone'],
  ['more than the archive, without a length', (res) => {
    res.writeHead(200);
    res.end(Buffer.concat([ARCHIVE, ARCHIVE]));
  }, /比清单所说的内核包长/, 'kept'],
  ['a 500', (res) => res.writeHead(500, 'Boom').end(), /^下载失败：HTTP 500 Boom$/, 'kept'],
  ['the rest, cut short', (res) => {
    res.writeHead(206, { 'content-length': String(ARCHIVE.length - HAVE), 'content-range': `bytes ${HAVE}-${ARCHIVE.length - 1}/${ARCHIVE.length}` });
    res.write(ARCHIVE.subarray(HAVE, HAVE + 5000), () => res.destroy());
  }, /连接在传输中途断开/, 'kept'],
];

for (const [name, answer, failure, after] of CASES) {
  test(`a partial file of ${HAVE} bytes, answered with ${name}`, async (t) => {
    const dir = await makeTempDir('qm-resume-');
    t.after(dir.remove);
    const ranges: (string | undefined)[] = [];
    const server = await startHttpServer((req, res) => {
      ranges.push(req.headers.range);
      answer(res, req.headers.range);
    });
    t.after(server.close);
    const part = join(dir.path, 'k.7z.part');
    await writeFile(part, ARCHIVE.subarray(0, HAVE));
    const outcome = await downloadResuming(server.url('/k.7z'), part, ARCHIVE.length).then(() => null, (err: Error) => err);
    assert.deepEqual(ranges, [`bytes=${HAVE}-`]);
    if (failure) assert.match(outcome?.message ?? 'no failure', failure);
    else assert.equal(outcome, null);
    const left = await readFile(part).catch(() => null);
    if (after === 'whole') assert.ok(left?.equals(ARCHIVE), 'the file is the archive');
    if (after === 'gone') assert.equal(left, null, 'the next attempt starts from zero');
    if (after === 'kept') {
      assert.ok(left && left.length >= HAVE && left.length <= ARCHIVE.length, `kept ${left?.length}`);
      assert.ok(left.equals(ARCHIVE.subarray(0, left.length)) || name.startsWith('more'), 'what is kept is the archive\'s beginning');
    }
  });
}

test('a partial file as long as the archive asks nothing; a longer one is started afresh', async (t) => {
  const dir = await makeTempDir('qm-resume-');
  t.after(dir.remove);
  const server = await startHttpServer((req, res) => whole(res, req.headers.range));
  t.after(server.close);
  const part = join(dir.path, 'k.7z.part');
  await writeFile(part, ARCHIVE);
  await downloadResuming(server.url('/k.7z'), part, ARCHIVE.length);
  assert.equal(server.requests.length, 0);
  await writeFile(part, Buffer.concat([ARCHIVE, Buffer.from('x')]));
  await downloadResuming(server.url('/k.7z'), part, ARCHIVE.length);
  assert.equal(server.requests[0]?.headers.range, undefined);
  assert.equal((await stat(part)).size, ARCHIVE.length);
});
