// Grid and stack placement of the session's windows: arithmetic only, checked before any window moves.
import { writtenValue } from '../common/written.js';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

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
}

export function requireInt(label: string, value: unknown, minimum: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < minimum) {
    throw new Error(`${label}必须是 ≥ ${minimum} 的整数，收到 ${writtenValue(value)}`);
  }
  return value;
}

export function requireFinite(label: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${label}必须是数字，收到 ${writtenValue(value)}`);
  return value;
}

export function requireSize(width: unknown, height: unknown): { width: number; height: number } {
  const w = requireFinite('窗口宽', width);
  const h = requireFinite('窗口高', height);
  if (w <= 0 || h <= 0) throw new Error(`窗口尺寸必须为正，收到 ${String(w)}×${String(h)}`);
  return { width: w, height: h };
}

/** Row by row; no row or column is ever added, nothing is rounded or clamped. */
export function arrangeGrid(req: GridRequest): Rect[] {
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
  return Array.from({ length: count }, (_, k) => ({
    left: startX + (k % cols) * (width + gapX),
    top: startY + Math.floor(k / cols) * (height + gapY),
    width,
    height,
  }));
}

/** Every window on exactly the same rectangle. */
export function arrangeStack(req: StackRequest): Rect[] {
  const count = requireInt('环境数', req.count, 0);
  const left = requireFinite('起始 x', req.startX);
  const top = requireFinite('起始 y', req.startY);
  const { width, height } = requireSize(req.width, req.height);
  return Array.from({ length: count }, () => ({ left, top, width, height }));
}
