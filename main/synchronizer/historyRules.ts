// Which of the master's navigations are the browser's own (typed address, back, forward, reload) and
// so must be done in every target as the same action; the page's own navigations (a link, a form, a
// script) happen in the targets by the mirrored input that caused them. Pure.

export interface HistoryEntry {
  id: number;
  url: string;
  transitionType: string;
}

export interface History {
  currentIndex: number;
  entries: readonly HistoryEntry[];
}

export interface HistorySnapshot {
  index: number;
  ids: number[];
}

export type HistoryAction = { kind: 'history'; delta: number } | { kind: 'reload' } | { kind: 'open'; url: string };

/** How an entry comes about when the person asks the browser itself for an address. */
const BROWSER_TRANSITIONS: ReadonlySet<string> = new Set(['typed', 'address_bar', 'generated', 'keyword', 'keyword_generated', 'auto_bookmark']);

export function snapshotOf(history: History): HistorySnapshot {
  return { index: history.currentIndex, ids: history.entries.map((e) => e.id) };
}

/**
 * The action that took the master from `before` to `after`, or undefined when the page did it itself
 * (`pageAsked`: the page requested the navigation) or nothing is to be done in the targets.
 */
export function historyAction(before: HistorySnapshot | undefined, after: History, pageAsked: boolean, sameDocument: boolean): HistoryAction | undefined {
  if (!before || pageAsked) return undefined;
  const current = after.entries[after.currentIndex];
  if (!current) return undefined;
  if (current.id === before.ids[before.index]) return sameDocument ? undefined : { kind: 'reload' };
  const was = before.ids.indexOf(current.id);
  if (was !== -1) return { kind: 'history', delta: was - before.index };
  return BROWSER_TRANSITIONS.has(current.transitionType) ? { kind: 'open', url: current.url } : undefined;
}
