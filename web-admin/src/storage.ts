// The page's own storage: the environment list, each one's start options and
// the delay settings. Passwords and imported cookies are never written here.
import type { SyncSettings } from '../../shared/sync.js';
import type { StartFields } from './rules.js';

const IDS_KEY = 'quillmere.environments';
const OPTIONS_KEY = 'quillmere.startOptions.';
const SETTINGS_KEY = 'quillmere.syncSettings';

function read(key: string): unknown {
  try {
    const raw = localStorage.getItem(key);
    return raw === null ? undefined : JSON.parse(raw);
  } catch {
    // Unreadable storage counts as empty.
    return undefined;
  }
}

function write(key: string, value: unknown): void {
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
