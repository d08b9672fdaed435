// Which environments the list shows, and in what order: search by number,
// name, group or note, filters by group and state, sort by number, name or state.
import type { InstanceState } from '../../shared/types.js';
import type { EnvEntry } from './store.js';

export type SortKey = 'id' | 'name' | 'state';
/** '' is every group; UNGROUPED those without one. */
export const UNGROUPED = '\u0000';
export type StateFilter = '' | InstanceState;

export interface ListQuery {
  search: string;
  group: string;
  state: StateFilter;
  sort: SortKey;
}

export const ALL: ListQuery = { search: '', group: '', state: '', sort: 'id' };

const SORT_KEYS: readonly string[] = ['id', 'name', 'state'];
const STATE_FILTERS: readonly string[] = ['', 'running', 'starting', 'stopped', 'error'];

/** A query as read back from storage: every field that is not one the list knows takes its default. */
export function readQuery(raw: unknown): ListQuery {
  if (typeof raw !== 'object' || raw === null) return ALL;
  const r = raw as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    search: text(r.search),
    group: text(r.group),
    state: STATE_FILTERS.includes(text(r.state)) ? (text(r.state) as StateFilter) : '',
    sort: SORT_KEYS.includes(text(r.sort)) ? (text(r.sort) as SortKey) : 'id',
  };
}

const STATE_ORDER: Record<InstanceState, number> = { running: 0, starting: 1, error: 2, stopped: 3 };
const collator = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' });

/** An environment not yet reported counts as stopped: it has no kernel of this client's. */
export const stateOf = (e: EnvEntry): InstanceState => e.status?.state ?? 'stopped';

export function matches(e: EnvEntry, q: ListQuery, needle = q.search.trim().toLowerCase()): boolean {
  if (q.group !== '' && (q.group === UNGROUPED ? e.meta.group !== '' : e.meta.group !== q.group)) return false;
  if (q.state !== '' && stateOf(e) !== q.state) return false;
  if (needle === '') return true;
  return String(e.id).includes(needle) || [e.meta.name, e.meta.group, e.meta.note].some((text) => text.toLowerCase().includes(needle));
}

/** The list's order; names sort as people read them, unnamed environments last, then by number. */
export function sortIds(ids: readonly number[], envs: ReadonlyMap<number, EnvEntry>, key: SortKey): number[] {
  if (key === 'id') return [...ids].sort((a, b) => a - b);
  const entry = (id: number) => envs.get(id)!;
  if (key === 'name') {
    return [...ids].sort((a, b) => {
      const na = entry(a).meta.name;
      const nb = entry(b).meta.name;
      if ((na === '') !== (nb === '')) return na === '' ? 1 : -1;
      return collator.compare(na, nb) || a - b;
    });
  }
  return [...ids].sort((a, b) => STATE_ORDER[stateOf(entry(a))] - STATE_ORDER[stateOf(entry(b))] || a - b);
}

/** The groups in use, in reading order. */
export function groupsOf(envs: Iterable<EnvEntry>): string[] {
  const groups = new Set<string>();
  for (const e of envs) if (e.meta.group !== '') groups.add(e.meta.group);
  return [...groups].sort(collator.compare);
}
