// The page's state. The first view comes from one snapshot; after that every
// change arrives as a push. Renders are coalesced to one per frame, and each
// frame re-renders at most ROW_BUDGET changed rows, so that a burst of pushes
// over a long list never holds the page for long.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { DesktopApi } from '../../shared/desktopApi.js';
import type { InstanceStatus, KernelState } from '../../shared/types.js';
import type { SyncStatus } from '../../shared/sync.js';
import { messageOf } from './desktop.js';
import type { EnvironmentChange } from '../../shared/environments.js';
import { addRecord, applyChange, EMPTY_META, loadIds, loadMeta, onStorageProblem, onWritesSettled, removeRecord, saveMetaOf, writingNow, type EnvMeta } from './storage.js';

export interface Note {
  ok: boolean;
  text: string;
}

/** The last proxy check of an environment, as its row shows it. */
export type CheckView = { readonly state: 'checking' } | { readonly state: 'ok' | 'fail'; readonly text: string };

/** One environment as the list shows it; replaced, never mutated, on every change. */
export interface EnvEntry {
  readonly id: number;
  readonly meta: EnvMeta;
  /** Unknown until the snapshot or a push has told. */
  readonly status: InstanceStatus | null;
  /** Texts of the last start (or of the kernel's exit after it), shown unchanged. */
  readonly error?: string;
  readonly warning?: string;
  /** Outcome of the user's last action on this row that has no status of its own (export, refused options). */
  readonly note?: Note;
  readonly check?: CheckView;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export const IDLE_SYNC: SyncStatus = { running: false, masterProfileId: null, targets: [] };

type Listener = () => void;

/** Rows re-rendered per frame; the rest follow in the next frames. */
export const ROW_BUDGET = 100;

/** How long the strip shows a notice before it goes back to the session's lines. */
export const NOTICE_MS = 8000;

export class Store {
  ids: number[];
  readonly envs = new Map<number, EnvEntry>();
  sync: SyncStatus = IDLE_SYNC;
  /** Set once the first snapshot has been applied. */
  snapshotLoaded = false;
  snapshotError: string | null = null;
  /** The last change the client could not keep; shown until the next one is kept. */
  storageError: string | null = null;
  /** Bumped when a name, group or note changes: what the list's search, filters and sort read. */
  metaVersion = 0;
  /** Bumped when an environment's state changes, for the list's state filter and sort. */
  stateVersion = 0;
  /** A text from the client about a session action no page asked for (a hotkey); cleared after a while. */
  notice: string | null = null;
  /** Whether the client can remember passwords in the system's credential store; null until asked. */
  secretsAvailable: boolean | null = null;
  /** Whether environments can start; null until the client has said. */
  kernel: KernelState | null = null;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<Listener>();
  private readonly rowListeners = new Map<number, Set<Listener>>();
  private readonly dirtyRows = new Set<number>();
  private scheduled = false;
  private readonly unsubscribes: (() => void)[] = [];

  constructor(readonly api: DesktopApi | null, ids: number[] = loadIds(), private readonly meta: Map<number, EnvMeta> = loadMeta()) {
    this.ids = ids;
    for (const id of ids) this.envs.set(id, { id, meta: meta.get(id) ?? EMPTY_META, status: null });
    onStorageProblem((text) => {
      this.storageError = text;
      this.changed();
    });
    onWritesSettled((change) => this.showRecord(change));
  }

  /** Subscribes to both push kinds first, then fetches the one snapshot. */
  async connect(options: { instances: boolean }): Promise<void> {
    const api = this.api;
    if (!api) return;
    if (options.instances) this.unsubscribes.push(api.instance.onChanged((s) => this.applyStatus(s)));
    this.unsubscribes.push(api.sync.onChanged((s) => this.applySync(s)));
    this.unsubscribes.push(api.sync.onNotice((text) => this.showNotice(text)));
    if (options.instances && api.store) this.unsubscribes.push(api.store.onChanged((c) => this.applyRecord(c)));
    try {
      const [list, sync] = await Promise.all([
        options.instances ? api.instance.list([...this.ids]) : Promise.resolve([]),
        api.sync.status(),
      ]);
      for (const s of list) this.applyStatus(s);
      this.applySync(sync);
    } catch (err) {
      this.snapshotError = messageOf(err);
    }
    // Not waited for: a credential store slow to answer must not hold the list back.
    if (options.instances) {
      void Promise.resolve()
        .then(() => api.instance.kernel())
        .then((kernel) => {
          this.kernel = kernel;
          this.changed();
        }, () => undefined);
      void Promise.resolve()
        .then(() => api.credentials.available())
        .then((available) => (this.secretsAvailable = available), () => (this.secretsAvailable = false));
    }
    this.snapshotLoaded = true;
    this.changed();
  }

  close(): void {
    for (const u of this.unsubscribes.splice(0)) u();
    clearTimeout(this.noticeTimer);
  }

  showNotice(text: string): void {
    this.notice = text;
    clearTimeout(this.noticeTimer);
    this.noticeTimer = setTimeout(() => {
      this.notice = null;
      this.changed();
    }, NOTICE_MS);
    this.changed();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Told when this environment's entry changed; rows subscribe here rather than to the whole store. */
  subscribeRow(id: number, listener: Listener): () => void {
    let set = this.rowListeners.get(id);
    if (!set) this.rowListeners.set(id, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.rowListeners.get(id) === set) this.rowListeners.delete(id);
    };
  }

  applyStatus(status: InstanceStatus): void {
    const prev = this.envs.get(status.profileId);
    if (!prev) return;
    const next: Mutable<EnvEntry> = { ...prev, status };
    if (status.state === 'starting') {
      delete next.error;
      delete next.warning;
      delete next.check;
    }
    if (prev.status?.state !== status.state) this.stateVersion++;
    if (status.error !== undefined) next.error = status.error;
    if (status.warning !== undefined) next.warning = status.warning;
    this.envs.set(status.profileId, next);
    this.rowChanged(status.profileId);
  }

  /** A record the client changed (a script's write, an import): the list follows it without writing it back. */
  applyRecord(change: EnvironmentChange): void {
    // Echoes of this page's own edits would undo the newer ones typed meanwhile; the last write's answer settles it.
    if (writingNow(change.profileId)) return;
    applyChange(change);
    this.showRecord(change);
  }

  private showRecord(change: EnvironmentChange): void {
    const id = change.profileId;
    const prev = this.envs.get(id);
    if (!change.record) {
      if (prev) this.dropRow(id);
      return;
    }
    const { name, group, note } = change.record;
    if (!prev) {
      this.meta.set(id, { name, group, note });
      void this.showRows([id]);
      return;
    }
    const m = prev.meta;
    if (m.name === name && m.group === group && m.note === note) return this.refreshRow(id);
    this.meta.set(id, { name, group, note });
    this.envs.set(id, { ...prev, meta: { name, group, note } });
    this.metaVersion++;
    this.rowChanged(id);
  }

  applySync(status: SyncStatus): void {
    // A session that started or ended makes a notice about the one before stale.
    if (status.running !== this.sync.running && this.notice !== null) {
      this.notice = null;
      clearTimeout(this.noticeTimer);
    }
    this.sync = status;
    this.changed();
  }

  /** A new start forgets the texts of the one before. */
  beginStart(id: number): void {
    const prev = this.envs.get(id);
    if (!prev) return;
    this.envs.set(id, { id, meta: prev.meta, status: prev.status });
    this.rowChanged(id);
  }

  /** Changes some of the name, group and note; the rest as they are now, not as a render saw them. */
  updateMeta(id: number, patch: Partial<EnvMeta>): void {
    const prev = this.envs.get(id);
    if (!prev) return;
    const meta = { ...prev.meta, ...patch };
    this.meta.set(id, meta);
    saveMetaOf(id, meta);
    this.envs.set(id, { ...prev, meta });
    this.metaVersion++;
    this.rowChanged(id);
  }

  setCheck(id: number, check: CheckView | undefined): void {
    this.setOptional(id, 'check', check);
  }

  /** Re-renders the row for what it reads outside its entry (its start options, a password in memory). */
  refreshRow(id: number): void {
    const prev = this.envs.get(id);
    if (!prev) return;
    this.envs.set(id, { ...prev });
    this.rowChanged(id);
  }

  setNote(id: number, note: Note | undefined): void {
    this.setOptional(id, 'note', note);
  }

  private setOptional<K extends 'note' | 'check'>(id: number, key: K, value: EnvEntry[K] | undefined): void {
    const prev = this.envs.get(id);
    if (!prev) return;
    const next: Mutable<EnvEntry> = { ...prev };
    if (value) next[key] = value;
    else delete next[key];
    this.envs.set(id, next);
    this.rowChanged(id);
  }

  setError(id: number, error: string): void {
    const prev = this.envs.get(id);
    if (!prev) return;
    this.envs.set(id, { ...prev, error });
    this.rowChanged(id);
  }

  /** Adds the environments not in the list yet and asks once for their states; answers those added. */
  async addEnvs(ids: readonly number[]): Promise<number[]> {
    const added = [...new Set(ids)].filter((id) => !this.envs.has(id));
    for (const id of added) addRecord(id);
    await this.showRows(added);
    return added;
  }

  /** Rows for records the client keeps: the page's own additions and those a push brought. */
  private async showRows(ids: readonly number[]): Promise<void> {
    const added = ids.filter((id) => !this.envs.has(id));
    if (added.length === 0) return;
    this.ids = [...this.ids, ...added];
    for (const id of added) this.envs.set(id, { id, meta: this.meta.get(id) ?? EMPTY_META, status: null });
    this.changed();
    if (this.api) {
      try {
        for (const s of await this.api.instance.list(added)) this.applyStatus(s);
      } catch (err) {
        for (const id of added) this.setNote(id, { ok: false, text: messageOf(err) });
      }
    }
  }

  removeEnv(id: number): void {
    if (!this.envs.has(id)) return;
    removeRecord(id);
    this.dropRow(id);
  }

  private dropRow(id: number): void {
    if (!this.envs.delete(id)) return;
    this.ids = this.ids.filter((x) => x !== id);
    this.meta.delete(id);
    this.metaVersion++;
    this.changed();
  }

  private rowChanged(id: number): void {
    this.dirtyRows.add(id);
    this.changed();
  }

  private changed(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const flush = () => {
      this.scheduled = false;
      let budget = ROW_BUDGET;
      for (const id of this.dirtyRows) {
        if (budget-- === 0) break;
        this.dirtyRows.delete(id);
        for (const l of [...(this.rowListeners.get(id) ?? [])]) l();
      }
      for (const l of [...this.listeners]) l();
      if (this.dirtyRows.size > 0) this.changed();
    };
    onNextFrame(flush);
  }
}

/** Runs `work` at the next frame; returns a function that cancels it. */
export function onNextFrame(work: () => void): () => void {
  // A hidden window gets no animation frames; it still has to catch up.
  if (typeof requestAnimationFrame === 'function' && !document.hidden) {
    const frame = requestAnimationFrame(work);
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

/** The environment's entry, re-rendering the calling row when it changes. */
export function useEnvEntry(store: Store, id: number): EnvEntry | undefined {
  const [, setTick] = useState(0);
  const entry = store.envs.get(id);
  const seen = useRef(entry);
  seen.current = entry;
  useEffect(() => {
    const rerender = () => setTick((t) => t + 1);
    const unsubscribe = store.subscribeRow(id, rerender);
    // A change between this row's render and its subscription would otherwise be missed.
    if (store.envs.get(id) !== seen.current) rerender();
    return unsubscribe;
  }, [store, id]);
  return entry;
}

/**
 * Re-renders the calling component when one of the picked values changed
 * (compared by identity), so views that show no environment rows sit out
 * the status pushes.
 */
export function useStore(store: Store, pick: (s: Store) => readonly unknown[]): void {
  const [, setTick] = useState(0);
  const picked = useRef(pick(store));
  picked.current = pick(store);
  const pickRef = useRef(pick);
  pickRef.current = pick;
  useEffect(() => {
    const check = () => {
      const next = pickRef.current(store);
      if (next.length !== picked.current.length || next.some((v, i) => !Object.is(v, picked.current[i]))) setTick((t) => t + 1);
    };
    const unsubscribe = store.subscribe(check);
    // A change between the render and the subscription would otherwise be missed.
    check();
    return unsubscribe;
  }, [store]);
}
