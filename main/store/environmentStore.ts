// The environments the client keeps (names, groups, notes, start options
// without secrets) and the delay settings, in one file under the data root.
// Every change is written before it counts: a write that fails (a full disk)
// leaves both the file and the records as they were, and says so.
import { copyFile, mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { EnvironmentChange, EnvironmentPatch, EnvironmentRecord, EnvironmentsExport, ImportOutcome, PageStorageImport, StoreSnapshot } from '../../shared/environments.js';
import { EXPORT_FORMAT } from '../../shared/environments.js';
import type { SyncSettings } from '../../shared/sync.js';
import type { StartOptions } from '../../shared/types.js';
import { proxyAccount, type SecretStore } from '../credentials/secretStore.js';
import { isRecord } from '../common/isRecord.js';
import { messageOf } from '../common/messageOf.js';
import { applyPatch, checkPatch, checkRecord, isProfileId, isSettings } from './recordRules.js';
import { readIfPresent, replaceFile } from './storeFile.js';

export const STORE_TAG = '[store]';
export const STORE_DIR = 'store';
export const STORE_FILE = 'environments.json';
const FILE_FORMAT = 'quillmere.store.v1';
/** More would make every write slow; no person keeps this many. */
export const MAX_ENVIRONMENTS = 10_000;

interface State {
  records: Map<number, EnvironmentRecord>;
  settings: SyncSettings | null;
  pageStorageImported: boolean;
}

export class StoreWriteError extends Error {}

export function passwordMissingMessage(profileId: number): string {
  return `环境 ${profileId} 的代理需要密码，但客户端没有保存它：请在管理页面启动它，在密码提示里勾选“记住密码”，或用 PUT 写入 startOptions.proxy.password`;
}

export class EnvironmentStore {
  private state: State;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<(change: EnvironmentChange) => void>();

  private constructor(
    readonly path: string,
    state: State,
    private readonly secrets: SecretStore,
    private readonly log: (line: string) => void,
  ) {
    this.state = state;
  }

  /** Reads the file; one that cannot be read is kept aside under another name, never overwritten. */
  static async open(rootDir: string, secrets: SecretStore, log: (line: string) => void = (l) => process.stderr.write(`${l}\n`)): Promise<EnvironmentStore> {
    const dir = join(rootDir, STORE_DIR);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const path = join(dir, STORE_FILE);
    // Copies of a write that a kill cut short: never renamed, never read.
    for (const name of await readdir(dir)) if (name.startsWith(`${STORE_FILE}.`) && name.endsWith('.tmp')) await rm(join(dir, name), { force: true });
    const text = await readIfPresent(path);
    const state: State = { records: new Map(), settings: null, pageStorageImported: false };
    if (text !== undefined) {
      const refused = readInto(state, text);
      if (refused.length > 0) {
        const aside = `${path}.unreadable-${Date.now()}`;
        await copyFile(path, aside).catch(() => undefined);
        log(`${STORE_TAG} 环境存储里有 ${refused.length} 处读不了，原文件已另存为 ${aside}：${refused.slice(0, 3).join('；')}`);
      }
    }
    return new EnvironmentStore(path, state, secrets, log);
  }

  onChange(listener: (change: EnvironmentChange) => void): () => void {
    const entry = (c: EnvironmentChange) => listener(c);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  list(): EnvironmentRecord[] {
    return [...this.state.records.values()];
  }

  get(profileId: number): EnvironmentRecord | undefined {
    return this.state.records.get(profileId);
  }

  snapshot(): StoreSnapshot {
    return { environments: this.list(), settings: this.state.settings, pageStorageImported: this.state.pageStorageImported };
  }

  /** Creates or changes one record; a proxy password given with it goes to the credential store. */
  async put(profileId: number, raw: unknown): Promise<EnvironmentRecord> {
    if (!isProfileId(profileId)) throw new Error(`环境编号无效：${String(profileId)}（应为正整数）`);
    const checked = checkPatch(raw);
    if (!checked.ok) throw new Error(`保存环境 ${profileId} 失败：${checked.message}`);
    const patch: EnvironmentPatch = checked.value;
    return this.change(async (next) => {
      if (!next.records.has(profileId) && next.records.size >= MAX_ENVIRONMENTS) throw new Error(`保存环境 ${profileId} 失败：最多保存 ${MAX_ENVIRONMENTS} 个环境`);
      const proxy = patch.startOptions?.proxy;
      if (proxy?.password !== undefined) await this.secrets.set(proxyAccount(proxy), proxy.password);
      const record = applyPatch(profileId, next.records.get(profileId), patch);
      next.records.set(profileId, record);
      return { value: record, changed: [record] };
    });
  }

  async remove(profileId: number): Promise<boolean> {
    return this.change(async (next) => {
      const had = next.records.delete(profileId);
      return { value: had, changed: had ? [{ profileId, record: null }] : [] };
    });
  }

  async setSettings(settings: SyncSettings): Promise<SyncSettings> {
    if (!isSettings(settings)) throw new Error('保存同步设置失败：设置不完整');
    return this.change(async (next) => {
      next.settings = settings;
      return { value: settings, changed: [] };
    });
  }


  /** The options a start of this environment takes: the kept ones, with the password from the credential store. */
  async startOptionsOf(record: EnvironmentRecord, headless?: boolean): Promise<StartOptions> {
    const { proxy, fingerprintConfig } = record.startOptions;
    const options: StartOptions = { headless: headless ?? record.startOptions.headless === true };
    // The window's title carries the name, as for a start from the page.
    if (record.name) options.name = record.name;
    if (fingerprintConfig) options.fingerprintConfig = fingerprintConfig;
    if (proxy) {
      const password = proxy.username ? await this.secrets.get(proxyAccount(proxy)) : undefined;
      // Without it the relay would go out unauthenticated and every page would fail; it is asked for instead.
      if (proxy.username && !password) throw new Error(passwordMissingMessage(record.profileId));
      options.proxy = password ? { ...proxy, password } : { ...proxy };
    }
    return options;
  }

  /** Takes over once what the admin page's storage held; records the store already has stay as they are. */
  async importPageStorage(raw: unknown): Promise<ImportOutcome> {
    return this.change(async (next) => {
      if (next.pageStorageImported) return { value: { written: 0, refused: [] }, changed: [] };
      const given = isRecord(raw) ? (raw as Partial<PageStorageImport>) : {};
      const outcome = takeRecords(next, Array.isArray(given.environments) ? given.environments : [], false);
      if (next.settings === null && isSettings(given.settings)) next.settings = given.settings;
      next.pageStorageImported = true;
      if (outcome.value.written > 0 || outcome.value.refused.length > 0) {
        this.log(`${STORE_TAG} 已接管管理页面原先保存的 ${outcome.value.written} 个环境${outcome.value.refused.length ? `，${outcome.value.refused.length} 个读不了` : ''}`);
      }
      return outcome;
    });
  }

  exportAll(): EnvironmentsExport {
    return { format: EXPORT_FORMAT, environments: this.list() };
  }

  /** Writes every record of an export; a record of an environment already kept replaces it. */
  async importAll(raw: unknown): Promise<ImportOutcome> {
    if (!isRecord(raw) || raw.format !== EXPORT_FORMAT || !Array.isArray(raw.environments)) {
      throw new Error(`导入失败：不是客户端导出的环境文件（应为 {"format": "${EXPORT_FORMAT}", "environments": [...]}）`);
    }
    const list = raw.environments;
    return this.change(async (next) => takeRecords(next, list, true));
  }

  /**
   * Runs one change on a copy of the state, writes the copy, and only then
   * makes it the state; changes run one after another.
   */
  private change<T>(act: (next: State) => Promise<{ value: T; changed: (EnvironmentRecord | EnvironmentChange)[] }>): Promise<T> {
    const run = this.queue.then(async () => {
      const next: State = { records: new Map(this.state.records), settings: this.state.settings, pageStorageImported: this.state.pageStorageImported };
      const { value, changed } = await act(next);
      if (changed.length > 0 || next.settings !== this.state.settings || next.pageStorageImported !== this.state.pageStorageImported) {
        try {
          await replaceFile(this.path, serialize(next));
        } catch (err) {
          throw new StoreWriteError(`保存环境失败（原有记录未改动）：${messageOf(err)}`);
        }
        this.state = next;
      }
      for (const c of changed) this.tell('record' in c ? c : { profileId: c.profileId, record: c });
      return value;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private tell(change: EnvironmentChange): void {
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch (err) {
        this.log(`${STORE_TAG} 通知失败：${messageOf(err)}`);
      }
    }
  }

  /** Completes when every change asked for so far is written (or has failed). */
  async settled(): Promise<void> {
    await this.queue;
  }
}

function takeRecords(next: State, list: unknown[], replace: boolean): { value: ImportOutcome; changed: EnvironmentRecord[] } {
  const outcome: ImportOutcome = { written: 0, refused: [] };
  const changed: EnvironmentRecord[] = [];
  list.forEach((raw, index) => {
    const checked = checkRecord(raw);
    if (!checked.ok) return void outcome.refused.push({ index, message: checked.message });
    const record = checked.value;
    if (!replace && next.records.has(record.profileId)) return;
    if (!next.records.has(record.profileId) && next.records.size >= MAX_ENVIRONMENTS) {
      return void outcome.refused.push({ index, message: `最多保存 ${MAX_ENVIRONMENTS} 个环境` });
    }
    next.records.set(record.profileId, record);
    changed.push(record);
    outcome.written++;
  });
  return { value: outcome, changed };
}

function serialize(state: State): string {
  return JSON.stringify({ format: FILE_FORMAT, pageStorageImported: state.pageStorageImported, settings: state.settings, environments: [...state.records.values()] });
}

/** Fills the state from the file's text; answers what could not be read. */
function readInto(state: State, text: string): string[] {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    return [`文件不是合法的 JSON：${messageOf(err)}`];
  }
  if (!isRecord(doc) || doc.format !== FILE_FORMAT || !Array.isArray(doc.environments)) return ['文件不是环境存储的格式'];
  const refused: string[] = [];
  state.pageStorageImported = doc.pageStorageImported === true;
  if (isSettings(doc.settings)) state.settings = doc.settings;
  doc.environments.forEach((raw, index) => {
    const checked = checkRecord(raw);
    if (checked.ok) state.records.set(checked.value.profileId, checked.value);
    else refused.push(`第 ${index + 1} 条：${checked.message}`);
  });
  return refused;
}
