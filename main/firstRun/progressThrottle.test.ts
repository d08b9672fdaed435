/*
 * Feeds reports with hand-set times to the throttle and checks exactly which ones come back, and
 * in what order. The time is an argument of offer, so no real clock runs and the interval's edge
 * can be hit to the millisecond.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ProvisionProgress } from '../updater/provision.js';
import { ProgressThrottle } from './progressThrottle.js';

const chunk = (received: number, total = 1000): ProvisionProgress => ({ phase: 'downloading', received, total });

test('the first report, every phase change and the last chunk pass; chunks in between at most one per interval', () => {
  const throttle = new ProgressThrottle(250);
  // The chunk at 10 goes out with the phase change. At 259 only 249 ms have passed, so that chunk
  // is held; at 260 the full 250 have. The one at 320 passes early because received equals total,
  // and the held 500 is dropped.
  const offered: [number, ProvisionProgress][] = [
    [0, { phase: 'checking' }],
    [10, chunk(100)],
    [100, chunk(200)],
    [259, chunk(300)],
    [260, chunk(400)],
    [300, chunk(500)],
    [320, chunk(1000)],
    [330, { phase: 'extracting' }],
    [331, { phase: 'done', version: '1' }],
  ];
  const out = offered.flatMap(([at, p]) => throttle.offer(p, at));
  assert.deepEqual(out, [{ phase: 'checking' }, chunk(100), chunk(400), chunk(1000), { phase: 'extracting' }, { phase: 'done', version: '1' }]);
});

test('a chunk held back is let out before the next phase, so the log ends on the final count', () => {
  for (const next of [{ phase: 'extracting' }, { phase: 'error', message: '下载失败：连接中断' }] as ProvisionProgress[]) {
    const throttle = new ProgressThrottle(250);
    throttle.offer({ phase: 'checking' }, 0);
    // With a total of 0 no chunk counts as the last, so the next one can only leave ahead of a new
    // phase.
    throttle.offer(chunk(100, 0), 10);
    assert.deepEqual(throttle.offer(chunk(200, 0), 20), []);
    assert.deepEqual(throttle.offer(next, 30), [chunk(200, 0), next]);
  }
});

test('a long download leaves about four lines a second', () => {
  const throttle = new ProgressThrottle();
  let lines = 0;
  // 150 MB in 64 KB chunks over 10 s.
  const chunks = 2400;
  // Chunks come about 4.17 ms apart, 60 to an interval: numbers 1, 61, 121 up to 2341 give 40
  // lines, and the final chunk makes 41. The bounds allow for rounding.
  for (let i = 1; i <= chunks; i++) lines += throttle.offer(chunk(i * 65536, chunks * 65536), (i * 10_000) / chunks).length;
  assert.ok(lines >= 40 && lines <= 42, String(lines));
});
