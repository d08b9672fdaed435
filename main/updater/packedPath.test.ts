/*
 * Checks the path rewriting on plain strings with both kinds of separator, then checks that
 * sevenZipPath yields a program below the repository's own node_modules.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { sevenZipPath } from './extract.js';
import { unpackedProgramPath } from './packedPath.js';

const repoRoot = new URL('../..', import.meta.url).pathname;

test('a program path into the packed application archive points at its unpacked copy', () => {
  // The third path already points at the unpacked copy: its "app.asar" is followed by "." and not
  // by a separator, so it does not match and is not given a second suffix. The fourth has no
  // archive in it at all.
  const cases: [string, string][] = [
    ['C:\\App\\resources\\app.asar\\node_modules\\7zip-bin\\win\\x64\\7za.exe', 'C:\\App\\resources\\app.asar.unpacked\\node_modules\\7zip-bin\\win\\x64\\7za.exe'],
    ['/opt/app/resources/app.asar/node_modules/7zip-bin/linux/x64/7za', '/opt/app/resources/app.asar.unpacked/node_modules/7zip-bin/linux/x64/7za'],
    ['/opt/app/resources/app.asar.unpacked/x/7za', '/opt/app/resources/app.asar.unpacked/x/7za'],
    ['/work/main/node_modules/7zip-bin/linux/x64/7za', '/work/main/node_modules/7zip-bin/linux/x64/7za'],
  ];
  for (const [given, expected] of cases) assert.equal(unpackedProgramPath(given), expected, given);
  assert.ok(sevenZipPath().startsWith(join(repoRoot, 'node_modules', '7zip-bin')));
});
