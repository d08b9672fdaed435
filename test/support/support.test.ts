/*
 * Checks the Xvfb helper against a real server: xdpyinfo must reach the display it named and
 * report the size that was asked for.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { startXvfb } from './xvfb.js';

test('a private Xvfb starts on a free display and stops', async () => {
  const display = await startXvfb(800, 600);
  try {
    const r = spawnSync('xdpyinfo', ['-display', display.name], { encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    assert.match(r.stdout, /dimensions:\s+800x600/);
  } finally {
    await display.stop();
  }
});
