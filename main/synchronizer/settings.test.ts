import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_SETTINGS, jitterFor, validateDelay, type SyncSettings } from './settings.js';

test('validateDelay: valid pairs, then each bound in turn, then their order', () => {
  // Typed `unknown` so that strings and missing values can be passed; `undefined` in the third
  // column means the pair is valid.
  const cases: [unknown, unknown, string | undefined][] = [
    [100, 300, undefined],
    [0, 0, undefined],
    [150.5, 150.5, undefined],
    [0, 60_000, undefined],
    [0, 60_001, '最大值不能超过 60000 毫秒（1 分钟）'],
    [0, 2 ** 31, '最大值不能超过 60000 毫秒（1 分钟）'],
    [70_000, 80_000, '最小值不能超过 60000 毫秒（1 分钟）'],
    [300, 100, '最大值不能小于最小值'],
    [Number.NaN, 300, '最小值必须是数字'],
    [Number.POSITIVE_INFINITY, 300, '最小值必须是数字'],
    ['100', 300, '最小值必须是数字'],
    [undefined, 300, '最小值必须是数字'],
    [100, Number.NaN, '最大值必须是数字'],
    [100, Number.NEGATIVE_INFINITY, '最大值必须是数字'],
    [-1, 300, '最小值不能为负'],
    [100, -1, '最大值不能为负'],
    // The minimum is checked fully before the maximum.
    [-1, Number.NaN, '最小值不能为负'],
    [Number.NaN, -1, '最小值必须是数字'],
  ];
  for (const [min, max, want] of cases) assert.equal(validateDelay(min, max), want, `(${String(min)}, ${String(max)})`);
});

test('defaults: keys delayed 100 to 300 ms; clicks not delayed, and 100 to 300 ms once enabled', () => {
  const edges = (kind: 'input' | 'click', settings: SyncSettings) => [jitterFor(kind, settings, () => 0), jitterFor(kind, settings, () => 1)];
  assert.deepEqual(edges('input', DEFAULT_SETTINGS), [100, 300]);
  assert.equal(jitterFor('click', DEFAULT_SETTINGS), 0);
  assert.deepEqual(edges('click', { ...DEFAULT_SETTINGS, clickDelay: { ...DEFAULT_SETTINGS.clickDelay, enabled: true } }), [100, 300]);
  assert.ok(Object.isFrozen(DEFAULT_SETTINGS.inputDelay));
});

test('jitterFor draws per call within the range of its kind', () => {
  const settings: SyncSettings = {
    inputDelay: { enabled: true, minMs: 100, maxMs: 300 },
    clickDelay: { enabled: true, minMs: 150, maxMs: 150 },
  };
  const drawn = new Set<number>();
  for (let i = 0; i < 500; i++) {
    // `Math.random` stays below 1, so 300 itself is never drawn.
    const d = jitterFor('input', settings);
    assert.ok(d >= 100 && d < 300, `drawn ${d}`);
    drawn.add(d);
    assert.equal(jitterFor('click', settings), 150);
  }
  assert.ok(drawn.size > 400, 'every call draws afresh');
  assert.equal(jitterFor('input', settings, () => 0), 100);
  // 100 + 0.5 × (300 − 100) = 200.
  assert.equal(jitterFor('input', settings, () => 0.5), 200);
  // `enabled` is looked at before the bounds, so 5 to 9 still gives 0.
  const disabled: SyncSettings = { inputDelay: { ...settings.inputDelay, enabled: false }, clickDelay: { enabled: false, minMs: 5, maxMs: 9 } };
  assert.equal(jitterFor('input', disabled), 0);
  assert.equal(jitterFor('click', disabled), 0);
});
