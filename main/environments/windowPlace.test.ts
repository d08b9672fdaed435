import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cascadeBox, CASCADE_SLOTS, CASCADE_STEP, freeSlot, windowTitle } from './windowPlace.js';

test('windows cascade a step apart inside the work area, and wrap after the last slot', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1080 };
  const boxes = [0, 1, 2].map((slot) => cascadeBox(slot, area));
  assert.deepEqual(boxes.map((b) => [b.x, b.y]), [[0, 0], [32, 32], [64, 64]]);
  for (let slot = 0; slot < CASCADE_SLOTS; slot += 1) {
    const b = cascadeBox(slot, area);
    assert.ok(b.x + b.width <= area.width && b.y + b.height <= area.height, `slot ${slot} stays inside`);
  }
  assert.deepEqual(cascadeBox(CASCADE_SLOTS, area), boxes[0]);
  const second = cascadeBox(1, { x: 1920, y: 40, width: 1280, height: 984 });
  assert.deepEqual([second.x, second.y], [1920 + CASCADE_STEP, 40 + CASCADE_STEP]);
  assert.ok(second.x + second.width <= 1920 + 1280);
  // A tiny display still gives a usable window, never a negative size.
  assert.deepEqual(cascadeBox(-3, { x: 0, y: 0, width: 300, height: 200 }), { x: 0, y: 0, width: 500, height: 400 });
});

test('the lowest free slot is taken', () => {
  assert.equal(freeSlot([]), 0);
  assert.equal(freeSlot([0, 1, 3]), 2);
  assert.equal(freeSlot([1, 2]), 0);
});

test('titles carry number and name on one line, cut when long', () => {
  const cases: [unknown, string][] = [
    ['店铺 A', '7 店铺 A'],
    ['  a\n\tb\u0000c  ', '7 a b c'],
    ['', '环境 7'],
    [undefined, '环境 7'],
    [42, '环境 7'],
    ['x'.repeat(100), `7 ${'x'.repeat(59)}…`],
  ];
  for (const [name, title] of cases) assert.equal(windowTitle(7, name), title, String(name));
});
