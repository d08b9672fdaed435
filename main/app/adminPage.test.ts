import assert from 'node:assert/strict';
import { test } from 'node:test';
import { adminPageSource, pageOrigin } from './adminPage.js';
import { manifestUrlFrom } from './manifestUrl.js';
import { DEFAULT_MANIFEST_URL } from '../updater/buildSettings.js';

/**
 * Both directories are present in every row, so the result shows which one was picked. devUrl is
 * left out because the type makes each row state it, even as undefined.
 */
const where = { installed: false, resourcesDir: '/opt/q/resources', devTreeDir: '/src/q' };

test('admin page source and origin, main and float routes', () => {
  const cases = [
    [{ ...where, devUrl: 'http://localhost:5173/' }, undefined, { url: 'http://localhost:5173/' }, 'http://localhost:5173'],
    [{ ...where, devUrl: 'http://localhost:5173/' }, '/float', { url: 'http://localhost:5173/#/float' }, 'http://localhost:5173'],
    [{ ...where, devUrl: undefined, installed: true }, undefined, { file: '/opt/q/resources/web-admin/index.html' }, 'file://'],
    [{ ...where, devUrl: undefined, installed: true }, '/float', { file: '/opt/q/resources/web-admin/index.html', hash: '/float' }, 'file://'],
    [{ ...where, devUrl: undefined }, undefined, { file: '/src/q/web-admin/dist/index.html' }, 'file://'],
  ] as const;
  for (const [locations, route, source, origin] of cases) {
    assert.deepEqual(adminPageSource(locations, route), source);
    assert.equal(pageOrigin(source), origin);
  }
});

test('QUILLMERE_MANIFEST_URL: http(s) used, empty counts as unset, anything else named as the problem', () => {
  assert.deepEqual(manifestUrlFrom({}), { url: DEFAULT_MANIFEST_URL });
  assert.deepEqual(manifestUrlFrom({ QUILLMERE_MANIFEST_URL: '' }), { url: DEFAULT_MANIFEST_URL });
  assert.deepEqual(manifestUrlFrom({ QUILLMERE_MANIFEST_URL: 'http://127.0.0.1:8080/kernel/version.json' }), { url: 'http://127.0.0.1:8080/kernel/version.json' });
  // This address parses, so it is refused by its scheme, colon included; the next one does not
  // parse and is quoted whole.
  assert.match(manifestUrlFrom({ QUILLMERE_MANIFEST_URL: 'ftp://host/v.json' }).problem ?? '', /只接受 http 或 https 地址，收到 ftp:/);
  assert.match(manifestUrlFrom({ QUILLMERE_MANIFEST_URL: 'not a url' }).problem ?? '', /不是有效的网址：not a url/);
});
