/*
 * Checks how access is granted to the unpacked kernel and which program does it. A recording tool
 * replaces icacls to show the arguments, the error text and the shortening of standard error. The
 * closing test runs the real icacls on Windows and reads the resulting access list back through
 * PowerShell.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chunksOf, makeRecordingTool } from '../../test/support/recordingTool.js';
import { makeTempDir } from '../../test/support/tmp.js';
import { grantAppContainerAccess, icaclsCommand } from './grant.js';

test('the grant tool gets the directory, /grant, the identifier with (OI)(CI)(RX), /T and /Q', async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  const tool = await makeRecordingTool(dir.path, 'fake-icacls', 0);
  // The path is only text here: the tool records it and nothing opens it.
  await grantAppContainerAccess('C:\\Users\\u\\.quillmere\\Chromium\\Application\\1.installing', tool.command);
  // Identifier, inheritance flags and rights form one argument; the leading star tells icacls that
  // a SID follows, not a name.
  assert.deepEqual(await tool.recordedArgs(), [
    'C:\\Users\\u\\.quillmere\\Chromium\\Application\\1.installing', '/grant', '*S-1-15-2-1:(OI)(CI)(RX)', '/T', '/Q',
  ]);
});

test('a failing grant names its exit code and keeps the last 20 chunks of standard error', async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  // Far more writes than chunks kept: the reads still outnumber 20 when a busy machine merges many of them.
  const tool = await makeRecordingTool(dir.path, 'fake-icacls', 5, 45, true);
  const err = await grantAppContainerAccess(dir.path, tool.command).then(() => null, (e: Error) => e);
  assert.ok(err);
  assert.ok(err.message.startsWith('icacls 授权失败 code=5\n'));
  const chunks = chunksOf(err.message.slice('icacls 授权失败 code=5\n'.length));
  assert.equal(chunks.length, 20, 'only the last 20 chunks are kept');
  const pieces = chunks.flat();
  // With 23 pieces in the 20 kept chunks, first would be 45 - 23 = 22, and the list must run from
  // piece-22 to piece-44.
  const first = 45 - pieces.length;
  assert.ok(first > 0, 'older chunks are dropped');
  assert.deepEqual(pieces, Array.from({ length: pieces.length }, (_, i) => `piece-${first + i};`), 'the kept chunks are the newest, in order');
  await assert.rejects(grantAppContainerAccess(dir.path, { program: join(dir.path, 'no-icacls') }), { code: 'ENOENT' });
});

test('the tool is the system\'s icacls by full path, never one found first in the working directory', () => {
  // The environment is passed in, so the machine's own SystemRoot plays no part, and the win32
  // join yields backslashes on other systems too.
  assert.deepEqual(icaclsCommand({ SystemRoot: 'D:\\WINDOWS' }), { program: 'D:\\WINDOWS\\System32\\icacls.exe' });
  assert.deepEqual(icaclsCommand({}), { program: 'C:\\Windows\\System32\\icacls.exe' });
});

test('on Windows the directory then grants ALL APPLICATION PACKAGES by identifier', { skip: process.platform !== 'win32' }, async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  await writeFile(join(dir.path, 'chrome.exe'), '');
  await grantAppContainerAccess(dir.path);
  // Asking for SecurityIdentifier returns SIDs instead of names, which vary with the Windows
  // language. The two $true values include explicit and inherited entries.
  const script = `(Get-Acl -LiteralPath '${dir.path}').GetAccessRules($true, $true, [System.Security.Principal.SecurityIdentifier]) | ForEach-Object { $_.IdentityReference.Value }`;
  const { stdout } = await promisify(execFile)('powershell', ['-NoProfile', '-Command', script]);
  // Whole lines are compared, so a longer SID that merely begins with these characters does not
  // count.
  assert.ok(stdout.split(/\r?\n/).includes('S-1-15-2-1'));
});
