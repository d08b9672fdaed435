import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendToTail, joinTail } from './stderrTail.js';
import { STDERR_TAIL_CHUNKS } from '../environments/kernelProcess.js';

test('the standard-error tail keeps the last 50 chunks', () => {
  const tail: string[] = [];
  for (let i = 0; i < 60; i++) appendToTail(tail, `c${i}|`, STDERR_TAIL_CHUNKS);
  assert.equal(tail.length, 50);
  assert.deepEqual([tail[0], tail[49]], ['c10|', 'c59|']);
  assert.equal(joinTail(tail), tail.join(''));
  assert.equal(joinTail(['x'.repeat(1500), 'y'.repeat(1500)]), 'x'.repeat(500) + 'y'.repeat(1500));
});
