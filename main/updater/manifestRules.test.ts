/*
 * Checks, on plain objects in memory, which manifests parseManifest accepts, what it converts on
 * the way, and the exact text serializeManifest stores. Apart from a few wholly wrong shapes, the
 * refused inputs are VALID with one field replaced, so the refusal comes down to that field. A
 * refused manifest comes back as undefined, which fetchManifest turns into an error and
 * readManifest passes on as no manifest.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseManifest, REQUIRED, serializeManifest, type KernelManifest } from './manifestRules.js';

/**
 * Already in the form that parsing yields (md5 in lower case, size a number), so results can be
 * compared with it directly.
 */
const VALID: KernelManifest = {
  version: '151.0.7922.34',
  url: 'https://dl.example.test/kernel/151.7z',
  md5: '900150983cd24fb0d6963f7d28e17f72',
  size: 123456,
  binary: 'chrome.exe',
};

test('a valid manifest comes back unchanged, keys in REQUIRED order', () => {
  const parsed = parseManifest({ ...VALID });
  assert.deepEqual(parsed, VALID);
  // deepEqual ignores the order of keys, so the order needs a comparison of its own.
  assert.deepEqual(Object.keys(parsed!), [...REQUIRED]);
});

test('values are converted: md5 lowered, backslashes to "/", numbers to text, size text to a number', () => {
  assert.deepEqual(
    parseManifest({ ...VALID, version: 151, md5: VALID.md5.toUpperCase(), binary: 'App\\Sub\\chrome.exe', size: '42' }),
    { ...VALID, version: '151', binary: 'App/Sub/chrome.exe', size: 42 },
  );
  // The scheme is matched without regard to case, but the URL itself is not rewritten.
  assert.equal(parseManifest({ ...VALID, url: 'HTTP://dl.example.test/k.7z' })?.url, 'HTTP://dl.example.test/k.7z');
});

test('manifests that could leave their directory, or are malformed, are refused', () => {
  // version names a directory and binary a path below it, so neither may lead elsewhere.
  // Backslashes count as separators: the second climbing case reads as a/../../evil.exe, which
  // ends one level above its start.
  const cases: [string, unknown][] = [
    ['null', null],
    ['an array', [VALID]],
    ['text', 'version'],
    ['only a version', { version: '1' }],
    ['a null key', { ...VALID, md5: null }],
    ['binary climbing out', { ...VALID, binary: '../../evil.exe' }],
    ['binary climbing out with backslashes', { ...VALID, binary: 'a\\..\\..\\evil.exe' }],
    ['absolute binary', { ...VALID, binary: '/tmp/evil' }],
    ['UNC binary', { ...VALID, binary: '\\\\server\\share\\evil.exe' }],
    ['empty binary', { ...VALID, binary: '' }],
    ['version with a slash', { ...VALID, version: '../1' }],
    ['version ..', { ...VALID, version: '..' }],
    ['version .', { ...VALID, version: '.' }],
    // Windows trims trailing dots: "..." would name the application directory itself.
    ['version of dots only', { ...VALID, version: '...' }],
    ['version with a space', { ...VALID, version: '1 2' }],
    ['empty version', { ...VALID, version: '' }],
    ['md5 not hex', { ...VALID, md5: 'not-md5' }],
    ['md5 too short', { ...VALID, md5: VALID.md5.slice(1) }],
    ['file url', { ...VALID, url: 'file:///etc/passwd' }],
    ['url without scheme', { ...VALID, url: 'dl.example.test/k.7z' }],
    ['size 0', { ...VALID, size: 0 }],
    ['negative size', { ...VALID, size: -5 }],
    ['size not a number', { ...VALID, size: 'big' }],
    ['boolean version', { ...VALID, version: true }],
    ['object binary', { ...VALID, binary: { path: 'chrome.exe' } }],
  ];
  for (const [name, value] of cases) assert.equal(parseManifest(value), undefined, name);
});

test('the stored form has two-space indentation, keys in order and no final line break', () => {
  // The keys are given in reverse, so their order in the text must come from the serializer.
  const text = serializeManifest({ binary: 'b', size: 1, md5: VALID.md5, url: VALID.url, version: '1' });
  assert.equal(text, `{\n  "version": "1",\n  "url": "${VALID.url}",\n  "md5": "${VALID.md5}",\n  "size": 1,\n  "binary": "b"\n}`);
});

test('an optional sha256 is kept in lower case and stored after the five keys; a malformed one refuses the manifest', () => {
  const sha256 = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
  const parsed = parseManifest({ ...VALID, sha256: sha256.toUpperCase() });
  assert.equal(parsed?.sha256, sha256);
  assert.deepEqual(Object.keys(JSON.parse(serializeManifest(parsed!))), [...REQUIRED, 'sha256']);
  assert.equal(parseManifest({ ...VALID, sha256: null })?.sha256, undefined);
  // Cutting or adding one digit gives 63 and 65 where 64 are needed, so both neighbours of the
  // right length are refused.
  for (const bad of ['abc', sha256.slice(1), `${sha256}0`, 42, { a: 1 }]) assert.equal(parseManifest({ ...VALID, sha256: bad }), undefined, String(bad));
});
