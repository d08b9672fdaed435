// The synchronization session: one master mirrored onto its targets, and the scope of the batch operations.
import { availableParallelism } from 'node:os';
import type { InstanceManager } from '../environments/instanceManager.js';
import type { WindowMetrics } from '../../shared/types.js';
import type { ArrangeAction, PerEnvResult, SyncSettings, SyncStatus, SyncTargetStatus, TabAction, TextSpec } from '../../shared/sync.js';
import { Capture, type NormalizedEvent } from './capture.js';
import { CdpClient, CdpProtocolError } from './cdpClient.js';
import type { ViewportSize } from './geometry.js';
import { UiohookInput, type InputHook } from './inputHook.js';
import { Replayer, type ReplayTarget } from './replayer.js';
import { ModifierHold } from './modifierHold.js';
import { DEFAULT_SETTINGS, validateDelay, type DelayRange } from './settings.js';
import { arrangeWindows, sendText, tabAction, type BatchSession, type Participant } from './batch.js';
import { messageOf } from '../common/messageOf.js';
import { mapBounded } from '../common/mapBounded.js';

export const WATCH_MS = 500;
export const SUPPRESS_MS = 500;
/** How long a key that may complete a hotkey waits for the hotkey to open the suppression window. */
export const SHORTCUT_GRACE_MS = 50;
export const METRICS_EXPR = 'JSON.stringify([window.screenX, window.screenY, window.innerWidth, window.innerHeight, window.outerWidth, window.outerHeight])';
/**
 * Longest wait for one environment in a batch operation. The DevTools client has no deadline of its
 * own, and a kernel that is stopped (not gone) keeps its connection open and never answers: without
 * a limit one hung window would hold up every window after it.
 */
export const ENV_OPERATION_TIMEOUT_MS = 15_000;

export const TARGET_DEPARTED_MESSAGE = '环境已退出（CDP 连接断开），已自动摘除';
export const NO_PARTICIPANT_MESSAGE = '同步未开启（或窗口都已退出），没有可操作的环境';
const NO_IDS: ReadonlySet<number> = new Set();

export interface SyncTarget {
  profileId: number;
  client: CdpClient;
  viewport: ViewportSize;
  ok: boolean;
  error?: string;
}

export type SyncListener = (status: SyncStatus) => void;

export interface SynchronizerPorts {
  /** The global input hook; the real one by default. */
  hook?: InputHook;
  /** Milliseconds, for the key-suppression window. */
  now?: () => number;
  /** The uniform source of the random text modes. */
  random?: () => number;
  envOperationTimeoutMs?: number;
  /** Environments a batch operation works on at once; the number of cores by default. */
  batchConcurrency?: number;
}

type Instances = Pick<InstanceManager, 'status' | 'getPort'>;

/** One start under way; a stop cancels it and closes every client it made. */
interface StartAttempt {
  cancelled: boolean;
  readonly clients: Set<CdpClient>;
  done: Promise<SyncStatus>;
}

/** The six numbers of the geometry expression's answer, or undefined for anything else. */
export function metricsFromValue(value: unknown): WindowMetrics | undefined {
  if (typeof value !== 'string') return undefined;
  let list: unknown;
  try {
    list = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list) || list.length !== 6 || !list.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  const [windowX, windowY, innerWidth, innerHeight, outerWidth, outerHeight] = list as number[];
  return { windowX, windowY, innerWidth, innerHeight, outerWidth, outerHeight } as WindowMetrics;
}

/**
 * Marks every usable target whose connection has closed, except those in `busy`; answers how many it
 * marked. No I/O.
 */
export function sweepTargets(targets: readonly SyncTarget[], busy: ReadonlySet<number> = NO_IDS): number {
  let removed = 0;
  for (const t of targets) {
    if (!t.ok || t.client.connected || busy.has(t.profileId)) continue;
    t.ok = false;
    t.error = TARGET_DEPARTED_MESSAGE;
    removed++;
  }
  return removed;
}

/** Per client, the page world of the client's own that the geometry is read in. */
const readWorlds = new WeakMap<CdpClient, number>();

/**
 * A world of the client's own in the page's main frame. Read in the page's world, the expression would
 * call the page's JSON.stringify and geometry getters, which a page script can replace to see the read.
 */
async function readWorld(client: CdpClient, renew: boolean): Promise<number> {
  const known = readWorlds.get(client);
  if (known !== undefined && !renew) return known;
  const { frameTree } = await client.send('Page.getFrameTree');
  const { executionContextId } = await client.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id });
  readWorlds.set(client, executionContextId);
  return executionContextId;
}

export async function readMetrics(client: CdpClient): Promise<WindowMetrics | undefined> {
  const read = async (renew: boolean) =>
    client.send('Runtime.evaluate', { expression: METRICS_EXPR, returnByValue: true, contextId: await readWorld(client, renew) });
  let res;
  try {
    res = await read(false);
  } catch (err) {
    // The world goes with its document (a navigation, another page after a reconnect): make a new one.
    if (!(err instanceof CdpProtocolError)) throw err;
    res = await read(true);
  }
  return metricsFromValue(res.result?.value);
}

function hasArea(m: WindowMetrics): boolean {
  return m.innerWidth > 0 && m.innerHeight > 0;
}

function takeRange(label: string, value: unknown): DelayRange {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${label}：设置缺失`);
  const { enabled, minMs, maxMs } = value as Record<string, unknown>;
  const reason = validateDelay(minMs, maxMs);
  if (reason) throw new Error(`${label}：${reason}`);
  return { enabled: Boolean(enabled), minMs: minMs as number, maxMs: maxMs as number };
}

/** Completes with the operation, or fails with `timeoutMessage` once `ms` have passed; the timer never outlives it. */
function withinLimit<T>(operation: Promise<T>, ms: number, timeoutMessage: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(timeoutMessage)), ms);
  });
  return Promise.race([operation, limit]).finally(() => clearTimeout(timer));
}

/**
 * Overlapping calls:
 * - A start while another start is under way joins it and completes with its outcome (its status
 *   or its failure); only the first call's master and targets count. So there is never a second
 *   session, and never a second set of hook handlers.
 * - A stop cancels a start under way at whatever step it is: every client the start has made so far
 *   (also the one still connecting) is closed, and the start checks after every wait whether it was
 *   cancelled; a cancelled start changes nothing more (no target appended, no hook, no departure
 *   check) and completes with the current status without a push of its own, the stop's push being
 *   the last word.
 * - A start after such a stop begins afresh, while the cancelled one winds down untouched by it.
 * - The departure check is armed only by a start that ends running, and every stop clears it, so it
 *   is never lost and never doubled.
 */
export class Synchronizer implements BatchSession {
  private running = false;
  private masterProfileId: number | null = null;
  private masterClient: CdpClient | undefined;
  private masterSize: ViewportSize = { innerWidth: 0, innerHeight: 0 };
  private targets: SyncTarget[] = [];
  private watchTimer: NodeJS.Timeout | undefined;
  private readonly listeners = new Set<SyncListener>();
  private readonly capture: Capture;
  private readonly replayer: Replayer;
  private settings: SyncSettings = DEFAULT_SETTINGS;
  private suppressUntil = 0;
  private readonly modifiers = new ModifierHold();
  /** Events held while a possible hotkey's key waits, in order; none while nothing waits. */
  private waiting: NormalizedEvent[] | null = null;
  private waitTimer: NodeJS.Timeout | undefined;
  private attempt: StartAttempt | undefined;
  /**
   * Environments a batch operation is working on. Closing a window's own tab drops its connection
   * until the operation has connected again; the departure check leaves such a target alone and
   * judges it once the operation is over.
   */
  private readonly busy = new Set<number>();
  private readonly now: () => number;
  readonly random: () => number;
  private readonly envOperationTimeoutMs: number;
  private readonly batchConcurrency: number;

  constructor(
    readonly instances: Instances,
    ports: SynchronizerPorts = {},
  ) {
    this.capture = new Capture(undefined, ports.hook ?? new UiohookInput());
    this.replayer = new Replayer(() => this.masterSize, () => this.settings);
    this.now = ports.now ?? Date.now;
    this.random = ports.random ?? Math.random;
    this.envOperationTimeoutMs = ports.envOperationTimeoutMs ?? ENV_OPERATION_TIMEOUT_MS;
    this.batchConcurrency = ports.batchConcurrency ?? availableParallelism();
  }

  start(masterProfileId: number, targetProfileIds: readonly number[]): Promise<SyncStatus> {
    if (this.running) return Promise.resolve(this.status());
    if (this.attempt) return this.attempt.done;
    const attempt: StartAttempt = { cancelled: false, clients: new Set(), done: Promise.resolve(this.status()) };
    this.attempt = attempt;
    const ids = Array.isArray(targetProfileIds) ? targetProfileIds : [];
    attempt.done = this.runStart(attempt, masterProfileId, ids).finally(() => {
      if (this.attempt === attempt) this.attempt = undefined;
    });
    return attempt.done;
  }

  async stop(): Promise<SyncStatus> {
    const attempt = this.attempt;
    if (attempt) {
      this.attempt = undefined;
      attempt.cancelled = true;
      for (const client of attempt.clients) client.close();
    }
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.watchTimer = undefined;
    this.capture.stop();
    this.replayer.stop();
    this.modifiers.reset();
    clearTimeout(this.waitTimer);
    this.waiting = null;
    for (const t of this.targets) t.client.close();
    this.masterClient?.close();
    this.masterClient = undefined;
    this.running = false;
    this.emit();
    return this.status();
  }

  status(): SyncStatus {
    return {
      running: this.running,
      masterProfileId: this.masterProfileId,
      targets: this.targets.map((t): SyncTargetStatus => (t.error === undefined ? { profileId: t.profileId, ok: t.ok } : { profileId: t.profileId, ok: t.ok, error: t.error })),
    };
  }

  onChange(listener: SyncListener): () => void {
    // A fresh wrapper per subscription, so the same function subscribed twice is called twice.
    const entry: SyncListener = (s) => listener(s);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  suppressKeys(ms: number = SUPPRESS_MS): void {
    this.suppressUntil = this.now() + ms;
  }

  shouldSuppress(now: number): boolean {
    return now < this.suppressUntil;
  }

  getSettings(): SyncSettings {
    return this.settings;
  }

  setSettings(candidate: unknown): SyncSettings {
    const record = (typeof candidate === 'object' && candidate !== null ? candidate : {}) as Record<string, unknown>;
    const inputDelay = takeRange('输入延迟', record.inputDelay);
    const clickDelay = takeRange('点击延迟', record.clickDelay);
    this.settings = { inputDelay, clickDelay };
    return this.settings;
  }

  sendText(spec: TextSpec): Promise<PerEnvResult[]> {
    return sendText(this, spec);
  }

  tabAction(action: TabAction): Promise<PerEnvResult[]> {
    return tabAction(this, action);
  }

  arrangeWindows(action: ArrangeAction): Promise<PerEnvResult[]> {
    return arrangeWindows(this, action);
  }

  /** The master first (when connected), then every usable target whose connection is open. */
  participants(): Participant[] {
    const out: Participant[] = [];
    const master = this.connectedMaster();
    if (master) out.push(master);
    for (const t of this.targets) if (t.ok && t.client.connected) out.push({ profileId: t.profileId, client: t.client });
    return out;
  }

  participantsOrThrow(): Participant[] {
    const list = this.participants();
    if (list.length === 0) throw new Error(NO_PARTICIPANT_MESSAGE);
    return list;
  }

  connectedMaster(): Participant | undefined {
    if (this.masterProfileId === null || !this.masterClient?.connected) return undefined;
    return { profileId: this.masterProfileId, client: this.masterClient };
  }

  /**
   * Several items at once, up to `batchConcurrency`, so that a batch over many windows costs a few
   * round trips instead of one per window; outcomes in item order, each its own, one failure never
   * stopping the others. Each item's steps still run one after another over its own client.
   */
  runEach<T extends { profileId: number }>(items: readonly T[], operation: (item: T, index: number) => Promise<string>): Promise<PerEnvResult[]> {
    return mapBounded(items, this.batchConcurrency, async (item, index): Promise<PerEnvResult> => {
      this.busy.add(item.profileId);
      try {
        const message = await withinLimit(
          Promise.resolve().then(() => operation(item, index)),
          this.envOperationTimeoutMs,
          this.timeoutMessage(item.profileId),
        );
        return { profileId: item.profileId, ok: true, message };
      } catch (err) {
        return { profileId: item.profileId, ok: false, message: messageOf(err) };
      } finally {
        this.busy.delete(item.profileId);
      }
    });
  }

  async readUrl(client: CdpClient, profileId: number): Promise<string> {
    const res = await withinLimit(
      client.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true }),
      this.envOperationTimeoutMs,
      this.timeoutMessage(profileId),
    );
    const value: unknown = res.result?.value;
    if (typeof value !== 'string' || value === '') throw new Error('读不到主控当前网址');
    return value;
  }

  private timeoutMessage(profileId: number): string {
    return `环境 ${profileId} 在 ${this.envOperationTimeoutMs / 1000} 秒内没有响应（内核可能卡住了），已跳过`;
  }

  private async runStart(attempt: StartAttempt, masterProfileId: number, targetProfileIds: readonly number[]): Promise<SyncStatus> {
    if (this.instances.status(masterProfileId).state !== 'running') throw new Error(`主控环境 ${masterProfileId} 未运行，无法开始同步`);
    const master = new CdpClient(this.instances.getPort(masterProfileId));
    attempt.clients.add(master);
    let metrics: WindowMetrics | undefined;
    try {
      await master.connect();
      metrics = await readMetrics(master);
      if (!metrics) throw new Error('读不到窗口几何');
    } catch (err) {
      master.close();
      if (attempt.cancelled) return this.status();
      throw new Error(`主控环境 ${masterProfileId} 的 CDP 连不上：${messageOf(err)}`);
    }
    if (attempt.cancelled) return this.status();

    this.masterSize = { innerWidth: metrics.innerWidth, innerHeight: metrics.innerHeight };
    this.masterClient = master;
    this.masterProfileId = masterProfileId;
    this.targets = [];
    for (const profileId of targetProfileIds) {
      const target = await this.connectTarget(profileId, attempt);
      if (attempt.cancelled) return this.status();
      this.targets.push(target);
    }

    if (!this.targets.some((t) => t.ok)) {
      master.close();
      this.masterClient = undefined;
      this.emit();
      return this.status();
    }

    // Nothing but the capture uses the hook; handlers left by anyone are dropped so each event arrives once.
    this.capture.hook.removeAllListeners();
    try {
      await this.capture.start(() => this.readMasterMetrics(), (event) => this.onEvent(event));
    } catch (err) {
      if (attempt.cancelled) return this.status();
      // No hook, no mirroring: end the session as a stop would, and say why.
      this.capture.stop();
      for (const t of this.targets) t.client.close();
      master.close();
      this.masterClient = undefined;
      this.emit();
      throw err;
    }
    if (attempt.cancelled) return this.status();

    this.watchTimer = setInterval(() => this.sweep(), WATCH_MS);
    this.running = true;
    this.emit();
    return this.status();
  }

  /** Never fails: a target that cannot be used is recorded with its reason. */
  private async connectTarget(profileId: number, attempt: StartAttempt): Promise<SyncTarget> {
    const client = new CdpClient(this.instances.getPort(profileId));
    attempt.clients.add(client);
    try {
      const { state } = this.instances.status(profileId);
      if (state !== 'running') throw new Error(`环境未运行（${state}）`);
      await client.connect();
      const m = await readMetrics(client);
      if (!m || !hasArea(m)) throw new Error('读不到视口尺寸');
      return { profileId, client, viewport: { innerWidth: m.innerWidth, innerHeight: m.innerHeight }, ok: true };
    } catch (err) {
      client.close();
      return { profileId, client, viewport: { innerWidth: 0, innerHeight: 0 }, ok: false, error: messageOf(err) };
    }
  }

  private sweep(): void {
    if (sweepTargets(this.targets, this.busy) > 0) this.emit();
  }

  private onEvent(event: NormalizedEvent): void {
    if (this.waiting) {
      this.waiting.push(event);
      return;
    }
    if (this.modifiers.mayCompleteShortcut(event) && !this.shouldSuppress(this.now())) {
      this.waiting = [event];
      this.waitTimer = setTimeout(() => {
        const events = this.waiting ?? [];
        this.waiting = null;
        for (const e of events) this.mirror(e);
      }, SHORTCUT_GRACE_MS);
      return;
    }
    this.mirror(event);
  }

  private mirror(event: NormalizedEvent): void {
    const targets = this.activeTargets();
    for (const e of this.modifiers.take(event, this.shouldSuppress(this.now()))) this.replayer.dispatch(e, targets).catch(() => undefined);
  }

  private activeTargets(): ReplayTarget[] {
    return this.targets.filter((t) => t.ok).map((t) => ({ profileId: t.profileId, client: t.client, viewport: t.viewport }));
  }

  /** Never fails: a master that hangs for a moment must not end the session. */
  private async readMasterMetrics(): Promise<WindowMetrics | undefined> {
    const client = this.masterClient;
    if (!client?.connected) return undefined;
    let m: WindowMetrics | undefined;
    try {
      m = await readMetrics(client);
    } catch {
      return undefined;
    }
    if (!m || !hasArea(m)) return undefined;
    // Only the current session's master renews the snapshot.
    if (this.masterClient === client) this.masterSize = { innerWidth: m.innerWidth, innerHeight: m.innerHeight };
    return m;
  }

  private emit(): void {
    const snapshot = this.status();
    for (const listener of this.listeners) {
      try {
        listener(snapshot);
      } catch (err) {
        console.error(`[sync] status listener failed: ${messageOf(err)}`);
      }
    }
  }
}
