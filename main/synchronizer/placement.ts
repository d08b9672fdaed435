// Grid and stack placement of the session's windows: arithmetic only, checked before any window moves.
import { READ_BACK_DIFFERS } from '../../shared/sync.js';
import { writtenValue } from '../common/written.js';

/**
 * A window's place in the units of the request. Left and top may be negative or fractional.
 */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The fields are `unknown` because nothing has been checked yet: `arrangeGrid` turns each into a
 * number or throws.
 */
export interface GridRequest {
  count: unknown;
  startX: unknown;
  startY: unknown;
  width: unknown;
  height: unknown;
  cols: unknown;
  rows: unknown;
  gapX: unknown;
  gapY: unknown;
}

export interface StackRequest {
  count: unknown;
  startX: unknown;
  startY: unknown;
  width: unknown;
  height: unknown;
  /** How far each window lies right of and below the one before; the default when absent. */
  offset?: unknown;
}

/** A cascade step that leaves every window's title bar in sight. */
export const CASCADE_OFFSET = 30;

/**
 * Returns the value itself, never a conversion: the string "2" is refused, as are 2.5 and NaN. The
 * label opens the message, so the reader sees which value was wrong.
 */
export function requireInt(label: string, value: unknown, minimum: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < minimum) {
    throw new Error(`${label}必须是 ≥ ${minimum} 的整数，收到 ${writtenValue(value)}`);
  }
  return value;
}

/**
 * Zero and negative numbers pass; a start position left of or above the origin, or a negative gap,
 * is allowed.
 */
export function requireFinite(label: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${label}必须是数字，收到 ${writtenValue(value)}`);
  return value;
}

/**
 * Both must be numbers before their sign is looked at, so a missing height is reported as such
 * even when the width is 0.
 */
export function requireSize(width: unknown, height: unknown): { width: number; height: number } {
  const w = requireFinite('窗口宽', width);
  const h = requireFinite('窗口高', height);
  if (w <= 0 || h <= 0) throw new Error(`窗口尺寸必须为正，收到 ${String(w)}×${String(h)}`);
  return { width: w, height: h };
}

/** Row by row; no row or column is ever added, nothing is rounded or clamped. */
export function arrangeGrid(req: GridRequest): Rect[] {
  // The order of these checks decides which error is shown when several values are bad: columns,
  // rows, count, start, size, gaps and finally capacity.
  const cols = requireInt('列数', req.cols, 1);
  const rows = requireInt('行数', req.rows, 1);
  const count = requireInt('环境数', req.count, 0);
  const startX = requireFinite('起始 x', req.startX);
  const startY = requireFinite('起始 y', req.startY);
  const { width, height } = requireSize(req.width, req.height);
  const gapX = requireFinite('横向间距', req.gapX);
  const gapY = requireFinite('纵向间距', req.gapY);
  const capacity = cols * rows;
  if (count > capacity) throw new Error(`有 ${count} 个环境，但列行数 ${cols}×${rows} 只放得下 ${capacity} 个 —— 请调整列行数`);
  // The step between neighbours is size plus gap. With width 100.25 and gap -10 it is 90.25, so a
  // row starting at 0.5 continues at 90.75. A count of 0 gives an empty list.
  return Array.from({ length: count }, (_, k) => ({
    left: startX + (k % cols) * (width + gapX),
    top: startY + Math.floor(k / cols) * (height + gapY),
    width,
    height,
  }));
}

/** A cascade: each window `offset` right of and below the one before, so each one's top shows. */
export function arrangeStack(req: StackRequest): Rect[] {
  const count = requireInt('环境数', req.count, 0);
  const left = requireFinite('起始 x', req.startX);
  const top = requireFinite('起始 y', req.startY);
  const { width, height } = requireSize(req.width, req.height);
  const offset = req.offset === undefined ? CASCADE_OFFSET : requireFinite('错开距离', req.offset);
  return Array.from({ length: count }, (_, k) => ({ left: left + k * offset, top: top + k * offset, width, height }));
}

/** The smallest window the kernel keeps, on every desktop it runs on (the larger of each side). */
export interface MinimumSize {
  width: number;
  height: number;
}

/** Why a grid's cells cannot be had: the kernel would raise them and the windows would overlap. */
export function belowMinimum(cell: { width: number; height: number }, min: MinimumSize): string | undefined {
  if (cell.width >= min.width && cell.height >= min.height) return undefined;
  return `格子 ${cell.width}×${cell.height} 比内核窗口的最小尺寸 ${min.width}×${min.height} 小：内核会把窗口放大，窗口就会互相重叠、伸出屏幕 —— 请减少列数或行数（或用“按工作区算出格子大小”），没有移动任何窗口`;
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const h = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * A window with more than half of it off every display is out of the person's reach: refused with
 * how much of it would show. Displays do not overlap, so their shares add up.
 */
export function offScreenProblem(rect: Rect, screens: readonly Rect[]): string | undefined {
  if (screens.length === 0) return undefined;
  const area = rect.width * rect.height;
  const shown = screens.reduce((sum, s) => sum + overlap(rect, s), 0);
  if (area <= 0 || shown * 2 >= area) return undefined;
  return `位置 (${rect.left},${rect.top}) ${rect.width}×${rect.height} 大半落在所有显示器之外（只有 ${Math.floor((shown / area) * 100)}% 在显示器上）`;
}

/** What a receipt adds when the window is not what was asked; empty when it is. */
export function readBackDifference(asked: Partial<Rect>, got: Rect, min: MinimumSize): string {
  const differs = (Object.keys(asked) as (keyof Rect)[]).some((k) => asked[k] !== undefined && asked[k] !== got[k]);
  if (!differs) return '';
  const where = asked.left !== undefined && asked.top !== undefined ? `(${asked.left},${asked.top}) ` : '';
  const raised = (asked.width ?? Infinity) < min.width || (asked.height ?? Infinity) < min.height;
  return `${READ_BACK_DIFFERS}${where}${asked.width}×${asked.height} 不同${raised ? `（内核窗口最小 ${min.width}×${min.height}）` : ''}`;
}
