// The synchronization session: one master mirrored onto its targets, and the scope of the batch operations.
import { availableParallelism } from 'node:os';
import type { InstanceManager } from '../environments/instanceManager.js';
import type { WindowMetrics } from '../../shared/types.js';
import type { ArrangeAction, PerEnvResult, SyncSettings, SyncStatus, SyncTargetStatus, TabAction, TextSpec } from '../../shared/sync.js';
import { Capture, type NormalizedEvent } from './capture.js';
import { CdpClient, CdpProtocolError } from '../devtools/cdpClient.js';
import { PLAIN_DESKTOP, type DesktopHold, type KernelWindow, type SessionDesktop } from './desktop.js';
import { MasterKeys } from './masterKeys.js';
import { shownTabId, VISIBILITY_EXPR } from './shownTab.js';
import type { ViewportSize } from './geometry.js';
import { UiohookInput, type InputHook } from './inputHook.js';
import { Replayer, STALLED_MESSAGE, type ReplayTarget } from './replayer.js';
import { ModifierHold } from './modifierHold.js';
import { DEFAULT_SETTINGS, validateDelay, type DelayRange } from './settings.js';
import { arrangeWindows, sendText, tabAction, type BatchSession, type Participant } from './batch.js';
import type { Rect } from './placement.js';
import { messageOf } from '../common/messageOf.js';
import { ListenerSet } from '../common/listenerSet.js';
import { mapBounded } from '../common/mapBounded.js';
import { settlesWithin, withinLimit } from '../common/waits.js';
import { logLine } from '../common/log.js';

export const WATCH_MS = 500;
export const SUPPRESS_MS = 500;
/** How long a key that may complete a hotkey waits for the hotkey to open the suppression window. */
export const SHORTCUT_GRACE_MS = 50;
const FOLLOW_LIST_TIMEOUT_MS = 1000;
const FOLLOW_RETRY_MS = [0, 100, 300];
const FOLLOW_BEFORE_BATCH_MS = 250;
export const METRICS_EXPR = 'JSON.stringify([window.screenX, window.screenY, window.innerWidth, window.innerHeight, window.outerWidth, window.outerHeight])';
/**
 * Longest wait for one environment in a batch operation. The DevTools client has no deadline of its
 * own, and a kernel that is stopped (not gone) keeps its connection open and never answers: without
 * a limit one hung window would hold up every window after it.
 */
export const ENV_OPERATION_TIMEOUT_MS = 15_000;

export const TARGET_DEPARTED_MESSAGE = '环境已退出（CDP 连接断开），已自动摘除';
export const NO_PARTICIPANT_MESSAGE = '同步未开启（或窗口都已退出），没有可操作的环境';
export const MASTER_EXITED_MESSAGE = '主控环境已退出，同步已自动停止';
export const DIALOG_MESSAGE = '页面正显示对话框（alert/confirm 等），关闭前收不到同步的输入';
const NO_IDS: ReadonlySet<number> = new Set();

export interface SyncTarget {
  profileId: number;
  client: CdpClient;
  viewport: ViewportSize;
  ok: boolean;
  error?: string;
  /** Its lane has a send unanswered past the stall time: input for it is dropped meanwhile. */
  stalled?: boolean;
  /** Its page shows a script dialog, which swallows every input event. */
  dialog?: boolean;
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
  /** The windows around the kernels: focus and stacking while mirroring, and who takes the pointer. */
  desktop?: SessionDesktop;
  /** Environments a batch operation works on at once; the number of cores by default. */
  batchConcurrency?: number;
}

type Instances = Pick<InstanceManager, 'status' | 'getPort'> & Partial<Pick<InstanceManager, 'kernelPid'>>;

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

/** Per client, the page world of the client's own that the geometry is read in, with the page it is in. */
const readWorlds = new WeakMap<CdpClient, { targetId: string | undefined; contextId: number }>();

/**
 * A world of the client's own in the page's main frame. Read in the page's world, the expression would
 * call the page's JSON.stringify and geometry getters, which a page script can replace to see the read.
 */
async function readWorld(client: CdpClient, renew: boolean): Promise<number> {
  const known = readWorlds.get(client);
  if (known !== undefined && known.targetId === client.targetId && !renew) return known.contextId;
  const { frameTree } = await client.send('Page.getFrameTree');
  const { executionContextId } = await client.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id });
  readWorlds.set(client, { targetId: client.targetId, contextId: executionContextId });
  return executionContextId;
}

/** The value of an expression of the client's own, evaluated in its own world of the page. */
export async function evaluateOwn(client: CdpClient, expression: string): Promise<unknown> {
  const read = async (renew: boolean) => client.send('Runtime.evaluate', { expression, returnByValue: true, contextId: await readWorld(client, renew) });
  let res;
  try {
    res = await read(false);
  } catch (err) {
    // The world goes with its document (a navigation, another page after a reconnect): make a new one.
    if (!(err instanceof CdpProtocolError)) throw err;
    res = await read(true);
  }
  return res.result?.value;
}

export async function readMetrics(client: CdpClient): Promise<WindowMetrics | undefined> {
  return metricsFromValue(await evaluateOwn(client, METRICS_EXPR));
}

function targetStatus(t: SyncTarget): SyncTargetStatus {
  const out: SyncTargetStatus = { profileId: t.profileId, ok: t.ok };
  if (t.error !== undefined) out.error = t.error;
  const notice = t.stalled ? STALLED_MESSAGE : t.dialog ? DIALOG_MESSAGE : undefined;
  if (notice !== undefined && t.ok) out.notice = notice;
  return out;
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
  private readonly listeners = new ListenerSet<[SyncStatus]>((err) => logLine(`[sync] 状态监听出错：${messageOf(err)}`));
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
  private readonly desktop: SessionDesktop;
  /** Viewport reads and checks of the tab in front under way; a second ask joins the first. */
  private readonly reading = new Map<SyncTarget, Promise<void>>();
  private readonly following = new Map<CdpClient, Promise<void>>();
  private hold: DesktopHold | undefined;
  private keys: MasterKeys | undefined;
  /** Why the session stopped by itself, for the one push that says so. */
  private stopMessage: string | undefined;
  private readonly batchConcurrency: number;

  constructor(
    readonly instances: Instances,
    ports: SynchronizerPorts = {},
  ) {
    this.capture = new Capture(undefined, ports.hook ?? new UiohookInput());
    this.replayer = new Replayer(
      () => this.masterSize,
      () => this.settings,
      { stalled: (id) => this.setFlag(id, 'stalled', true), answered: (id) => this.setFlag(id, 'stalled', false) },
    );
    this.desktop = ports.desktop ?? PLAIN_DESKTOP;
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
      for (const client of attempt.clients) client.end();
    }
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.watchTimer = undefined;
    this.capture.stop();
    this.keys?.stop();
    this.keys = undefined;
    this.replayer.stop();
    this.modifiers.reset();
    clearTimeout(this.waitTimer);
    this.waiting = null;
    for (const t of this.targets) {
      t.client.end();
      delete t.stalled;
      delete t.dialog;
    }
    this.masterClient?.end();
    this.masterClient = undefined;
    this.running = false;
    const hold = this.hold;
    this.hold = undefined;
    await hold?.release().catch(() => undefined);
    this.emit();
    this.stopMessage = undefined;
    return this.status();
  }

  status(): SyncStatus {
    const status: SyncStatus = { running: this.running, masterProfileId: this.masterProfileId, targets: this.targets.map(targetStatus) };
    if (this.stopMessage !== undefined) status.message = this.stopMessage;
    return status;
  }

  onChange(listener: SyncListener): () => void {
    return this.listeners.add(listener);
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

  async sendText(spec: TextSpec): Promise<PerEnvResult[]> {
    await this.followBeforeBatch();
    return sendText(this, spec);
  }

  async tabAction(action: TabAction): Promise<PerEnvResult[]> {
    await this.followBeforeBatch();
    const results = await tabAction(this, action);
    await this.refreshViewports();
    return results;
  }

  async arrangeWindows(action: ArrangeAction, screens: readonly Rect[] = []): Promise<PerEnvResult[]> {
    await this.followBeforeBatch();
    const results = await arrangeWindows(this, action, this.participantsOrThrow(), screens);
    await this.afterArrange();
    return results;
  }

  /**
   * Arranges the chosen running environments, in the order given, with or without a session: a
   * window of the session is reached over the session's connection, any other over a connection
   * of its own for this request only.
   */
  async arrangeEnvironments(profileIds: readonly number[], action: ArrangeAction, screens: readonly Rect[] = []): Promise<PerEnvResult[]> {
    const ids = [...new Set(profileIds)];
    if (ids.length === 0) throw new Error('没有选择要排列的环境');
    if (this.running) await this.followBeforeBatch();
    const sessions = new Map(this.participants().map((p) => [p.profileId, p]));
    const own: CdpClient[] = [];
    const refused = new Map<number, string>();
    const participants: Participant[] = [];
    try {
      await Promise.all(ids.map(async (profileId) => {
        const known = sessions.get(profileId);
        if (known) return void participants.push(known);
        const { state } = this.instances.status(profileId);
        if (state !== 'running') return void refused.set(profileId, `环境未运行（${state}），没有窗口可排列`);
        const client = new CdpClient(this.instances.getPort(profileId));
        own.push(client);
        try {
          await client.connect();
          participants.push({ profileId, client });
        } catch (err) {
          refused.set(profileId, `连不上环境的调试端口：${messageOf(err)}`);
        }
      }));
      if (participants.length === 0) return ids.map((profileId) => ({ profileId, ok: false, message: refused.get(profileId) ?? '' }));
      const order = (p: Participant) => ids.indexOf(p.profileId);
      participants.sort((x, y) => order(x) - order(y));
      const placed = new Map((await arrangeWindows(this, action, participants, screens)).map((r) => [r.profileId, r]));
      if (this.running) await this.afterArrange();
      return ids.map((profileId) => placed.get(profileId) ?? { profileId, ok: false, message: refused.get(profileId) ?? '' });
    } finally {
      for (const client of own) client.close();
    }
  }

  /** The windows moved: the master's geometry and every size are read again before the next event. */
  private async afterArrange(): Promise<void> {
    const m = await this.readMasterMetrics();
    if (m) this.capture.useMetrics(m);
    await this.refreshViewports();
  }

  /**
   * Reads every usable target's viewport again: a window the session arranged, or one the person
   * resized, is addressed with its size of now. A target that cannot be read keeps its last size.
   */
  private async refreshViewports(): Promise<void> {
    await Promise.all(this.targets.map((t) => this.refreshViewport(t)));
  }

  /** One read per target at a time; a page that cannot answer now (stalled, a dialog) is not asked. */
  private refreshViewport(t: SyncTarget): Promise<void> {
    const under = this.reading.get(t);
    if (under) return under;
    if (!t.ok || !t.client.connected || t.stalled || t.dialog) return Promise.resolve();
    const read = (async () => {
      const m = await withinLimit(readMetrics(t.client), this.envOperationTimeoutMs, '').catch(() => undefined);
      if (m && hasArea(m)) t.viewport = { innerWidth: m.innerWidth, innerHeight: m.innerHeight };
    })().finally(() => this.reading.delete(t));
    this.reading.set(t, read);
    return read;
  }

  /**
   * A batch acts on the tabs in front: the windows are asked first, but a kernel that does not answer
   * holds the batch up no longer than `FOLLOW_BEFORE_BATCH_MS` (the batch's own limit judges it).
   */
  private async followBeforeBatch(): Promise<void> {
    await settlesWithin(this.followFronts(), FOLLOW_BEFORE_BATCH_MS);
  }

  /**
   * Every window of the session is worked on through the tab it shows: when the person brings another
   * tab to the front, the window's connection moves to it.
   */
  private async followFronts(): Promise<void> {
    if (!this.running) return;
    const checks: Promise<void>[] = [];
    const master = this.masterClient;
    if (master && this.masterProfileId !== null && !this.busy.has(this.masterProfileId)) checks.push(this.followFront(master));
    for (const t of this.targets) if (t.ok && !t.stalled && !t.dialog && !this.busy.has(t.profileId)) checks.push(this.followFront(t.client, t));
    await Promise.all(checks);
  }

  private followFront(client: CdpClient, target?: SyncTarget): Promise<void> {
    const under = this.following.get(client);
    if (under) return under;
    if (!client.connected) return Promise.resolve();
    const check = this.moveToFront(client, target).finally(() => this.following.delete(client));
    this.following.set(client, check);
    return check;
  }

  private async moveToFront(client: CdpClient, target?: SyncTarget): Promise<void> {
    try {
      // The master's page tells whether it is still in front. A target's page always says it is (its
      // focus is emulated), so there the window's other tabs are asked whether one of them is.
      if (!target) {
        const shown = await withinLimit(evaluateOwn(client, VISIBILITY_EXPR), FOLLOW_LIST_TIMEOUT_MS, '');
        if (shown !== 'hidden' || !this.running) return;
      }
      const front = await shownTabId(client, target !== undefined);
      if (front === undefined || front === client.targetId || !this.running || !client.connected) return;
      await client.connect(FOLLOW_LIST_TIMEOUT_MS, (pages) => pages.find((p) => p.id === front));
      // The tab left behind must not keep this connection's focus emulation: it would then report itself visible.
      client.closeRetired();
      if (target) await this.refreshViewport(target);
    } catch {
      // The tab went away meanwhile: the next check tries again, the departure check judges a lost connection.
    }
  }

  /** The master's page went to the background: follow at once, and again while the kernel catches up. */
  private masterHidden(): void {
    const master = this.masterClient;
    if (!master) return;
    for (const ms of FOLLOW_RETRY_MS) setTimeout(() => this.running && this.masterClient === master && void this.followFront(master), ms).unref();
  }

  /** The master first (when connected), then every usable target whose connection is open. */
  participants(): Participant[] {
    // After a stop nothing is operable, also a client that a batch operation was still reconnecting.
    if (!this.running) return [];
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
    if (!this.running || this.masterProfileId === null || !this.masterClient?.connected) return undefined;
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
    for (const t of this.targets) t.client.end();
    this.targets = [];
    this.stopMessage = undefined;
    const windows: KernelWindow[] = [];
    for (const profileId of targetProfileIds) {
      const { target, metrics: m } = await this.connectTarget(profileId, attempt);
      if (attempt.cancelled) return this.status();
      this.targets.push(target);
      if (m) windows.push({ pid: this.instances.kernelPid?.(profileId), metrics: m });
    }

    if (!this.targets.some((t) => t.ok)) {
      master.close();
      this.masterClient = undefined;
      this.emit();
      return this.status();
    }

    const hold = await this.desktop.hold({ pid: this.instances.kernelPid?.(masterProfileId), metrics }, windows);
    if (attempt.cancelled) {
      await hold.release();
      return this.status();
    }
    this.hold = hold;
    // Nothing but the capture uses the hook; handlers left by anyone are dropped so each event arrives once.
    this.capture.hook.removeAllListeners();
    try {
      await this.capture.start(
        () => this.readMasterMetrics(),
        (event) => this.onEvent(event),
        (x, y) => hold.receivesPointer(x, y),
      );
    } catch (err) {
      if (attempt.cancelled) return this.status();
      // No hook, no mirroring: end the session as a stop would, and say why.
      this.capture.stop();
      for (const t of this.targets) t.client.end();
      master.end();
      this.masterClient = undefined;
      this.hold = undefined;
      await hold.release();
      this.emit();
      throw err;
    }
    if (attempt.cancelled) return this.status();
    const keys = new MasterKeys(master, (event) => this.onEvent(event), () => this.masterHidden());
    this.keys = keys;
    await keys.start();
    if (attempt.cancelled) return this.status();

    this.watchTimer = setInterval(() => this.sweep(), WATCH_MS);
    this.running = true;
    // The session works on the tabs the windows show, which need not be the ones listed first.
    await this.followFronts();
    if (attempt.cancelled) return this.status();
    this.emit();
    return this.status();
  }

  /** Never fails: a target that cannot be used is recorded with its reason. */
  private async connectTarget(profileId: number, attempt: StartAttempt): Promise<{ target: SyncTarget; metrics?: WindowMetrics }> {
    const client = new CdpClient(this.instances.getPort(profileId));
    attempt.clients.add(client);
    try {
      const { state } = this.instances.status(profileId);
      if (state !== 'running') throw new Error(`环境未运行（${state}）`);
      await client.connect();
      client.on('Page.javascriptDialogOpening', () => this.setFlag(profileId, 'dialog', true));
      client.on('Page.javascriptDialogClosed', () => this.setFlag(profileId, 'dialog', false));
      await client.onConnected(async () => {
        // A target's window is never the active one while mirroring; without this its page would drop typed keys.
        await client.send('Emulation.setFocusEmulationEnabled', { enabled: true });
        // Dialogs are reported as page events only.
        await client.send('Page.enable');
      });
      // A departure is seen the moment the connection drops, not on the next check.
      client.onDrop(() => queueMicrotask(() => this.sweep()));
      const m = await readMetrics(client);
      if (!m || !hasArea(m)) throw new Error('读不到视口尺寸');
      return { target: { profileId, client, viewport: { innerWidth: m.innerWidth, innerHeight: m.innerHeight }, ok: true }, metrics: m };
    } catch (err) {
      client.close();
      return { target: { profileId, client, viewport: { innerWidth: 0, innerHeight: 0 }, ok: false, error: messageOf(err) } };
    }
  }

  private sweep(): void {
    if (!this.running) return;
    if (this.masterGone()) {
      this.stopMessage = MASTER_EXITED_MESSAGE;
      void this.stop();
      return;
    }
    if (sweepTargets(this.targets, this.busy) > 0) this.emit();
  }

  /** The master's kernel has ended: with nothing to mirror from, the session ends by itself. */
  private masterGone(): boolean {
    if (this.masterProfileId === null || this.masterClient?.connected || this.busy.has(this.masterProfileId)) return false;
    return this.instances.status(this.masterProfileId).state !== 'running';
  }

  private setFlag(profileId: number, flag: 'stalled' | 'dialog', on: boolean): void {
    const target = this.targets.find((t) => t.profileId === profileId && t.ok);
    if (!target || Boolean(target[flag]) === on || !this.running) return;
    if (on) target[flag] = true;
    else delete target[flag];
    this.emit();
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
    // Only the current session's master renews the snapshot; the targets' sizes are renewed with it.
    if (this.masterClient === client) {
      this.masterSize = { innerWidth: m.innerWidth, innerHeight: m.innerHeight };
      void this.refreshViewports();
      void this.followFronts();
    }
    return m;
  }

  private emit(): void {
    this.listeners.emit(this.status());
  }
}
