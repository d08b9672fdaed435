/*
 * Pins the table that turns the hook's key codes into Windows virtual-key codes, both through the
 * lookup function and as a whole. Sample pairs, aliases and misses go through the lookup, while
 * the size, uniqueness and immutability checks read the table directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hookToVirtualKey, UIOHOOK_TO_VK } from './keymap.js';

test('pairs as a Windows desktop reports them, and one key of each kind', () => {
  const pairs: [number, number][] = [
    [91, 124], [56, 18], [42, 16], [29, 17],
    [30, 65], [2, 49], [11, 48], [57419, 37], [88, 123], [65, 118], [3675, 91], [3637, 111], [57420, 12], [3654, 226],
    [54, 161], [3613, 163], [3640, 165], [107, 135], [40, 222],
  ];
  for (const [hook, vk] of pairs) assert.equal(hookToVirtualKey(hook), vk, `hook ${hook}`);
  // The two numberings overlap, so an untranslated code would press another key: hook code 91
  // gives 124, while virtual key 91 comes from hook code 3675.
  assert.notEqual(hookToVirtualKey(91), 91);
  assert.notEqual(hookToVirtualKey(30), 30);
});

test('each alias gives the code of its base key', () => {
  for (const [alias, base] of [[61003, 57419], [61000, 57416], [61005, 57421], [61008, 57424], [60999, 3655], [61001, 3657], [61009, 3665], [61007, 3663], [61010, 3666], [61011, 3667], [3612, 28]]) {
    assert.equal(hookToVirtualKey(alias as number), hookToVirtualKey(base as number), `alias ${alias}`);
  }
  // An absolute value, because two missing entries would also compare equal above.
  assert.equal(hookToVirtualKey(3612), 13);
});

test('keys outside the table have no entry', () => {
  for (const code of [0x1234, 0xe022, 0xe020, 0, 84, 3584, 57344, 60928, -1, 30.5, Number.NaN]) {
    assert.equal(hookToVirtualKey(code), undefined, `code ${code}`);
  }
});

test('the table: 128 hook codes, 117 distinct virtual keys, no identity, modifiers apart', () => {
  const entries = Object.entries(UIOHOOK_TO_VK).map(([k, v]) => [Number(k), v] as const);
  assert.equal(entries.length, 128);
  // The difference of 128 - 117 = 11 matches the eleven aliases listed above, so no other keys
  // share a code.
  assert.equal(new Set(entries.map(([, vk]) => vk)).size, 117);
  for (const [hook, vk] of entries) {
    assert.notEqual(hook, vk, `hook ${hook} maps to itself`);
    assert.ok(Number.isInteger(hook) && hook >= 0 && hook <= 0xffff, `hook ${hook} fits 16 bits`);
  }
  const vks = new Set(entries.map(([, vk]) => vk));
  // Left modifiers use the general codes 16, 17 and 18, so the left-specific ones must not appear.
  for (const leftSpecific of [160, 162, 164]) assert.ok(!vks.has(leftSpecific));
  for (const [left, right] of [[42, 54], [29, 3613], [56, 3640], [3675, 3676]]) {
    assert.notEqual(hookToVirtualKey(left as number), hookToVirtualKey(right as number));
  }
});

test('the table cannot be changed at run time', () => {
  assert.ok(Object.isFrozen(UIOHOOK_TO_VK));
  // Modules run in strict mode, where writing to a frozen object throws.
  assert.throws(() => {
    (UIOHOOK_TO_VK as Record<number, number>)[0x1234] = 65;
  }, TypeError);
  assert.equal(hookToVirtualKey(0x1234), undefined);
});
