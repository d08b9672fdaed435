/*
 * Tests the manifest functions against a temporary data root and against servers on the local
 * machine. The file tests write a manifest and read it back, or put bad text where readManifest
 * looks. The fetch tests let a server give a chosen answer, then check the returned manifest or
 * the error, and in places what the server received. Tests that need a variant spread MANIFEST and
 * override single fields, so the shared record itself stays unchanged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startHttpServer } from '../../test/support/httpServer.js';
import { makeTempDir } from '../../test/support/tmp.js';
import { startHttpsServer } from '../../test/support/tlsServer.js';
import { fetchManifest, isInstalled, kernelBinaryPath, manifestPath, readManifest, writeManifest } from './manifest.js';
import type { KernelManifest } from './manifestRules.js';

/**
 * Already in the form parseManifest yields (md5 in lower case, numeric size, "/" in binary), so
 * parsed results can be compared with it directly.
 */
const MANIFEST: KernelManifest = {
  version: '151.0.7922.34',
  url: 'https://dl.example.test/kernel/151.7z',
  md5: '900150983cd24fb0d6963f7d28e17f72',
  size: 123456,
  binary: 'chrome.exe',
};

test('a written manifest reads back equal and is stored in its converted form', async (t) => {
  const root = await makeTempDir();
  t.after(root.remove);
  // The Chromium directory does not exist yet; writeManifest has to create it.
  await writeManifest(root.path, { ...MANIFEST, binary: 'sub/chrome.exe' });
  assert.deepEqual(await readManifest(root.path), { ...MANIFEST, binary: 'sub/chrome.exe' });
  const text = await readFile(manifestPath(root.path), 'utf8');
  assert.ok(!text.endsWith('\n'));
  assert.deepEqual(JSON.parse(text), { ...MANIFEST, binary: 'sub/chrome.exe' });
  // A second write replaces the first.
  await writeManifest(root.path, { ...MANIFEST, version: '152' });
  assert.equal((await readManifest(root.path))?.version, '152');
});

test('a missing, damaged or unsafe local manifest reads as none', async (t) => {
  const root = await makeTempDir();
  t.after(root.remove);
  assert.equal(await readManifest(root.path), undefined);
  // The loop writes the file directly, without writeManifest, so the directory must be made here.
  await mkdir(join(root.path, 'Chromium'));
  // Three ways to fail: JSON.parse throws, required keys are missing, and binary climbs out with
  // "..". The first ends in readManifest's catch block, the other two in parseManifest, and the
  // caller sees undefined for each.
  for (const text of ['{不是 JSON', '{"version":"1"}', JSON.stringify({ ...MANIFEST, binary: '../../evil.exe' })]) {
    await writeFile(manifestPath(root.path), text);
    assert.equal(await readManifest(root.path), undefined, text);
  }
});

test('fetching: a valid answer, a failed status, an invalid document, a body that is not JSON', async (t) => {
  const bodies: Record<string, [number, string]> = {
    '/ok': [200, JSON.stringify({ ...MANIFEST, md5: MANIFEST.md5.toUpperCase() })],
    '/missing': [404, 'nothing here'],
    '/invalid': [200, JSON.stringify({ ...MANIFEST, version: '../1' })],
    '/garbage': [200, '{not json'],
  };
  const server = await startHttpServer((req, res) => {
    // A path that is not in the table answers 500, which fetchManifest turns into an error.
    const [status, body] = bodies[req.url ?? ''] ?? [500, ''];
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
  });
  t.after(server.close);

  // The server sent the md5 in upper case, so equality with MANIFEST shows that a fetched manifest
  // is converted just like a local one.
  assert.deepEqual(await fetchManifest(server.url('/ok')), MANIFEST);
  assert.match(server.requests[0]!.headers['cache-control'] ?? '', /no-cache/);
  await assert.rejects(fetchManifest(server.url('/missing')), { message: '获取内核清单失败：HTTP 404 Not Found' });
  await assert.rejects(fetchManifest(server.url('/invalid')), { message: `内核清单格式不正确：${server.url('/invalid')}` });
  // The parser's own error comes through unchanged, because the catch block in fetchManifest
  // replaces errors only after a timeout or an abort.
  await assert.rejects(fetchManifest(server.url('/garbage')), (err: Error) => err instanceof SyntaxError && /JSON/.test(err.message));
});

test('fetching follows a redirect and gives up on a server that never finishes its answer', async (t) => {
  const server = await startHttpServer((req, res) => {
    // The Location is relative, so it has to be resolved against the URL that was asked for.
    if (req.url === '/moved') res.writeHead(302, { Location: '/ok' }).end();
    else if (req.url === '/ok') res.end(JSON.stringify(MANIFEST));
    else res.writeHead(200, { 'Content-Length': '1000' }).write('{"version":'); // and never more
  });
  t.after(server.close);
  assert.deepEqual(await fetchManifest(server.url('/moved')), MANIFEST);
  const started = Date.now();
  // /stall reaches the last branch above: the status and 11 of the 1000 promised bytes arrive,
  // then nothing. The timer therefore has to cover reading the body, not just the wait for the
  // headers.
  await assert.rejects(fetchManifest(server.url('/stall'), 300), /获取内核清单超时（300 ms）/);
  // Loose enough for a slow machine, yet below the default timeout of 10000 ms.
  assert.ok(Date.now() - started < 5000);
});

test('fetching over https refuses a redirect to http, and the certificate must name the host', async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  // This server would answer with a valid manifest, so a fetch that followed the redirect would
  // succeed and the test would notice.
  const plain = await startHttpServer((_req, res) => res.end(JSON.stringify(MANIFEST)));
  t.after(plain.close);
  const server = await startHttpsServer(dir.path, (req, res) => {
    if (req.url === '/to-http') res.writeHead(301, { Location: plain.url('/kernel/version.json') }).end();
    else res.end(JSON.stringify(MANIFEST));
  });
  t.after(server.close);
  // undefined keeps the default timeout; the server's certificate is passed as the authority to
  // check against.
  assert.deepEqual(await fetchManifest(server.url('/kernel/version.json'), undefined, server.cert), MANIFEST);
  await assert.rejects(fetchManifest(server.url('/to-http'), undefined, server.cert), /^Error: 获取内核清单失败：拒绝从 https 重定向到 http：http:/);
  await assert.rejects(fetchManifest(server.url('/kernel/version.json').replace('127.0.0.1', 'localhost'), undefined, server.cert), /altnames|does not match/i);
  // The redirect was refused before any connection to its target was made.
  assert.equal(plain.requests.length, 0);
});

test('fetching from a port where nobody listens fails with the connection error', async () => {
  // Started only to obtain a port number. Once the server is closed, a connection to that port is
  // refused.
  const server = await startHttpServer(() => undefined);
  const url = server.url('/kernel/version.json');
  await server.close();
  await assert.rejects(fetchManifest(url), /ECONNREFUSED/);
});

test('the kernel path joins root, Chromium, Application, version and binary', () => {
  // join uses backslashes on Windows; turning them into "/" lets one expected string serve every
  // platform.
  const path = kernelBinaryPath('/data/root', MANIFEST).split('\\').join('/');
  assert.equal(path, '/data/root/Chromium/Application/151.0.7922.34/chrome.exe');
  assert.equal(kernelBinaryPath('/r', { ...MANIFEST, binary: 'a/b/k' }).split('\\').join('/'), '/r/Chromium/Application/151.0.7922.34/a/b/k');
});

test('installed only once an executable file lies at the kernel path', async (t) => {
  const root = await makeTempDir();
  t.after(root.remove);
  const manifest = { ...MANIFEST, binary: 'bin/kernel' };
  const path = kernelBinaryPath(root.path, manifest);
  assert.equal(await isInstalled(root.path, manifest), false);
  await mkdir(path, { recursive: true }); // a directory in its place does not count
  assert.equal(await isInstalled(root.path, manifest), false);
  // A second name is needed because bin/kernel is now a directory. The recursive mkdir above also
  // made bin, the parent of this file.
  const other = { ...manifest, binary: 'bin/kernel2' };
  await writeFile(kernelBinaryPath(root.path, other), '#!/bin/sh\n');
  if (process.platform !== 'win32') {
    // With 0o644 no user class has the execute bit, so the check fails on Linux even when the
    // tests run as root.
    await chmod(kernelBinaryPath(root.path, other), 0o644);
    assert.equal(await isInstalled(root.path, other), false);
    await chmod(kernelBinaryPath(root.path, other), 0o755);
  }
  assert.equal(await isInstalled(root.path, other), true);
});
