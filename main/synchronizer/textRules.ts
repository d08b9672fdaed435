// Which environment gets which text, and how an insertion is reported.
import type { TextSpec } from '../../shared/sync.js';
import { writtenValue } from '../common/written.js';

export interface Delivery {
  profileId: number;
  text: string;
}

const RECEIPT_QUOTE_MAX = 24;

/**
 * Lines split at line feeds (CR LF counts as one break, a lone CR does not split), trimmed of
 * Unicode white space; empty lines are dropped, so a trailing break adds no line.
 */
export function textLines(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return text
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line).trim())
    .filter((line) => line !== '');
}

function randomDigits(digits: number, random: () => number): string {
  let out = String(1 + Math.floor(random() * 9));
  for (let i = 1; i < digits; i++) out += String(Math.floor(random() * 10));
  return out;
}

/** Fails as a whole, with a message, when the text does not fit the environments. */
export function distribute(spec: TextSpec, profileIds: readonly number[], random: () => number = Math.random): Delivery[] {
  const mode = (spec as { mode?: unknown }).mode;
  switch (mode) {
    case 'same': {
      const text = (spec as { text?: unknown }).text;
      return profileIds.map((profileId) => ({ profileId, text: typeof text === 'string' ? text : '' }));
    }
    case 'randomNumber': {
      const digits = (spec as { digits?: unknown }).digits;
      if (typeof digits !== 'number' || !Number.isInteger(digits) || digits < 1 || digits > 32) {
        throw new Error(`随机数字位数必须是 1–32 的整数，收到 ${writtenValue(digits)}`);
      }
      return profileIds.map((profileId) => ({ profileId, text: randomDigits(digits, random) }));
    }
    case 'sequential': {
      const lines = textLines((spec as { text?: unknown }).text);
      if (lines.length < profileIds.length) {
        throw new Error(`行数不足：文本只有 ${lines.length} 行，但要分发给 ${profileIds.length} 个环境 —— 请每个环境一行`);
      }
      return profileIds.map((profileId, i) => ({ profileId, text: lines[i] as string }));
    }
    case 'randomLine': {
      const lines = textLines((spec as { text?: unknown }).text);
      if (lines.length === 0) throw new Error('没有可用的候选行');
      return profileIds.map((profileId) => ({ profileId, text: lines[Math.floor(random() * lines.length)] as string }));
    }
    case 'assigned': {
      const map = (spec as { map?: unknown }).map;
      if (typeof map !== 'object' || map === null) return [];
      const entries = map as Record<string, unknown>;
      const out: Delivery[] = [];
      for (const profileId of profileIds) {
        const key = String(profileId);
        // Own members only: "constructor" and the like are no entries.
        if (!Object.prototype.hasOwnProperty.call(entries, key)) continue;
        const text = entries[key];
        if (typeof text === 'string') out.push({ profileId, text });
      }
      return out;
    }
    default:
      throw new Error(`未知的文本分发方式：${writtenValue(mode)}`);
  }
}

/** Lengths in UTF-16 code units, as the page counts them. */
export function insertReceipt(text: string): string {
  return text.length > RECEIPT_QUOTE_MAX ? `已插入 ${text.length} 个字符` : `已插入：${text}`;
}
