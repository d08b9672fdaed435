import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ProvisionProgress } from '../../updater/provision.js';
import { ProgressLogThinner } from './progressLog.js';

test('a 150 MB download logs at most two lines a second, the first, every phase change and the last included', () => {
  const thinner = new ProgressLogThinner(500);
  const total = 150 * 1024 * 1024;
  const logged: { at: number; p: ProvisionProgress }[] = [];
  const feed = (p: ProvisionProgress, at: number) => logged.push(...thinner.take(p, at).map((q) => ({ at, p: q })));
  feed({ phase: 'checking' }, 0);
  // 64 KiB chunks over 10 s.
  const chunks = total / 65536;
  for (let i = 1; i <= chunks; i++) feed({ phase: 'downloading', received: i * 65536, total }, 5 + (i * 10_000) / chunks);
  feed({ phase: 'extracting' }, 10_010);
  feed({ phase: 'done', version: '1' }, 12_000);

  assert.deepEqual(logged[0]!.p, { phase: 'checking' });
  assert.deepEqual(logged.at(-1)!.p, { phase: 'done', version: '1' });
  const downloads = logged.filter((l) => l.p.phase === 'downloading');
  assert.ok(downloads.length <= 2 * 10 + 2, `${downloads.length} download lines`);
  assert.equal((downloads[0]!.p as { received: number }).received, 65536, 'the first download report');
  assert.equal((downloads.at(-1)!.p as { received: number }).received, total, 'the download ends at its true count');
  assert.deepEqual(logged.filter((l) => l.p.phase === 'extracting').length, 1);
  for (let second = 0; second < 12; second++) {
    assert.ok(logged.filter((l) => l.at >= second * 1000 && l.at < (second + 1) * 1000).length <= 4, `second ${second}`);
  }
});

test('a failure right after a few chunks still logs the last count and the error', () => {
  const thinner = new ProgressLogThinner(500);
  const out = [
    ...thinner.take({ phase: 'checking' }, 0),
    ...thinner.take({ phase: 'downloading', received: 10, total: 0 }, 1),
    ...thinner.take({ phase: 'downloading', received: 20, total: 0 }, 2),
    ...thinner.take({ phase: 'error', message: '下载失败' }, 3),
  ];
  assert.deepEqual(out.map((p) => p.phase), ['checking', 'downloading', 'downloading', 'error']);
  assert.deepEqual(out[2], { phase: 'downloading', received: 20, total: 0 });
});
