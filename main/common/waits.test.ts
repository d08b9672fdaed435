import { test } from 'node:test';
import assert from 'node:assert/strict';
import { settlesWithin, withinLimit } from './waits.js';

const never = () => new Promise<never>(() => undefined);

test('a limit fails with its message or its own error, then runs the clean-up once', async () => {
  let cuts = 0;
  await assert.rejects(withinLimit(never(), 5, 'too slow', { onCut: () => cuts++ }), { message: 'too slow' });
  class Late extends Error {}
  await assert.rejects(withinLimit(never(), 5, () => new Late('late')), (err) => err instanceof Late);
  assert.equal(cuts, 1);
  assert.equal(await withinLimit(Promise.resolve(7), 5, 'unused', { onCut: () => cuts++ }), 7);
  assert.equal(cuts, 1, 'no clean-up for an operation done in time');
});

test('an abort ends the wait with its own error, the signal\'s reason or a plain one, at once when already aborted', async () => {
  const controller = new AbortController();
  const waiting = withinLimit(never(), 60_000, 'unused', { signal: controller.signal, aborted: () => new Error('abandoned') });
  controller.abort();
  await assert.rejects(waiting, { message: 'abandoned' });
  await assert.rejects(withinLimit(never(), 60_000, 'unused', { signal: AbortSignal.abort(new Error('quitting')) }), { message: 'quitting' });
  await assert.rejects(withinLimit(never(), 60_000, 'unused', { signal: AbortSignal.abort() }), { message: '操作已中止' });
});

test('a finished wait leaves no listener on the signal', async () => {
  const controller = new AbortController();
  let added = 0;
  let removed = 0;
  const signal = controller.signal;
  const add = signal.addEventListener.bind(signal);
  const remove = signal.removeEventListener.bind(signal);
  signal.addEventListener = ((...args: Parameters<typeof add>) => (added++, add(...args))) as typeof add;
  signal.removeEventListener = ((...args: Parameters<typeof remove>) => (removed++, remove(...args))) as typeof remove;
  await withinLimit(Promise.resolve(), 60_000, 'unused', { signal });
  await assert.rejects(withinLimit(Promise.reject(new Error('own')), 60_000, 'unused', { signal }), { message: 'own' });
  assert.deepEqual([added, removed], [2, 2]);
});

test('settlesWithin tells in time from late, and passes a failure in time on', async () => {
  assert.equal(await settlesWithin(Promise.resolve(), 50), true);
  assert.equal(await settlesWithin(never(), 5), false);
  await assert.rejects(settlesWithin(Promise.reject(new Error('bad')), 50), { message: 'bad' });
});
