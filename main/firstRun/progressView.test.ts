/*
 * Checks the text that progress reports turn into, first through the two formatters alone and then
 * through whole views. Each view test builds its own model, because a model carries byte samples
 * and the last download from one call to the next, so earlier calls shape later results. Times are
 * passed in, which makes the speeds exact.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatBytes, formatDuration, ProgressViewModel } from './progressView.js';

const MB = 1024 * 1024;

test('bytes and durations read as a person would say them', () => {
  const cases: [number, string][] = [[0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536 * 1024, '1.5 MB'], [150 * MB, '150.0 MB'], [3 * 1024 * MB, '3.0 GB']];
  for (const [bytes, text] of cases) assert.equal(formatBytes(bytes), text);
  // Seconds are rounded up, so 0.2 still shows as 1. From an hour on they are dropped: 3725 s is
  // 62 minutes and 5 seconds, shown as 1 hour 2 minutes.
  const durations: [number, string][] = [[0.2, '1 秒'], [59, '59 秒'], [61, '1 分 1 秒'], [3725, '1 小时 2 分']];
  for (const [seconds, text] of durations) assert.equal(formatDuration(seconds), text);
});

test('a download of known size: bytes of total, percentage, speed and time left', () => {
  const model = new ProgressViewModel();
  assert.deepEqual(model.view({ phase: 'downloading', received: 0, total: 100 * MB }, 0), { phase: 'downloading', title: '正在下载浏览器内核…', lines: ['0 B / 100.0 MB'], percent: 0 });
  // The first report had no elapsed time and so no speed line. Now 10 MB in 1000 ms gives 10 MB/s,
  // and the remaining 90 MB need 9 s.
  assert.deepEqual(model.view({ phase: 'downloading', received: 10 * MB, total: 100 * MB }, 1000), {
    phase: 'downloading',
    title: '正在下载浏览器内核…',
    lines: ['10.0 MB / 100.0 MB', '速度 10.0 MB/s', '剩余约 9 秒'],
    percent: 10,
  });
});

test('without a total: bytes and speed, no percentage and no time left', () => {
  const model = new ProgressViewModel();
  model.view({ phase: 'downloading', received: 0, total: 0 }, 0);
  assert.deepEqual(model.view({ phase: 'downloading', received: 4 * MB, total: 0 }, 2000), { phase: 'downloading', title: '正在下载浏览器内核…', lines: ['已下载 4.0 MB', '速度 2.0 MB/s'], percent: null });
});

test('speed follows the last few seconds, so a stall shows as a slower speed', () => {
  const model = new ProgressViewModel();
  for (let s = 0; s <= 10; s++) model.view({ phase: 'downloading', received: s * 10 * MB, total: 200 * MB }, s * 1000);
  // 10 MB/s until 10 s, then 1 MB in the next three seconds.
  const view = model.view({ phase: 'downloading', received: 101 * MB, total: 200 * MB }, 13_000);
  // At 13 s the oldest sample kept is the one at 10 s, so the speed is 1 MB over 3 s; the 99 MB
  // left then take 297 s.
  assert.deepEqual(view.lines.slice(1), ['速度 341.3 KB/s', '剩余约 4 分 57 秒']);
});

test('the failure message is shown unchanged; the other phases by name', () => {
  const model = new ProgressViewModel();
  const message = '下载失败：HTTP 404 Not Found';
  assert.deepEqual(model.view({ phase: 'error', message }, 0), { phase: 'error', title: '浏览器内核准备失败', lines: [message], percent: null });
  assert.equal(model.view({ phase: 'checking' }, 0).title, '正在检查浏览器内核…');
  assert.deepEqual(model.view({ phase: 'done', version: '151.0' }, 0).lines, ['版本 151.0']);
  // Leaves a byte count in the model, which the extracting view repeats; without a download its
  // lines would be empty.
  model.view({ phase: 'downloading', received: 5 * MB, total: 5 * MB }, 0);
  assert.deepEqual(model.view({ phase: 'extracting' }, 0), { phase: 'extracting', title: '正在解压浏览器内核…', lines: ['已下载 5.0 MB'], percent: null });
});
