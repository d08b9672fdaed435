import assert from 'node:assert/strict';
import { test } from 'node:test';
import { IDLE_AFTER_MS, IdleCollection } from './idleCollection.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const heapMb = () => process.memoryUsage().heapTotal / (1024 * 1024);

test('after a burst of short-lived objects, the young generation it grew shrinks once the work has been quiet for a while', async (t) => {
  const idle = new IdleCollection();
  t.after(() => idle.stop());
  const before = heapMb();
  let kept: unknown[] = [];
  const until = Date.now() + 1000;
  while (Date.now() < until) {
    idle.busy();
    for (let i = 0; i < 2000; i++) kept.push({ i, pair: [i, i + 1], text: `item ${i}` });
    if (kept.length > 40_000) kept = [];
    await new Promise((r) => setImmediate(r));
  }
  kept = [];
  const grown = heapMb();
  assert.ok(grown > before + 8, `the burst grew the heap from ${before.toFixed(1)} MB to ${grown.toFixed(1)} MB`);
  await sleep(IDLE_AFTER_MS / 2);
  assert.ok(heapMb() > grown - 4, 'nothing collected before the quiet time is over');
  await sleep(IDLE_AFTER_MS / 2 + 500);
  assert.ok(heapMb() < grown - 8, `given back: ${grown.toFixed(1)} MB after the burst, ${heapMb().toFixed(1)} MB once quiet`);
});
