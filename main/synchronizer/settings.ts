// Delay settings of replay: defaults, validation and the drawing of one delay.

import type { DelayRange, SyncSettings } from '../../shared/sync.js';

export type { DelayRange, SyncSettings };

export type DelayKind = 'input' | 'click';

/** Keys are staggered by default; clicks are not. */
export const DEFAULT_SETTINGS: Readonly<SyncSettings> = Object.freeze({
  inputDelay: Object.freeze({ enabled: true, minMs: 100, maxMs: 300 }),
  clickDelay: Object.freeze({ enabled: false, minMs: 100, maxMs: 300 }),
});

/** The longest delay a bound may name: well past any sensible stagger, and far below what one timer can wait. */
export const MAX_DELAY_MS = 60_000;

function boundProblem(name: string, value: unknown): string | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return `${name}必须是数字`;
  if (value < 0) return `${name}不能为负`;
  if (value > MAX_DELAY_MS) return `${name}不能超过 ${MAX_DELAY_MS} 毫秒（1 分钟）`;
  return undefined;
}

/** The reason a pair of bounds is unusable, or undefined when it is valid. */
export function validateDelay(minMs: unknown, maxMs: unknown): string | undefined {
  const problem = boundProblem('最小值', minMs) ?? boundProblem('最大值', maxMs);
  if (problem) return problem;
  if ((maxMs as number) < (minMs as number)) return '最大值不能小于最小值';
  return undefined;
}

function takeRange(label: string, value: unknown): DelayRange {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${label}：设置缺失`);
  const { enabled, minMs, maxMs } = value as Record<string, unknown>;
  const reason = validateDelay(minMs, maxMs);
  if (reason) throw new Error(`${label}：${reason}`);
  return { enabled: Boolean(enabled), minMs: minMs as number, maxMs: maxMs as number };
}

/** Both ranges of a candidate, each checked under its label; only `enabled`, `minMs` and `maxMs` are kept. */
export function parseSettings(candidate: unknown): SyncSettings {
  const record = (typeof candidate === 'object' && candidate !== null ? candidate : {}) as Record<string, unknown>;
  return { inputDelay: takeRange('输入延迟', record.inputDelay), clickDelay: takeRange('点击延迟', record.clickDelay) };
}

/** One delay in milliseconds for one event on one target, drawn afresh on every call. */
export function jitterFor(kind: DelayKind, settings: SyncSettings, random: () => number = Math.random): number {
  const range = kind === 'input' ? settings.inputDelay : settings.clickDelay;
  if (!range.enabled) return 0;
  if (range.minMs === range.maxMs) return range.minMs;
  return range.minMs + random() * (range.maxMs - range.minMs);
}
