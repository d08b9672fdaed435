import assert from 'node:assert/strict';
import { test } from 'node:test';
import { adminPageSource, readDevUrl } from './adminPage.js';
import { documentMismatch, trustedPageOf } from '../../shell/trustedPage.js';
import { sourceUrl } from '../../shell/hostWindow.js';
import { manifestUrlFrom } from './manifestUrl.js';
import { DEFAULT_MANIFEST_URL } from '../../updater/buildSettings.js';

const where = { installed: false, resourcesDir: '/opt/q/resources', devTreeDir: '/src/q' };

test('admin page source and the documents it trusts, main and float routes', () => {
  const installed = { origin: 'file://', documentUrl: 'file:///opt/q/resources/web-admin/index.html' };
  const cases = [
    [{ ...where, devUrl: 'http://localhost:5173/' }, undefined, { url: 'http://localhost:5173/' }, { origin: 'http://localhost:5173' }],
    [{ ...where, devUrl: 'http://localhost:5173/' }, '/float', { url: 'http://localhost:5173/#/float' }, { origin: 'http://localhost:5173' }],
    [{ ...where, devUrl: 'file:///srv/admin/index.html?x=1#/' }, undefined, { url: 'file:///srv/admin/index.html?x=1#/' }, { origin: 'file://', documentUrl: 'file:///srv/admin/index.html?x=1' }],
    [{ ...where, devUrl: 'not a url' }, undefined, { url: 'not a url' }, { origin: '' }],
    [{ ...where, devUrl: undefined, installed: true }, undefined, { file: '/opt/q/resources/web-admin/index.html' }, installed],
    [{ ...where, devUrl: undefined, installed: true }, '/float', { file: '/opt/q/resources/web-admin/index.html', hash: '/float' }, installed],
    [{ ...where, devUrl: undefined }, undefined, { file: '/src/q/web-admin/dist/index.html' }, { origin: 'file://', documentUrl: 'file:///src/q/web-admin/dist/index.html' }],
  ] as const;
  for (const [locations, route, source, trusted] of cases) {
    assert.deepEqual(adminPageSource(locations, route), source);
    assert.deepEqual(trustedPageOf(source), trusted);
  }
});

test('the float route is loaded at the address the main window loads, with its fragment', () => {
  const cases: [string, Parameters<typeof adminPageSource>[0], string][] = [
    ['development address', { ...where, devUrl: 'http://127.0.0.1:5173/' }, 'http://127.0.0.1:5173/#/float'],
    ['installed', { ...where, devUrl: undefined, installed: true, resourcesDir: '/opt/app/resources/' }, 'file:///opt/app/resources/web-admin/index.html#/float'],
    ['development tree with a space', { ...where, devUrl: undefined, devTreeDir: '/home/a b/client' }, 'file:///home/a%20b/client/web-admin/dist/index.html#/float'],
  ];
  for (const [name, at, url] of cases) assert.equal(sourceUrl(adminPageSource(at, '/float')), url, name);
  assert.equal(readDevUrl({ DESKTOP_DEV_URL: '' }), undefined, 'an empty development address counts as none');
});

test('a document is the trusted page by its frame, its origin and, for a file, its address without fragment', () => {
  const file = { origin: 'file://', documentUrl: 'file:///app/web-admin/index.html' };
  const web = { origin: 'http://127.0.0.1:5173' };
  const cases = [
    [web, { origin: 'http://127.0.0.1:5173', url: 'http://127.0.0.1:5173/any/route', topFrame: true }, null],
    [web, { origin: 'http://127.0.0.1:5173', url: 'http://127.0.0.1:5173/', topFrame: false }, 'frame'],
    [web, { origin: 'http://127.0.0.1:9999', url: 'http://127.0.0.1:9999/', topFrame: true }, 'origin'],
    [file, { origin: 'file://', url: 'file:///app/web-admin/index.html#/float', topFrame: true }, null],
    [file, { origin: 'file://', url: 'file:///home/me/Downloads/page.html', topFrame: true }, 'file'],
    [file, { origin: 'file://', url: 'file:///app/web-admin/index.html?x', topFrame: true }, 'file'],
    [file, { origin: 'file://', url: '', topFrame: true }, 'file'],
    [{ origin: '' }, { origin: '', url: '', topFrame: true }, 'origin'],
  ] as const;
  for (const [page, document, mismatch] of cases) assert.equal(documentMismatch(page, document), mismatch, JSON.stringify(document));
});

test('QUILLMERE_MANIFEST_URL: http(s) used, empty counts as unset, anything else named as the problem', () => {
  assert.deepEqual(manifestUrlFrom({}), { url: DEFAULT_MANIFEST_URL });
  assert.deepEqual(manifestUrlFrom({ QUILLMERE_MANIFEST_URL: '' }), { url: DEFAULT_MANIFEST_URL });
  assert.deepEqual(manifestUrlFrom({ QUILLMERE_MANIFEST_URL: 'http://127.0.0.1:8080/kernel/version.json' }), { url: 'http://127.0.0.1:8080/kernel/version.json' });
  assert.match(manifestUrlFrom({ QUILLMERE_MANIFEST_URL: 'ftp://host/v.json' }).problem ?? '', /只接受 http 或 https 地址，收到 ftp:/);
  assert.match(manifestUrlFrom({ QUILLMERE_MANIFEST_URL: 'not a url' }).problem ?? '', /不是有效的网址：not a url/);
});
