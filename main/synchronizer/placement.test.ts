/*
 * Checks the placement arithmetic on plain numbers, with no window or display involved. Valid
 * requests are compared as whole rectangles, and bad ones by their exact message, which also fixes
 * the order of the checks. The last test covers the three judgements made around a placement:
 * cells under the minimum size, windows mostly off the displays, and a result that differs from
 * the request.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { arrangeGrid, arrangeStack, belowMinimum, offScreenProblem, readBackDifference, type GridRequest, type Rect } from './placement.js';

/**
 * The arguments are all numbers, so a swapped pair would still compile: count, columns, rows,
 * start, size, then gaps.
 */
const grid = (count: number, cols: number, rows: number, startX: number, startY: number, width: number, height: number, gapX: number, gapY: number): GridRequest =>
  ({ count, cols, rows, startX, startY, width, height, gapX, gapY });

test('grid: windows fill row by row from the start, each with the given size', () => {
  // In the third case window 4 has column 4 % 3 = 1 and row floor(4 / 3) = 1, so it lands at 10 +
  // 420 = 430 and 20 + 320 = 340. A negative gap is allowed and overlaps the windows: 0.5 +
  // (100.25 - 10) = 90.75, unrounded.
  const cases: [GridRequest, [number, number][]][] = [
    [grid(1, 1, 1, 100, 200, 640, 480, 10, 20), [[100, 200]]],
    [grid(3, 3, 1, 0, 0, 400, 300, 20, 20), [[0, 0], [420, 0], [840, 0]]],
    [grid(5, 3, 2, 10, 20, 400, 300, 20, 20), [[10, 20], [430, 20], [850, 20], [10, 340], [430, 340]]],
    [grid(3, 2, 2, 0, 0, 100, 100, 0, 0), [[0, 0], [100, 0], [0, 100]]],
    [grid(2, 2, 1, 1234, 567, 300, 200, 50, 0), [[1234, 567], [1584, 567]]],
    [grid(3, 2, 2, -1920, -100, 800, 600, 0, 0), [[-1920, -100], [-1120, -100], [-1920, 500]]],
    [grid(4, 2, 2, 0, 0, 800, 600, 0, 0), [[0, 0], [800, 0], [0, 600], [800, 600]]],
    [grid(2, 2, 1, 0.5, 0, 100.25, 50, -10, 0), [[0.5, 0], [90.75, 0]]],
    [grid(0, 1, 1, 0, 0, 1, 1, 0, 0), []],
  ];
  for (const [req, corners] of cases) {
    const rects = arrangeGrid(req);
    assert.deepEqual(rects.map((r) => [r.left, r.top]), corners, JSON.stringify(req));
    for (const r of rects) assert.deepEqual([r.width, r.height], [req.width, req.height]);
  }
});

test('grid and stack checks: the first bad value fails, named with its label and written as JSON', () => {
  // Valid as it stands, so the one changed field is what makes a case fail.
  const base = grid(3, 2, 2, 0, 0, 100, 100, 0, 0);
  // Values are `unknown` so that strings, null and undefined can be passed. With both rows and
  // cols at 0 the message names the columns, since they are checked first. NaN and Infinity read
  // as null because JSON has no form for them.
  const cases: [Partial<Record<keyof GridRequest, unknown>>, string][] = [
    [{ count: 5 }, '有 5 个环境，但列行数 2×2 只放得下 4 个 —— 请调整列行数'],
    [{ cols: 0 }, '列数必须是 ≥ 1 的整数，收到 0'],
    [{ cols: 2.5 }, '列数必须是 ≥ 1 的整数，收到 2.5'],
    [{ cols: '2' }, '列数必须是 ≥ 1 的整数，收到 "2"'],
    [{ rows: 0, cols: 0 }, '列数必须是 ≥ 1 的整数，收到 0'],
    [{ rows: 0 }, '行数必须是 ≥ 1 的整数，收到 0'],
    [{ count: 1.5 }, '环境数必须是 ≥ 0 的整数，收到 1.5'],
    [{ startX: NaN }, '起始 x必须是数字，收到 null'],
    [{ startY: Infinity }, '起始 y必须是数字，收到 null'],
    [{ startY: undefined }, '起始 y必须是数字，收到 缺失'],
    [{ width: 0 }, '窗口尺寸必须为正，收到 0×100'],
    [{ height: -10 }, '窗口尺寸必须为正，收到 100×-10'],
    [{ width: 'wide' }, '窗口宽必须是数字，收到 "wide"'],
    [{ height: null }, '窗口高必须是数字，收到 null'],
    [{ gapX: '1' }, '横向间距必须是数字，收到 "1"'],
    [{ gapY: NaN }, '纵向间距必须是数字，收到 null'],
  ];
  // Spreading a field that is present but undefined overwrites the base value, which is how the
  // missing `startY` case works.
  for (const [change, message] of cases) assert.throws(() => arrangeGrid({ ...base, ...change }), { message }, JSON.stringify(change));
  assert.throws(() => arrangeStack({ count: 2, startX: 0, startY: 0, width: 5, height: 0 }), { message: '窗口尺寸必须为正，收到 5×0' });
  assert.throws(() => arrangeStack({ count: -1, startX: 0, startY: 0, width: 5, height: 5 }), { message: '环境数必须是 ≥ 0 的整数，收到 -1' });
});

test('stack: a cascade by the offset (30 when not given), negative corners kept; no windows is no error', () => {
  const size = { width: 900, height: 700 };
  // The third window lies two steps from the start: -500 + 2 * 30 = -440 and -200 + 2 * 30 = -140.
  assert.deepEqual(arrangeStack({ count: 3, startX: -500, startY: -200, ...size }), [{ left: -500, top: -200, ...size }, { left: -470, top: -170, ...size }, { left: -440, top: -140, ...size }]);
  // An offset of 0 is a real value and stacks the windows exactly; the default applies to
  // undefined alone.
  assert.deepEqual(arrangeStack({ count: 2, startX: 0, startY: 0, ...size, offset: 0 }), Array(2).fill({ left: 0, top: 0, ...size }));
  assert.deepEqual(arrangeStack({ count: 0, startX: 0, startY: 0, width: 1, height: 1 }), []);
  assert.throws(() => arrangeStack({ count: 2, startX: 0, startY: 0, ...size, offset: 'x' }), { message: '错开距离必须是数字，收到 "x"' });
});

test('what a placement may not do: cells below the kernel\'s minimum, most of a window off every display; read-backs that differ', () => {
  const min = { width: 516, height: 151 };
  assert.equal(belowMinimum({ width: 640, height: 270 }, min), undefined);
  assert.match(belowMinimum({ width: 384, height: 540 }, min)!, /^格子 384×540 比内核窗口的最小尺寸 516×151 小/);
  const screens = [{ left: 0, top: 0, width: 1920, height: 1080 }, { left: 1920, top: 0, width: 1280, height: 1024 }];
  // At left -400 exactly half the window shows, 400 of 800 pixels, and that still passes. At -500
  // it is 300 of 800, or 37.5%, written as 37. At (3000, 900) a corner of 200×124 shows, 24800 of
  // 480000 pixels, which gives 5%.
  const cases: [Rect, string | undefined][] = [
    [{ left: 0, top: 0, width: 800, height: 600 }, undefined],
    // Across the two displays, all of it on one or the other.
    [{ left: 1500, top: 100, width: 800, height: 600 }, undefined],
    [{ left: -400, top: 0, width: 800, height: 600 }, undefined],
    [{ left: -500, top: 0, width: 800, height: 600 }, '位置 (-500,0) 800×600 大半落在所有显示器之外（只有 37% 在显示器上）'],
    [{ left: 3000, top: 900, width: 800, height: 600 }, '位置 (3000,900) 800×600 大半落在所有显示器之外（只有 5% 在显示器上）'],
    [{ left: 0, top: 5000, width: 800, height: 600 }, '位置 (0,5000) 800×600 大半落在所有显示器之外（只有 0% 在显示器上）'],
  ];
  for (const [rect, want] of cases) assert.equal(offScreenProblem(rect, screens), want, JSON.stringify(rect));
  assert.equal(offScreenProblem({ left: 9999, top: 0, width: 10, height: 10 }, []), undefined, 'no display known: not checked');
  const got = { left: 10, top: 10, width: 508, height: 540 };
  assert.equal(readBackDifference({ left: 10, top: 10, width: 508, height: 540 }, got, min), '');
  // The minimum is named because the requested 384 is under 516; in the next check 600 is above
  // it, so the text leaves it out.
  assert.equal(readBackDifference({ left: 10, top: 10, width: 384, height: 540 }, got, min), ' —— 与要求的 (10,10) 384×540 不同（内核窗口最小 516×151）');
  assert.equal(readBackDifference({ left: 0, top: 10, width: 600, height: 540 }, { ...got, width: 600 }, min), ' —— 与要求的 (0,10) 600×540 不同');
  // With no position requested, none is compared or written.
  assert.equal(readBackDifference({ width: 600, height: 540 }, got, min), ' —— 与要求的 600×540 不同');
});
