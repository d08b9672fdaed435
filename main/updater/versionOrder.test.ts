import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compareVersions } from './versionOrder.js';

test('versions compare as dotted numbers, not as text; what is not dotted numbers cannot be ordered', () => {
  const cases: [string, string, number | undefined][] = [
    ['156.0.10', '156.0.9', 1],
    ['156.0.9', '156.0.10', -1],
    ['156.0.9', '156.0.9', 0],
    ['1.2', '1.2.0', 0],
    ['1.2.0.1', '1.2', 1],
    ['10', '9.99.99', 1],
    ['007.1', '7.1', 0],
    ['156.0.x', '156.0.9', undefined],
    ['156.0.9', 'dev-1', undefined],
    ['1..2', '1.2', undefined],
    ['.1', '1', undefined],
    ['1.', '1', undefined],
    ['', '1', undefined],
    ['1'.repeat(65), '1', undefined],
  ];
  for (const [a, b, expected] of cases) {
    const got = compareVersions(a, b);
    assert.equal(got === undefined ? undefined : Math.sign(got), expected, `${a} vs ${b}`);
  }
});
