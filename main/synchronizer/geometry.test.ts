/*
 * Checks the coordinate conversions on two windows that share their position and viewport size,
 * one without a frame and one with a frame of 8 pixels. The frame and browser interface are
 * verified first, since the viewport origin and the screen conversion build on them. The later
 * tests run tables of cases whose last entry is the expected result, with undefined for a point
 * that must not be synchronized.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { WindowMetrics } from '../../shared/types.js';
import { borderWidth, chromeHeight, containsPoint, screenToViewport, viewportOrigin, viewportToTarget } from './geometry.js';

/**
 * No frame, as both widths are 640; the browser interface is 480 - 337 = 143 high.
 */
const frameless: WindowMetrics = { windowX: 100, windowY: 80, innerWidth: 640, innerHeight: 337, outerWidth: 640, outerHeight: 480 };
/**
 * The frame is (656 - 640) / 2 = 8 on each side, and 488 - 337 - 8 again leaves 143 for the
 * interface.
 */
const framed: WindowMetrics = { windowX: 100, windowY: 80, innerWidth: 640, innerHeight: 337, outerWidth: 656, outerHeight: 488 };

test('frame, browser interface and viewport origin of both reference windows', () => {
  for (const [m, border, chrome, origin] of [
    [frameless, 0, 143, { x: 100, y: 223 }],
    [framed, 8, 143, { x: 108, y: 223 }],
  ] as const) {
    assert.equal(borderWidth(m), border);
    assert.equal(chromeHeight(m), chrome);
    assert.deepEqual(viewportOrigin(m), origin);
  }
});

test('an odd width difference gives a half-pixel frame', () => {
  assert.equal(borderWidth({ ...framed, outerWidth: 657 }), 8.5);
});

test('screenToViewport keeps the page only, edges of the viewport as in the window test', () => {
  // The viewport starts at (100, 223) without a frame and ends before x 740 and y 560, so those
  // two values are already outside. With the frame it starts at x 108, which makes 107 a miss and
  // 108 a zero.
  const cases: [WindowMetrics, number, number, { x: number; y: number } | undefined][] = [
    [frameless, 100, 223, { x: 0, y: 0 }],
    [frameless, 220, 313, { x: 120, y: 90 }],
    [frameless, 220, 200, undefined],
    [frameless, 220, 222, undefined],
    [frameless, 99, 313, undefined],
    [frameless, 740, 223, undefined],
    [frameless, 100, 560, undefined],
    [framed, 228, 313, { x: 120, y: 90 }],
    [framed, 100, 313, undefined],
    [framed, 107, 313, undefined],
    [framed, 108, 313, { x: 0, y: 90 }],
    [frameless, 220.5, 313.25, { x: 120.5, y: 90.25 }],
  ];
  for (const [m, sx, sy, want] of cases) assert.deepEqual(screenToViewport(sx, sy, m), want, `(${sx}, ${sy}) in ${m.outerWidth}x${m.outerHeight}`);
});

test('containsPoint covers the outer window, left and top edges in, right and bottom out', () => {
  // Points over the browser interface count here, such as (220, 100), though screenToViewport
  // rejects them. The framed window ends at 100 + 656 = 756 and 80 + 488 = 568, so (755, 567) is
  // its last pixel.
  const cases: [WindowMetrics, number, number, boolean][] = [
    [frameless, 220, 313, true],
    [frameless, 100, 80, true],
    [frameless, 220, 100, true],
    [frameless, 220, 500, true],
    [frameless, 99, 313, false],
    [frameless, 740, 313, false],
    [frameless, 741, 313, false],
    [frameless, 220, 79, false],
    [frameless, 220, 561, false],
    [framed, 755, 567, true],
    [framed, 756, 313, false],
    [framed, 228, 568, false],
  ];
  for (const [m, sx, sy, want] of cases) assert.equal(containsPoint(sx, sy, m), want, `(${sx}, ${sy}) in ${m.outerWidth}x${m.outerHeight}`);
});

test('viewportToTarget scales each axis on its own and refuses a source without area', () => {
  const size = (innerWidth: number, innerHeight: number) => ({ innerWidth, innerHeight });
  // Only the source must have an area: an empty target collapses the point to (0, 0). NaN is
  // refused as well, because it fails the "greater than zero" comparison.
  const cases: [ReturnType<typeof size>, ReturnType<typeof size>, { x: number; y: number } | undefined][] = [
    [size(640, 337), size(640, 337), { x: 120, y: 90 }],
    [size(640, 337), size(320, 168), { x: 60, y: (90 * 168) / 337 }],
    [size(640, 337), size(1280, 337), { x: 240, y: 90 }],
    [size(640, 337), size(0, 0), { x: 0, y: 0 }],
    [size(0, 0), size(640, 337), undefined],
    [size(640, 0), size(640, 337), undefined],
    [size(-640, 337), size(640, 337), undefined],
    [size(Number.NaN, 337), size(640, 337), undefined],
  ];
  for (const [from, to, want] of cases) {
    assert.deepEqual(viewportToTarget(120, 90, from, to), want, `${from.innerWidth}x${from.innerHeight} -> ${to.innerWidth}x${to.innerHeight}`);
  }
});
