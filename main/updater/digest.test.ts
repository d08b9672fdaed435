import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeTempDir } from '../../test/support/tmp.js';
import { hashFileMd5 } from './digest.js';

// Compares hashFileMd5 with known digests, and with a one-shot hash of the same bytes for the
// large file.
test('the MD5 of "abc", of an empty file, and of a file larger than one read', async (t) => {
  const dir = await makeTempDir();
  t.after(dir.remove);
  await writeFile(join(dir.path, 'abc'), 'abc');
  assert.equal(await hashFileMd5(join(dir.path, 'abc')), '900150983cd24fb0d6963f7d28e17f72');
  await writeFile(join(dir.path, 'empty'), '');
  assert.equal(await hashFileMd5(join(dir.path, 'empty')), 'd41d8cd98f00b204e9800998ecf8427e');
  // Three full reads of 1 MiB and a tail of 7 bytes, so both buffers get reused and the last chunk
  // fills only part of one.
  const big = randomBytes(3 * 1024 * 1024 + 7);
  await writeFile(join(dir.path, 'big'), big);
  assert.equal(await hashFileMd5(join(dir.path, 'big')), createHash('md5').update(big).digest('hex'));
  // A failure to open the file must reach the caller with its code intact.
  await assert.rejects(hashFileMd5(join(dir.path, 'absent')), { code: 'ENOENT' });
});
