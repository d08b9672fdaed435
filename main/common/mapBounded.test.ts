import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mapBounded } from './mapBounded.js';
import { quietFor } from '../../test/support/waitFor.js';

/** The time an item's own work takes: what makes items overlap and finish out of order. */
const working = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Work that records what is under way; later items finish sooner, so completion order is not item order. */
function recorder(count: number) {
  const started: number[] = [];
  let running = 0;
  let most = 0;
  const work = async (item: string, index: number) => {
    started.push(index);
    most = Math.max(most, ++running);
    await working((count - index) * 3);
    running--;
    return `${item}!`;
  };
  return { work, started, most: () => most };
}

test('at most the limit under way, items started in order, results in item order', async () => {
  const items = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
  for (const [limit, expectedMost] of [[3, 3], [1, 1], [0, 1], [Number.NaN, 1], [2.7, 2], [50, 7]] as const) {
    const r = recorder(items.length);
    assert.deepEqual(await mapBounded(items, limit, r.work), items.map((i) => `${i}!`), `limit ${limit}`);
    assert.deepEqual(r.started, [0, 1, 2, 3, 4, 5, 6], `limit ${limit}`);
    assert.equal(r.most(), expectedMost, `limit ${limit}`);
  }
  assert.deepEqual(await mapBounded([], 4, async () => 1), []);
});

test('a failure rejects the whole and starts nothing more', async () => {
  const started: number[] = [];
  const all = mapBounded([0, 1, 2, 3, 4, 5], 2, async (item) => {
    started.push(item);
    await working(item === 0 ? 20 : 5);
    if (item === 1) throw new Error('one failed');
    return item;
  });
  await assert.rejects(all, { message: 'one failed' });
  // Longer than the first item's own wait: a third item would have started by then.
  await quietFor(30, 'a third item');
  assert.deepEqual(started, [0, 1]);
});
