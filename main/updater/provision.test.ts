/*
 * Drives ensureKernel from start to finish against a local server that hands out a manifest and an
 * archive. A test builds a fixture, runs one or more starts through provision, and compares the
 * progress records, the result or error, the requests the server saw and the files left on disk. A
 * second provision call on the same fixture acts as the next start of the application, because it
 * finds whatever the first one left in the data root. The last test stands apart and checks only
 * where the temporary directory lies.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startHttpServer, type TestHttpServer } from '../../test/support/httpServer.js';
import { ARCHIVE_BINARY, buildKernelArchive, KERNEL_OUTPUT, type BuiltArchive } from '../../test/support/kernelArchive.js';
import { makeTempDir } from '../../test/support/tmp.js';
import { manifestPath, readManifest } from './manifest.js';
import type { KernelManifest } from './manifestRules.js';
import { ensureKernel, tempDir, type ProvisionProgress } from './provision.js';

const VERSION = '151.0.7922.34';

/**
 * manifest is the very object the server serializes for each manifest request, so a test may
 * change it after the server has started and before calling provision. root and temp are only
 * paths at this point; fixture does not create them.
 */
interface Fixture {
  root: string;
  temp: string;
  archive: BuiltArchive;
  server: TestHttpServer;
  manifest: KernelManifest;
  manifestUrl: string;
}

/**
 * A distribution server on 127.0.0.1 serving a manifest and a real 7z
 * archive (sent in pieces, so the download reports several chunks), and an
 * empty data root and temporary directory.
 */
async function fixture(t: { after(fn: () => Promise<void>): void }, manifestChanges: Partial<KernelManifest> = {}): Promise<Fixture> {
  const dir = await makeTempDir();
  t.after(dir.remove);
  const archive = await buildKernelArchive(dir.path);
  // The manifest needs the server's URL and the server needs the manifest. The handler therefore
  // reads it from this holder, which is filled below, before a test learns the URL.
  const served: { manifest?: KernelManifest } = {};
  const server = await startHttpServer((req, res) => {
    if (req.url === '/kernel/version.json') return void res.end(JSON.stringify(served.manifest));
    if (req.url !== '/kernel/k.7z') return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Length': String(archive.bytes.length) });
    // The second part is sent 30 ms after the first has been written, so the two do not arrive as
    // one chunk. An archive of 1001 bytes would go out as 500 and then 501 bytes.
    const half = Math.floor(archive.bytes.length / 2);
    res.write(archive.bytes.subarray(0, half), () => setTimeout(() => res.end(archive.bytes.subarray(half)), 30));
  });
  t.after(server.close);
  // The changes are spread last and so win over the values that match the archive.
  const manifest: KernelManifest = { version: VERSION, url: server.url('/kernel/k.7z'), md5: archive.md5, size: archive.bytes.length, binary: ARCHIVE_BINARY, ...manifestChanges };
  served.manifest = manifest;
  const root = join(dir.path, 'root');
  const temp = join(dir.path, 'temp');
  return { root, temp, archive, server, manifest, manifestUrl: server.url('/kernel/version.json') };
}

/**
 * Runs one start and turns a rejection into an error field, so a test can still look at the
 * progress records of a failed run. Tests tell the two outcomes apart with "in", which also
 * narrows the type.
 */
async function provision(f: Fixture, manifestUrl = f.manifestUrl) {
  const records: ProvisionProgress[] = [];
  // How many requests the server had seen at each notice of a coming request.
  const noticed: number[] = [];
  const onRequest = () => noticed.push(f.server.requests.length);
  const outcome = await ensureKernel(f.root, (p) => records.push(p), manifestUrl, { tempDir: f.temp, install: { grant: null }, onRequest })
    .then((result) => ({ result }), (error: Error) => ({ error }));
  return { records, noticed, ...outcome };
}

/**
 * Collapses a run of downloading records into one, because their number depends on how the data
 * arrives: checking, downloading, downloading, extracting becomes checking, downloading,
 * extracting. Other phases are kept even when repeated, so an unexpected duplicate still shows.
 */
function phases(records: ProvisionProgress[]): string[] {
  return records.map((r) => r.phase).filter((p, i, all) => p !== 'downloading' || all[i - 1] !== 'downloading');
}

test('a first install, then starts that need no network at all', async (t) => {
  const f = await fixture(t);
  const first = await provision(f);
  assert.ok('result' in first, JSON.stringify(first.records));
  assert.deepEqual(phases(first.records), ['checking', 'downloading', 'extracting', 'done']);
  const downloads = first.records.filter((r) => r.phase === 'downloading');
  assert.ok(downloads.length >= 2);
  // The total stays at the full archive size while received grows strictly; the first record has
  // no predecessor to compare with.
  assert.ok(downloads.every((r, i) => r.total === f.archive.bytes.length && (i === 0 || r.received > downloads[i - 1]!.received)));
  assert.deepEqual(first.records.at(-1), { phase: 'done', version: VERSION });

  const binary = join(f.root, 'Chromium', 'Application', VERSION, ...ARCHIVE_BINARY.split('/'));
  assert.deepEqual(first.result, { binary, version: VERSION });
  assert.equal((await promisify(execFile)(binary)).stdout.trim(), KERNEL_OUTPUT);
  assert.deepEqual(await readManifest(f.root), f.manifest);
  // A leftover staging directory would appear here beside the version.
  assert.deepEqual(await readdir(join(f.root, 'Chromium', 'Application')), [VERSION]);
  assert.deepEqual(await readdir(f.temp), [], 'the archive is removed after the install');
  // One request for the manifest and one for the archive.
  assert.equal(f.server.requests.length, 2);
  assert.deepEqual(first.noticed, [0], 'told once, before the first request');

  const again = await provision(f);
  assert.ok('result' in again);
  // With a valid local manifest and an executable kernel in place, the start goes straight from
  // checking to done.
  assert.deepEqual(again.records, [{ phase: 'checking' }, { phase: 'done', version: VERSION }]);
  assert.deepEqual(again.result, first.result);
  assert.equal(f.server.requests.length, 2, 'an ordinary start sends no request');
  assert.deepEqual(again.noticed, []);
});

test('a local manifest that fails validation is fetched again and replaced', async (t) => {
  const f = await fixture(t);
  await mkdir(join(f.root, 'Chromium'), { recursive: true });
  // This is well-formed JSON whose binary fails the containment rule, so readManifest reports it
  // as undefined, the same as a missing file.
  await writeFile(manifestPath(f.root), JSON.stringify({ ...f.manifest, binary: '../../evil.exe' }));
  const outcome = await provision(f);
  assert.ok('result' in outcome);
  assert.equal(f.server.requests[0]!.url, '/kernel/version.json');
  assert.deepEqual(JSON.parse(await readFile(manifestPath(f.root), 'utf8')), f.manifest);
});

test('without a local manifest and with the server unreachable the failure names the manifest URL', async (t) => {
  const f = await fixture(t);
  // Still names the port of the server closed on the next line, so the connection is refused.
  const url = f.manifestUrl;
  await f.server.close();
  const outcome = await provision(f, url);
  assert.ok('error' in outcome);
  assert.ok(outcome.error.message.startsWith('找不到本地内核清单 Chromium/version.json，且从 '));
  // The text after this prefix is the underlying connection error, which the test leaves open.
  assert.ok(outcome.error.message.includes(`${url} 获取失败：`));
  assert.deepEqual(outcome.records, [{ phase: 'checking' }, { phase: 'error', message: outcome.error.message }]);
});

test('an archive whose digest or size differs is not unpacked and is removed from the temporary directory', async (t) => {
  // The changes and messages are functions because the archive's size and digest are known only
  // once the fixture is built. The digest is given in upper case but expected in lower case, since
  // parsing the manifest lowers it.
  const cases: [string, (archive: BuiltArchive) => Partial<KernelManifest>, (archive: BuiltArchive) => string][] = [
    ['digest', () => ({ md5: 'ABCDEF0123456789ABCDEF0123456789' }), (a) => `内核包校验失败：期望 md5 abcdef0123456789abcdef0123456789，实际 ${a.md5}`],
    ['size', (a) => ({ size: a.bytes.length + 1 }), (a) => `内核包校验失败：期望大小 ${a.bytes.length + 1} 字节，实际 ${a.bytes.length} 字节`],
  ];
  for (const [name, change, expected] of cases) {
    const f = await fixture(t);
    // Changes the object the server serves, so the fetched manifest no longer agrees with the
    // archive.
    Object.assign(f.manifest, change(f.archive));
    const outcome = await provision(f);
    assert.ok('error' in outcome, name);
    const message = expected(f.archive);
    assert.equal(outcome.error.message, message);
    assert.deepEqual(outcome.records.at(-1), { phase: 'error', message });
    assert.ok(!outcome.records.some((r) => r.phase === 'extracting'), name);
    // The manifest is stored even though the archive failed, and the install never got as far as
    // creating Application.
    assert.deepEqual(await readdir(join(f.root, 'Chromium')), ['version.json'], `${name}: no version directory`);
    assert.deepEqual(await readdir(f.temp), [], `${name}: the archive that failed is not kept`);
    // The stored manifest makes the next start try the same version without asking for the manifest again.
    await provision(f);
    assert.deepEqual(f.server.requests.map((r) => r.url), ['/kernel/version.json', '/kernel/k.7z', '/kernel/k.7z'], name);
  }
});

test('a failed download reports the download\'s message and leaves nothing in the temporary directory', async (t) => {
  const f = await fixture(t);
  // The handler does not know this path and answers 404.
  f.manifest.url = f.server.url('/kernel/gone.7z');
  const outcome = await provision(f);
  assert.ok('error' in outcome);
  assert.ok(outcome.error.message.startsWith('下载失败：HTTP 404'));
  // No downloading record: the refusal comes with the status, before any archive data is reported.
  assert.deepEqual(outcome.records, [{ phase: 'checking' }, { phase: 'error', message: outcome.error.message }]);
  assert.deepEqual(await readdir(f.temp), []);
});

test('an archive without the executable at binary fails naming the missing path, and the next start downloads again', async (t) => {
  // The path obeys the manifest rules and the archive matches its size and digest, so the failure
  // comes only from the check for the executable after unpacking.
  const f = await fixture(t, { binary: 'elsewhere/kernel' });
  const outcome = await provision(f);
  assert.ok('error' in outcome);
  // The message names the final version directory, although the check itself looks in the staging
  // directory.
  const missing = join(f.root, 'Chromium', 'Application', VERSION, 'elsewhere', 'kernel');
  assert.equal(outcome.error.message, `内核包中缺少内核程序 elsewhere/kernel：解压后没有 ${missing}`);
  assert.deepEqual(outcome.records.at(-1), { phase: 'error', message: outcome.error.message });
  // Application exists because creating the staging directory made it as a parent; the cleanup
  // removes only the staging directory.
  assert.deepEqual(await readdir(join(f.root, 'Chromium', 'Application')), [], 'no version directory without its kernel');
  await provision(f);
  // The stored manifest does not count as an installation. Without an executable at the kernel
  // path, the second start fetches the archive again.
  assert.equal(f.server.requests.filter((r) => r.url === '/kernel/k.7z').length, 2);
});

test('the temporary directory lies in LOCALAPPDATA, or in the system temporary directory without it', () => {
  // The environment is passed in as an argument, so the test does not have to alter process.env.
  // Building the paths with join keeps the comparison valid on systems with either separator.
  assert.equal(tempDir({ LOCALAPPDATA: join('C:', 'Users', 'u', 'AppData', 'Local') }), join('C:', 'Users', 'u', 'AppData', 'Local', 'quillmere-updater'));
  assert.equal(tempDir({}), join(tmpdir(), 'quillmere-updater'));
});
