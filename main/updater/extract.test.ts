/*
 * Exercises extract7z from two sides. Real archives go through the 7za that sevenZipPath finds,
 * which shows that the unpacked tree is usable and that damaged input is reported. Substitute
 * programs, passed as the third argument, reveal the exact command line and how standard error is
 * shortened for the message. The closing test repeats a real extraction with a copied package,
 * before and after the postinstall script has run on it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, cp, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { promisify } from 'node:util';
import { ARCHIVE_BINARY, buildKernelArchive, corruptArchiveBytes, KERNEL_OUTPUT } from '../../test/support/kernelArchive.js';
import { chunksOf, makeRecordingTool } from '../../test/support/recordingTool.js';
import { makeTempDir } from '../../test/support/tmp.js';
import { STDERR_MESSAGE_CHARS } from '../common/stderrTail.js';
import { extract7z, sevenZipPath } from './extract.js';

/**
 * The promise rejects on a non-zero exit, so a kernel or a postinstall script that fails ends the
 * test without a check of its own.
 */
const run = promisify(execFile);
const repoRoot = new URL('../..', import.meta.url).pathname;

test('the shipped 7za unpacks nested folders with the executable still runnable', async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  const archive = await buildKernelArchive(dir.path);
  const out = join(dir.path, 'out dir'); // a blank in the path must not split the -o argument
  await extract7z(archive.path, out);
  // The marker sits two folders deep, so it is found here only if the extraction kept the
  // archive's folders instead of flattening them.
  assert.equal(await readFile(join(out, 'resources', 'locales', 'marker.txt'), 'utf8'), 'v1');
  // Starting the file proves more than reading its mode bits would. The archive name uses "/", so
  // it is split and joined again with the platform's separator.
  const { stdout } = await run(join(out, ...ARCHIVE_BINARY.split('/')));
  assert.equal(stdout.trim(), KERNEL_OUTPUT);
});

test('a corrupt archive fails with the exit code and the extractor\'s standard error', async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  const archive = await buildKernelArchive(dir.path);
  const corrupt = join(dir.path, 'corrupt.7z');
  await writeFile(corrupt, corruptArchiveBytes(archive.bytes));
  const out = join(dir.path, 'out');
  // Success becomes null and a rejection becomes a plain value, so one run can be examined by
  // several assertions.
  const err = await extract7z(corrupt, out).then(() => null, (e: Error) => e);
  assert.ok(err, 'extraction of a damaged archive must fail');
  assert.match(err.message, /^7z 解压失败 code=2\n/);
  // The first line is extract7z's own text; dropping it makes sure the match comes from what 7za
  // wrote.
  assert.match(err.message.split('\n').slice(1).join('\n'), /ERROR/i, 'the standard-error tail is part of the message');
  // extract7z does not tidy up after a failure, so a caller must not take files in the output
  // folder as a sign of success.
  assert.ok((await readdir(out, { recursive: true })).length > 0, 'the damaged files were written out regardless');

  const truncated = join(dir.path, 'truncated.7z');
  // A 7z archive keeps its index at the end, so half a file has lost it. The pattern below accepts
  // any non-zero code.
  await writeFile(truncated, archive.bytes.subarray(0, Math.floor(archive.bytes.length / 2)));
  await assert.rejects(extract7z(truncated, join(dir.path, 'out2')), /^Error: 7z 解压失败 code=[1-9]\d*\n/);
});

test('the extractor gets x, the archive, -o{dir} and -y, and only the last 30 chunks of its errors are kept', async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  // Far more writes than chunks kept: the reads still outnumber 30 when a busy machine merges many of them.
  const tool = await makeRecordingTool(dir.path, 'fake7za', 2, 60, true);
  const err = await extract7z('/a/k.7z', '/b/out', tool.command).then(() => null, (e: Error) => e);
  // The directory is glued to -o as a single argument, the form 7-Zip expects. Neither path has to
  // exist, because the tool merely records what it was given.
  assert.deepEqual(await tool.recordedArgs(), ['x', '/a/k.7z', '-o/b/out', '-y']);
  assert.ok(err);
  const [head, tail] = [err.message.split('\n')[0], err.message.split('\n').slice(1).join('\n')];
  assert.equal(head, '7z 解压失败 code=2');
  const chunks = chunksOf(tail);
  assert.equal(chunks.length, 30, 'only the last 30 chunks are kept');
  const pieces = chunks.flat();
  // One chunk can hold several pieces when reads merge. If the 30 chunks held 34 pieces, first
  // would be 60 - 34 = 26, and the expected list would run from piece-26 to piece-59.
  const first = 60 - pieces.length;
  assert.ok(first > 0, 'older chunks are dropped');
  assert.deepEqual(pieces, Array.from({ length: pieces.length }, (_, i) => `piece-${first + i};`), 'the kept chunks are the newest, in order');
  // A program that cannot be started rejects with the system's own error, code property intact,
  // not with the exit-code message.
  await assert.rejects(extract7z('/a/k.7z', '/b', { program: join(dir.path, 'no-such-7za') }), { code: 'ENOENT' });
});

test('the kept standard error goes into the message capped like the kernel\'s', async () => {
  // 20 chunks of 500 characters: fewer chunks than the tail keeps, more characters than a message takes.
  const script = "let i = 0; const next = () => { if (i === 20) { process.exitCode = 2; return; } process.stderr.write(String(i++ % 10).repeat(500), () => setTimeout(next, 15)); }; next();";
  // The "--" ends Node's own options, so x, the archive, -o and -y reach the script as plain
  // arguments. Each write waits for the previous one plus 15 ms, which helps keep the chunks
  // apart.
  const err = await extract7z('/a/k.7z', '/b', { program: process.execPath, leadingArgs: ['-e', script, '--'] }).then(() => null, (e: Error) => e);
  assert.ok(err);
  const tail = err.message.slice('7z 解压失败 code=2\n'.length);
  assert.equal(tail.length, STDERR_MESSAGE_CHARS);
  // The last block is written with i = 19, and 19 % 10 is 9. Ending in 500 nines shows that the
  // cap cuts from the front and keeps the newest text.
  assert.ok(tail.endsWith('9'.repeat(500)));
});

test('after a clean install the postinstall step makes the published, non-executable 7za run', { skip: process.platform === 'win32' }, async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  // A project laid out as after `npm ci`: the package as published (no execute bit) and the postinstall scripts, without the dev tools.
  const require = createRequire(import.meta.url);
  const packageDir = dirname(require.resolve('7zip-bin/package.json'));
  const project = join(dir.path, 'project');
  await cp(packageDir, join(project, 'node_modules', '7zip-bin'), { recursive: true });
  await mkdir(join(project, 'scripts'));
  for (const script of ['postinstall.mjs', 'builds.mjs']) await cp(join(repoRoot, 'scripts', script), join(project, 'scripts', script));
  // The path inside the package depends on platform and architecture, such as linux/x64/7za, so it
  // is taken from sevenZipPath and replayed in the copy.
  const copied7za = join(project, 'node_modules', '7zip-bin', relative(packageDir, sevenZipPath()));
  // The copy inherits the mode of the installed file, which may already be executable; clearing
  // the bit restores the state the test is about.
  await chmod(copied7za, 0o644);

  const archive = await buildKernelArchive(dir.path);
  // Without this failing run first, the later success would not show that the postinstall script
  // made the difference.
  await assert.rejects(extract7z(archive.path, join(dir.path, 'before'), { program: copied7za }), { code: 'EACCES' });
  await run(process.execPath, [join(project, 'scripts', 'postinstall.mjs')], { cwd: project });
  // One execute bit for owner, group or others satisfies this; the extraction that follows proves
  // it is the one this user needs.
  assert.ok(((await stat(copied7za)).mode & 0o111) !== 0);
  await extract7z(archive.path, join(dir.path, 'after'), { program: copied7za });
  const { stdout } = await run(join(dir.path, 'after', ...ARCHIVE_BINARY.split('/')));
  assert.equal(stdout.trim(), KERNEL_OUTPUT);
});
