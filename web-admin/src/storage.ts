// The environment list with each one's name, group, note and start options,
// and the delay settings: kept by the client (the bridge's store group), held
// here as a copy that the store's pushes keep current. Passwords and imported
// cookies are never kept with them. Start options that do not check out yet
// (a half-typed proxy) stay in this page's memory until they do. The page's
// own preferences (the list's filters, sort and column) stay in its own storage.
import type { DesktopApi } from '../../shared/desktopApi.js';
import type { EnvironmentChange, EnvironmentRecord, PageStorageImport, StoredStartOptions } from '../../shared/environments.js';
import type { SyncSettings } from '../../shared/sync.js';
import { messageOf } from './desktop.js';
import { checkProxy, parseFingerprint, type StartFields } from './rules.js';
import { readQuery, type ListQuery } from './listView.js';

/** Where the page kept its records before the client did; read once, to hand them over, and left as they were. */
const LEGACY = { ids: 'quillmere.environments', options: 'quillmere.startOptions.', settings: 'quillmere.syncSettings', meta: 'quillmere.environmentInfo' };
/** The page's own preferences stay in its own storage. */
const QUERY_KEY = 'quillmere.listQuery';
const COLUMNS_KEY = 'quillmere.columns';

/** What the person calls an environment; all three may be empty. */
export interface EnvMeta {
  name: string;
  group: string;
  note: string;
}

export const EMPTY_META: EnvMeta = { name: '', group: '', note: '' };

/** The page's own storage: what cannot be read counts as absent. */
export function read(key: string): unknown {
  try {
    const raw = localStorage.getItem(key);
    return raw === null ? undefined : JSON.parse(raw);
  } catch {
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

export const EMPTY_START_FIELDS: StartFields = {
  headless: false,
  proxy: { type: '', host: '', port: '', username: '' },
  fingerprintText: '',
};

type StoreApi = DesktopApi['store'];

let api: StoreApi | null = null;
const records = new Map<number, EnvironmentRecord>();
const drafts = new Map<number, StartFields>();
let settings: SyncSettings | undefined;
let onProblem: (text: string | null) => void = () => undefined;
let onKept: (change: EnvironmentChange) => void = () => undefined;
let failing = false;
/** This page's writes still under way, per environment: the pushes they cause arrive before a later edit is written. */
const writing = new Map<number, number>();

/** Told when the client could not keep a change (the text says what was not saved), and with null once a change is kept again. */
export function onStorageProblem(listener: (text: string | null) => void): void {
  onProblem = listener;
}

/** Told of an environment's record as the client holds it once this page's last write of it is done. */
export function onWritesSettled(listener: (change: EnvironmentChange) => void): void {
  onKept = listener;
}

/** While this page writes an environment, pushes about it are echoes of its own older edits. */
export function writingNow(id: number): boolean {
  return writing.has(id);
}

function keep(what: string, id: number, send: (a: StoreApi) => Promise<unknown>): void {
  if (!api) return;
  writing.set(id, (writing.get(id) ?? 0) + 1);
  const settled = () => {
    const left = (writing.get(id) ?? 1) - 1;
    if (left > 0) return false;
    writing.delete(id);
    return true;
  };
  send(api).then(
    (value) => {
      if (failing) onProblem(null);
      failing = false;
      if (!settled()) return;
      const record = value !== null && typeof value === 'object' && 'profileId' in value ? (value as EnvironmentRecord) : records.has(id) ? undefined : null;
      if (record === undefined) return;
      applyChange({ profileId: id, record });
      onKept({ profileId: id, record });
    },
    (err) => {
      failing = true;
      onProblem(`${what}没有保存：${messageOf(err)}`);
      settled();
    },
  );
}

const text = (x: unknown) => (typeof x === 'string' ? x : '');

function legacyFields(id: number): StartFields | undefined {
  const v = read(LEGACY.options + id) as Partial<StartFields> | undefined;
  if (!v || typeof v !== 'object') return undefined;
  const p = (v.proxy ?? {}) as Partial<StartFields['proxy']>;
  return {
    headless: v.headless === true,
    proxy: { type: text(p.type), host: text(p.host), port: text(p.port), username: text(p.username) },
    fingerprintText: text(v.fingerprintText),
  };
}

/** What the page's own storage held, in the store's shape. */
export function legacyStorage(): PageStorageImport {
  const ids = read(LEGACY.ids);
  const metaAll = read(LEGACY.meta) as Record<string, Partial<EnvMeta>> | undefined;
  const environments: PageStorageImport['environments'] = [];
  for (const id of Array.isArray(ids) ? ids : []) {
    if (!Number.isSafeInteger(id) || id < 1 || environments.some((e) => e.profileId === id)) continue;
    const m = (metaAll && typeof metaAll === 'object' ? metaAll[String(id)] : undefined) ?? {};
    const fields = legacyFields(id);
    const startOptions = fields ? storedOf(fields) : undefined;
    environments.push({ profileId: id, name: text(m.name), group: text(m.group), note: text(m.note), ...(startOptions ? { startOptions } : {}) });
  }
  const kept = read(LEGACY.settings) as SyncSettings | undefined;
  return { environments, settings: kept && typeof kept === 'object' && kept.inputDelay && kept.clickDelay ? kept : null };
}

/** Reads what the client keeps, taking over the page's own storage the first time. Answers a problem to show, or null. */
export async function openStorage(desktop: DesktopApi | null): Promise<string | null> {
  api = desktop?.store ?? null;
  if (!api) {
    // A page without the client's store (opened outside the client) shows what its own storage held, and keeps nothing.
    for (const e of legacyStorage().environments) records.set(e.profileId, { name: '', group: '', note: '', startOptions: {}, ...e });
    return null;
  }
  try {
    let snapshot = await api.load();
    if (!snapshot.pageStorageImported) {
      await api.importPageStorage(legacyStorage());
      snapshot = await api.load();
    }
    records.clear();
    for (const r of snapshot.environments) records.set(r.profileId, r);
    settings = snapshot.settings ?? undefined;
    return null;
  } catch (err) {
    return `读取保存的环境失败：${messageOf(err)}`;
  }
}

/** A change the client pushed (a script's write, another window's). */
export function applyChange(change: EnvironmentChange): void {
  if (change.record) records.set(change.profileId, change.record);
  else records.delete(change.profileId);
}

export function loadIds(): number[] {
  return [...records.keys()];
}

export function addRecord(id: number): void {
  if (records.has(id)) return;
  records.set(id, { profileId: id, ...EMPTY_META, startOptions: {} });
  keep(`环境 ${id} `, id, (a) => a.put(id, {}));
}

export function removeRecord(id: number): void {
  records.delete(id);
  drafts.delete(id);
  keep(`移除环境 ${id} `, id, (a) => a.remove(id));
}

/** The start options as the page's fields; what checks out is kept, the rest only here. */
export function storedOf(fields: StartFields): StoredStartOptions | undefined {
  const fp = parseFingerprint(fields.fingerprintText);
  const proxy = checkProxy(fields.proxy, '');
  if (!fp.ok || !proxy.ok) return undefined;
  const options: StoredStartOptions = { headless: fields.headless };
  if (fp.value !== undefined) options.fingerprintConfig = fp.value;
  if (proxy.value) {
    const { type, host, port, username } = proxy.value;
    options.proxy = username === undefined ? { type, host, port } : { type, host, port, username };
  }
  return options;
}

function fieldsOf(options: StoredStartOptions): StartFields {
  const p = options.proxy;
  return {
    headless: options.headless === true,
    proxy: p ? { type: p.type, host: p.host, port: String(p.port), username: p.username ?? '' } : EMPTY_START_FIELDS.proxy,
    fingerprintText: options.fingerprintConfig ? JSON.stringify(options.fingerprintConfig, null, 2) : '',
  };
}

export function loadStartFields(id: number): StartFields {
  const draft = drafts.get(id);
  if (draft) return draft;
  const record = records.get(id);
  if (!record) return EMPTY_START_FIELDS;
  const options = record.startOptions;
  // Fields the page once kept that never checked out are shown as they were typed.
  if (Object.keys(options).length === 0) return legacyFields(id) ?? EMPTY_START_FIELDS;
  return fieldsOf(options);
}

export function saveStartFields(id: number, fields: StartFields): void {
  drafts.set(id, fields);
  const stored = storedOf(fields);
  const record = records.get(id);
  if (!stored || !record) return;
  records.set(id, { ...record, startOptions: stored });
  keep(`环境 ${id} 的启动选项`, id, (a) => a.put(id, { startOptions: stored }));
}

export function forgetStartFields(id: number): void {
  drafts.delete(id);
}

export function loadSettings(): SyncSettings | undefined {
  return settings;
}

export function saveSettings(next: SyncSettings): void {
  settings = next;
  keep('同步延迟设置', 0, (a) => a.saveSettings(next));
}

/** Every environment's name, group and note. */
export function loadMeta(): Map<number, EnvMeta> {
  const out = new Map<number, EnvMeta>();
  for (const [id, r] of records) out.set(id, { name: r.name, group: r.group, note: r.note });
  return out;
}

export function saveMetaOf(id: number, meta: EnvMeta): void {
  const record = records.get(id);
  if (record) records.set(id, { ...record, ...meta });
  keep(`环境 ${id} 的名称、分组和备注`, id, (a) => a.put(id, { ...meta }));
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
