import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ProgressViewModel } from './progressView.js';

test('download view: bytes of the total, speed and time left; without a total no percentage', () => {
  const withTotal = new ProgressViewModel();
  withTotal.update({ phase: 'checking' }, 0);
  withTotal.update({ phase: 'downloading', received: 1_000_000, total: 10_000_000 }, 1000);
  const view = withTotal.update({ phase: 'downloading', received: 3_000_000, total: 10_000_000 }, 2000);
  assert.deepEqual(view, { phase: 'downloading', text: '正在下载内核…', received: 3_000_000, total: 10_000_000, percent: 30, bytesPerSecond: 2_000_000, secondsLeft: 4 });

  const noTotal = new ProgressViewModel();
  noTotal.update({ phase: 'downloading', received: 500, total: 0 }, 0);
  const open = noTotal.update({ phase: 'downloading', received: 1500, total: 0 }, 500);
  assert.deepEqual([open.total, open.percent, open.secondsLeft, open.bytesPerSecond], [null, null, null, 2000]);
});

test('a failure shows its message unchanged beside the bytes received so far', () => {
  const model = new ProgressViewModel();
  model.update({ phase: 'downloading', received: 42, total: 100 }, 0);
  const view = model.update({ phase: 'error', message: '下载内核失败：HTTP 503 Service Unavailable' }, 10);
  assert.equal(view.text, '下载内核失败：HTTP 503 Service Unavailable');
  assert.equal(view.phase, 'error');
  assert.equal(view.received, 42);
});
