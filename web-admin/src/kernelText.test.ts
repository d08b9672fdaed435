import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { KernelUpdateStatus } from '../../shared/kernelUpdate.js';
import { bytesText, progressText } from './kernelText.js';

const BASE: KernelUpdateStatus = { installed: '1', state: 'downloading', available: '2', received: 0, total: 0, bytesPerSecond: null, text: '', mismatch: null, checkedAt: null };
const MB = 1024 * 1024;

test('progress reads bytes of the total, the share and the speed; nothing outside a download', () => {
  const cases: [Partial<KernelUpdateStatus>, string | null][] = [
    [{ received: 12 * MB, total: 150 * MB, bytesPerSecond: 2 * MB }, '12.0 MB / 150.0 MB（8%），2.0 MB/s'],
    [{ received: 512 * 1024, total: 150 * MB, bytesPerSecond: 300 * 1024 }, '512 KB / 150.0 MB（0%），300 KB/s'],
    [{ received: 150 * MB, total: 150 * MB }, '150.0 MB / 150.0 MB（100%）'],
    [{ state: 'paused', received: 1 * MB, total: 2 * MB, bytesPerSecond: MB }, '1.0 MB / 2.0 MB（50%）'],
    [{ received: 10, total: 0 }, '0 KB / 0 KB'],
    [{ state: 'ready', received: MB, total: MB }, null],
    [{ received: null, total: null }, null],
  ];
  for (const [change, expected] of cases) assert.equal(progressText({ ...BASE, ...change }), expected, JSON.stringify(change));
  assert.equal(bytesText(MB - 1), '1024 KB');
});
