/*
 * Runs the profile preparation against real temporary directories and compares the preferences
 * file it leaves behind, one test per starting state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeTempDir } from '../../test/support/tmp.js';
import { prepareHostProfile } from './hostProfile.js';

/**
 * A null before means that neither the file nor its Default directory exists. In the second row
 * the x inside translate must survive too, so replacing that whole object would fail.
 */
const cases: { name: string; before: string | null; after: unknown }[] = [
  { name: 'a new profile', before: null, after: { translate: { enabled: false } } },
  { name: 'other settings are kept', before: '{"intl":{"accept_languages":"zh-CN"},"translate":{"x":1}}', after: { intl: { accept_languages: 'zh-CN' }, translate: { x: 1, enabled: false } } },
  { name: 'a file the host would reset', before: '{not json', after: { translate: { enabled: false } } },
];

for (const c of cases) {
  test(`the host profile turns translation off: ${c.name}`, async (t) => {
    const dir = await makeTempDir('qm-hostprofile-');
    t.after(() => dir.remove());
    const file = join(dir.path, 'Default', 'Preferences');
    if (c.before !== null) {
      await mkdir(join(dir.path, 'Default'), { recursive: true });
      await writeFile(file, c.before);
    }
    await prepareHostProfile(dir.path);
    // Comparing parsed JSON leaves key order and whitespace free.
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), c.after);
  });
}
