// Conversions between screen, master-viewport and target-viewport coordinates.
// Nothing is rounded or clamped: fractions pass on, and callers treat `undefined` as "not synchronized".
import type { WindowMetrics } from '../../shared/types.js';

export interface ViewportSize {
  innerWidth: number;
  innerHeight: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Width of one side frame; the frame is measured, never assumed. */
export function borderWidth(m: WindowMetrics): number {
  return (m.outerWidth - m.innerWidth) / 2;
}

/** Height of the tab strip and address bar: the bottom frame is taken as wide as a side frame. */
export function chromeHeight(m: WindowMetrics): number {
  return m.outerHeight - m.innerHeight - borderWidth(m);
}

/** Screen position of the viewport's top-left corner; the frame is not added to y a second time. */
export function viewportOrigin(m: WindowMetrics): Point {
  return { x: m.windowX + borderWidth(m), y: m.windowY + chromeHeight(m) };
}

/** The whole outer window, frame and browser interface included; right and bottom edges are outside. */
export function containsPoint(sx: number, sy: number, m: WindowMetrics): boolean {
  return sx >= m.windowX && sx < m.windowX + m.outerWidth && sy >= m.windowY && sy < m.windowY + m.outerHeight;
}

export function screenToViewport(sx: number, sy: number, m: WindowMetrics): Point | undefined {
  const origin = viewportOrigin(m);
  const x = sx - origin.x;
  const y = sy - origin.y;
  if (x < 0 || y < 0 || x >= m.innerWidth || y >= m.innerHeight) return undefined;
  return { x, y };
}

/** Scales each axis on its own; a source without area gives no point rather than a division by zero. */
export function viewportToTarget(x: number, y: number, from: ViewportSize, to: ViewportSize): Point | undefined {
  if (!(from.innerWidth > 0) || !(from.innerHeight > 0)) return undefined;
  return { x: (x * to.innerWidth) / from.innerWidth, y: (y * to.innerHeight) / from.innerHeight };
}
