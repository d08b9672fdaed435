/*
 * Checks the placement arithmetic on plain numbers; no window is opened or moved. Valid requests
 * are compared with the exact corners and sizes expected, including negative, fractional and
 * overlapping positions. Invalid ones must throw the exact message, which fixes both the wording
 * and the order in which values are checked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { arrangeGrid, arrangeStack, type GridRequest } from './placement.js';

/**
 * Takes the values by position, columns and rows right after the count, so that each case below
 * fits on one line.
 */
const grid = (count: number, cols: number, rows: number, startX: number, startY: number, width: number, height: number, gapX: number, gapY: number): GridRequest =>
  ({ count, cols, rows, startX, startY, width, height, gapX, gapY });

test('grid: windows fill row by row from the start, each with the given size', () => {
  // In the case of five windows in three columns, the last has index 4: column 1, row 1. Its
  // corner is 10 + 1 * (400 + 20) = 430 and 20 + 1 * (300 + 20) = 340. A negative gap makes
  // neighbours overlap.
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
  // Valid by itself, so each change below is the sole reason for its error. With both rows and
  // columns at 0 the columns are named, being checked first. NaN and Infinity show up as null
  // because JSON has no way to write them.
  const base = grid(3, 2, 2, 0, 0, 100, 100, 0, 0);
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
  for (const [change, message] of cases) assert.throws(() => arrangeGrid({ ...base, ...change }), { message }, JSON.stringify(change));
  // Stacks go through the same size and count checks; a grid's capacity has no counterpart here.
  assert.throws(() => arrangeStack({ count: 2, startX: 0, startY: 0, width: 5, height: 0 }), { message: '窗口尺寸必须为正，收到 5×0' });
  assert.throws(() => arrangeStack({ count: -1, startX: 0, startY: 0, width: 5, height: 5 }), { message: '环境数必须是 ≥ 0 的整数，收到 -1' });
});

test('stack: identical rectangles, negative corners kept; no windows is no error', () => {
  // `fill` repeats one object, which is enough for the expected side, since the comparison is by
  // value.
  assert.deepEqual(arrangeStack({ count: 3, startX: -500, startY: -200, width: 900, height: 700 }), Array(3).fill({ left: -500, top: -200, width: 900, height: 700 }));
  assert.deepEqual(arrangeStack({ count: 0, startX: 0, startY: 0, width: 1, height: 1 }), []);
});
