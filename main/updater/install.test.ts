/*
 * Runs installKernel on real 7z archives inside a temporary directory and judges it by what is
 * left on disk. The promise under test is that a version directory is either replaced whole or
 * left as it was, so the tests compare directory listings before looking at file contents. The
 * grant is either skipped with null or sent to a recording tool that takes the place of icacls,
 * which lets the tests run on systems without it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ARCHIVE_BINARY, buildKernelArchive, corruptArchiveBytes, KERNEL_OUTPUT } from '../../test/support/kernelArchive.js';
import { makeRecordingTool } from '../../test/support/recordingTool.js';
import { makeTempDir } from '../../test/support/tmp.js';
import { grantAppContainerAccess } from './grant.js';
import { installKernel } from './install.js';

const run = promisify(execFile);

/** An application directory holding version "1" (with a stale file) and another version beside it. */
async function populatedAppDir(root: string): Promise<string> {
  const appDir = join(root, 'Chromium', 'Application');
  // The tests install version "1" over this directory: stale.txt shows whether the old content was
  // removed or kept, and 0.9 shows that a sibling is not touched.
  await mkdir(join(appDir, '1'), { recursive: true });
  await writeFile(join(appDir, '1', 'stale.txt'), 'from the older install');
  await mkdir(join(appDir, '0.9'));
  await writeFile(join(appDir, '0.9', 'kept.txt'), 'another version');
  return appDir;
}

test('an install unpacks, grants on the staging directory, and replaces the version directory whole', async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  const archive = await buildKernelArchive(dir.path, 'v2');
  const appDir = await populatedAppDir(dir.path);
  // Left by an install that was interrupted: the next one must start from an empty staging directory.
  await mkdir(join(appDir, '1.installing', 'half'), { recursive: true });
  await writeFile(join(appDir, '1.installing', 'half', 'junk'), 'junk');
  // The third argument is the tool's exit code; 0 lets the grant succeed.
  const icacls = await makeRecordingTool(dir.path, 'fake-icacls', 0);

  await installKernel(archive.path, appDir, '1', ARCHIVE_BINARY, { grant: (d) => grantAppContainerAccess(d, icacls.command) });
  // This also proves that 1.installing is gone, since the rename turned it into "1".
  assert.deepEqual((await readdir(appDir)).sort(), ['0.9', '1']);
  // No stale.txt: the old directory is removed before the rename, so old and new files never mix.
  assert.deepEqual((await readdir(join(appDir, '1'))).sort(), ['bin', 'resources']);
  assert.equal(await readFile(join(appDir, '1', 'resources', 'locales', 'marker.txt'), 'utf8'), 'v2');
  assert.equal((await run(join(appDir, '1', ...ARCHIVE_BINARY.split('/')))).stdout.trim(), KERNEL_OUTPUT);
  assert.equal(await readFile(join(appDir, '0.9', 'kept.txt'), 'utf8'), 'another version');
  // The grant ran before the rename, on the staging directory.
  assert.equal((await icacls.recordedArgs())?.[0], join(appDir, '1.installing'));
});

test('a first install creates the application directory', async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  const archive = await buildKernelArchive(dir.path);
  // No part of this path exists yet. The recursive mkdir of the staging directory creates the
  // whole chain.
  const appDir = join(dir.path, 'root', 'Chromium', 'Application');
  await installKernel(archive.path, appDir, '151.0.1', ARCHIVE_BINARY, { grant: null });
  assert.deepEqual(await readdir(appDir), ['151.0.1']);
});

test('a failed extraction or grant, or an archive without the kernel, leaves the existing version as it was and no staging directory', async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  const archive = await buildKernelArchive(dir.path);
  const appDir = await populatedAppDir(dir.path);
  const corrupt = join(dir.path, 'corrupt.7z');
  // 7za writes the damaged files out before it fails.
  await writeFile(corrupt, corruptArchiveBytes(archive.bytes));

  // Extraction throws before the old version is removed, so the catch block has only the staging
  // directory to clear.
  await assert.rejects(installKernel(corrupt, appDir, '1', ARCHIVE_BINARY, { grant: null }), /^Error: 7z 解压失败 code=2\n/);
  // Exit code 3 and two pieces of output; both must appear in the error message expected below.
  const deniedTool = await makeRecordingTool(dir.path, 'fake-icacls', 3, 2);
  await assert.rejects(
    installKernel(archive.path, appDir, '1', ARCHIVE_BINARY, { grant: (d) => grantAppContainerAccess(d, deniedTool.command) }),
    { message: 'icacls 授权失败 code=3\npiece-0;piece-1;' },
  );
  // An archive without the kernel where the manifest says it lies.
  await assert.rejects(
    installKernel(archive.path, appDir, '1', 'bin/elsewhere/kernel', { grant: null }),
    { message: `内核包中缺少内核程序 bin/elsewhere/kernel：解压后没有 ${join(appDir, '1', 'bin', 'elsewhere', 'kernel')}` },
  );
  assert.deepEqual((await readdir(appDir)).sort(), ['0.9', '1']);
  // Had one of the three failures removed the old version, stale.txt would be missing here, since
  // a later attempt does not bring it back.
  assert.deepEqual(await readdir(join(appDir, '1')), ['stale.txt']);
});

test('a version that would step out of the application directory is refused before anything is touched', async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  const archive = await buildKernelArchive(dir.path);
  const appDir = await populatedAppDir(dir.path);
  // Names made of dots match the allowed characters and are refused by the separate dots-only
  // check. "../1" fails on its slash, and the empty string fails because the pattern wants at
  // least one character.
  for (const version of ['..', '.', '...', '../1', '']) {
    await assert.rejects(installKernel(archive.path, appDir, version, ARCHIVE_BINARY, { grant: null }), /内核版本号不合法/);
  }
  assert.deepEqual((await readdir(appDir)).sort(), ['0.9', '1']);
  // With "..", the directory to remove and replace would be Chromium itself, so its listing must
  // still show Application.
  assert.deepEqual((await readdir(join(dir.path, 'Chromium'))), ['Application']);
});
