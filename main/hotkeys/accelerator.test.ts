/*
 * Runs a table of accelerator texts through the parser and compares each whole result, so a
 * modifier set by mistake fails as well as a wrong key.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseAccelerator } from './accelerator.js';

test('accelerators parse into modifiers and one key, or null', () => {
  const none = { control: false, shift: false, alt: false, meta: false };
  // Key names are upper-cased, so f12 gives F12. Hyper is no known modifier and fails as a key;
  // F25 is past the last function key accepted.
  const cases: [string, object | null][] = [
    ['CommandOrControl+Shift+S', { ...none, control: true, shift: true, key: 'S' }],
    ['Ctrl+Alt+f12', { ...none, control: true, alt: true, key: 'F12' }],
    ['Super+1', { ...none, meta: true, key: '1' }],
    ['CommandOrControl+Shift', null],
    ['Ctrl+S+X', null],
    ['Ctrl+Hyper+S', null],
    ['Ctrl+F25', null],
    ['', null],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseAccelerator(text), expected, text);
});
