import { test } from 'node:test';
import assert from 'node:assert/strict';
import { metricsFromValue } from './ownWorld.js';

test('a page geometry answer counts only as six finite numbers', () => {
  const cases: [unknown, boolean][] = [
    ['[0,0,800,600,800,700]', true],
    ['[0,0,800,600,800]', false],
    ['[0,0,800,null,800,700]', false],
    ['[0,0,800,600,800,700,1]', false],
    ['{"a":1}', false],
    ['not json', false],
    [[0, 0, 800, 600, 800, 700], false],
    [undefined, false],
  ];
  for (const [value, readable] of cases) assert.equal(metricsFromValue(value) !== undefined, readable, JSON.stringify(value));
  assert.deepEqual(metricsFromValue('[1,2,3,4,5,6]'), { windowX: 1, windowY: 2, innerWidth: 3, innerHeight: 4, outerWidth: 5, outerHeight: 6 });
});
