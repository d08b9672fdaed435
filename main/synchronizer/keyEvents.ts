// What the master's page received for a key, turned into the event that is replayed. Pure.
import type { NormalizedEvent } from './capture.js';

type KeyKind = 'keydown' | 'keyup';

/**
 * The record the client's world in the master's page reports for one keyboard event:
 * [type, key, code, keyCode, location, repeat, shift, ctrl, alt, meta, altGraph].
 * A composition's committed text comes as ['text', data].
 */
export type KeyRecord = [string, string, string, number, number, boolean, boolean, boolean, boolean, boolean, boolean];

/**
 * The text a key types: the character for a printable key, a carriage return for Enter, none for
 * everything else (Tab, arrows, shortcuts). Ctrl, Alt and Meta combinations type nothing, except the
 * AltGr characters of international layouts.
 */
export function keyText(key: string, ctrl: boolean, alt: boolean, meta: boolean, altGraph: boolean): string | undefined {
  if (key === 'Enter') return ctrl || alt || meta ? undefined : '\r';
  if ([...key].length !== 1) return undefined;
  if (ctrl || meta || (alt && !altGraph)) return undefined;
  return key;
}

function isKeyRecord(r: unknown[]): r is KeyRecord {
  return (
    r.length === 11 &&
    (r[0] === 'keydown' || r[0] === 'keyup') &&
    typeof r[1] === 'string' &&
    typeof r[2] === 'string' &&
    Number.isInteger(r[3]) &&
    Number.isInteger(r[4]) &&
    r.slice(5).every((b) => typeof b === 'boolean')
  );
}

/** The events in a batch the world reported; anything malformed is left out. */
export function eventsFromRecords(value: unknown): NormalizedEvent[] {
  if (typeof value !== 'string') return [];
  let list: unknown;
  try {
    list = JSON.parse(value);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: NormalizedEvent[] = [];
  for (const r of list) {
    if (!Array.isArray(r)) continue;
    if (r.length === 2 && r[0] === 'text' && typeof r[1] === 'string' && r[1] !== '') {
      out.push({ kind: 'text', text: r[1] });
      continue;
    }
    if (!isKeyRecord(r)) continue;
    const [type, key, code, keyCode, location, repeat, shift, ctrl, alt, meta, altGraph] = r;
    // A key without a virtual-key code (an input method's, a media key) would press nothing or the wrong key.
    if (keyCode <= 0) continue;
    const kind = type as KeyKind;
    const text = kind === 'keydown' ? keyText(key, ctrl, alt, meta, altGraph) : undefined;
    out.push({ kind, key, code, keyCode, location, repeat, shift, ctrl, alt, ...(text === undefined ? {} : { text }) });
  }
  return out;
}

/** Whether the batch says that the page went to the background (another tab came to the front). */
export function reportsHidden(value: unknown): boolean {
  return typeof value === 'string' && value.includes('["hidden"]');
}
