import assert from 'node:assert/strict';
import { test } from 'node:test';
import { appLocations } from './appTree.js';

const cases = [
  { name: 'development tree, run from its sources', files: ['/src/qm/package.json', '/src/qm/web-admin/dist/index.html'], moduleDir: '/src/qm/main/app', root: '/src/qm', installed: false },
  { name: 'development tree, run compiled from build/', files: ['/src/qm/package.json'], moduleDir: '/src/qm/build/main/app', root: '/src/qm', installed: false },
  { name: 'installed tree', files: ['/usr/lib/quillmere/package.json', '/usr/lib/quillmere/resources/web-admin/index.html'], moduleDir: '/usr/lib/quillmere/main/app', root: '/usr/lib/quillmere', installed: true },
  // A resources folder without the admin page in it is no installed tree.
  { name: 'tree with an unrelated resources folder', files: ['/src/qm/package.json', '/src/qm/resources/notes.txt'], moduleDir: '/src/qm/main/app', root: '/src/qm', installed: false },
];

for (const c of cases) {
  test(`where the client lies: ${c.name}`, () => {
    const where = appLocations(c.moduleDir, (p) => c.files.includes(p));
    assert.deepEqual(where, { installed: c.installed, resourcesDir: `${c.root}/resources`, devTreeDir: c.root });
  });
}

test('a module outside any tree is named in the error', () => {
  assert.throws(() => appLocations('/opt/elsewhere/main/app', () => false), /\/opt\/elsewhere\/main\/app 不在客户端的目录树中/);
});
