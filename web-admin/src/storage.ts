// The page's own storage: the environment list with each one's name, group and
// note, each one's start options and the delay settings. Passwords and
// imported cookies are never written here.
import type { SyncSettings } from '../../shared/sync.js';
import type { StartFields } from './rules.js';
import { readQuery, type ListQuery } from './listView.js';

const IDS_KEY = 'quillmere.environments';
const OPTIONS_KEY = 'quillmere.startOptions.';
const SETTINGS_KEY = 'quillmere.syncSettings';
const META_KEY = 'quillmere.environmentInfo';
const QUERY_KEY = 'quillmere.listQuery';
const COLUMNS_KEY = 'quillmere.columns';

/** What the person calls an environment; all three may be empty. */
export interface EnvMeta {
  name: string;
  group: string;
  note: string;
}

export const EMPTY_META: EnvMeta = { name: '', group: '', note: '' };

export function read(key: string): unknown {
  try {
    const raw = localStorage.getItem(key);
    return raw === null ? undefined : JSON.parse(raw);
  } catch {
    // Unreadable storage counts as empty.
    return undefined;
  }
}

export function write(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // Storage full or refused: the page keeps working with what it has in memory.
  }
}

export function loadIds(): number[] {
  const v = read(IDS_KEY);
  if (!Array.isArray(v)) return [];
  const ids = v.filter((x): x is number => Number.isSafeInteger(x) && x > 0);
  return [...new Set(ids)];
}

export function saveIds(ids: readonly number[]): void {
  write(IDS_KEY, ids);
}

export const EMPTY_START_FIELDS: StartFields = {
  headless: false,
  proxy: { type: '', host: '', port: '', username: '' },
  fingerprintText: '',
};

export function loadStartFields(id: number): StartFields {
  const v = read(OPTIONS_KEY + id) as Partial<StartFields> | undefined;
  if (!v || typeof v !== 'object') return EMPTY_START_FIELDS;
  const p = (v.proxy ?? {}) as Partial<StartFields['proxy']>;
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  return {
    headless: v.headless === true,
    proxy: { type: text(p.type), host: text(p.host), port: text(p.port), username: text(p.username) },
    fingerprintText: text(v.fingerprintText),
  };
}

export function saveStartFields(id: number, fields: StartFields): void {
  write(OPTIONS_KEY + id, fields);
}

export function forgetStartFields(id: number): void {
  try {
    localStorage.removeItem(OPTIONS_KEY + id);
  } catch {
    // nothing to forget
  }
}

export function loadSettings(): SyncSettings | undefined {
  const v = read(SETTINGS_KEY) as SyncSettings | undefined;
  return v && typeof v === 'object' && v.inputDelay && v.clickDelay ? v : undefined;
}

export function saveSettings(settings: SyncSettings): void {
  write(SETTINGS_KEY, settings);
}

/** Every environment's name, group and note, in one record: the list reads them all at once. */
export function loadMeta(): Map<number, EnvMeta> {
  const v = read(META_KEY);
  const out = new Map<number, EnvMeta>();
  if (!v || typeof v !== 'object') return out;
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  for (const [key, raw] of Object.entries(v as Record<string, unknown>)) {
    const id = Number(key);
    if (!Number.isSafeInteger(id) || id < 1 || !raw || typeof raw !== 'object') continue;
    const m = raw as Partial<EnvMeta>;
    out.set(id, { name: text(m.name), group: text(m.group), note: text(m.note) });
  }
  return out;
}

export function saveMeta(meta: ReadonlyMap<number, EnvMeta>): void {
  const record: Record<string, EnvMeta> = {};
  for (const [id, m] of meta) if (m.name !== '' || m.group !== '' || m.note !== '') record[id] = m;
  write(META_KEY, record);
}

/** The list's filters and sort, as the person left them; a search is for the moment and starts empty. */
export function loadListQuery(): ListQuery {
  return { ...readQuery(read(QUERY_KEY)), search: '' };
}

export function saveListQuery(query: ListQuery): void {
  write(QUERY_KEY, { ...query, search: '' });
}

/** The name column's width in pixels as the person dragged it, or null for the default (it takes the room left). */
export function loadNameColumn(): number | null {
  const v = read(COLUMNS_KEY) as { name?: unknown } | undefined;
  const width = v && typeof v === 'object' ? v.name : undefined;
  return typeof width === 'number' && Number.isFinite(width) && width >= 90 && width <= 2000 ? Math.round(width) : null;
}

export function saveNameColumn(width: number | null): void {
  write(COLUMNS_KEY, { name: width });
}
