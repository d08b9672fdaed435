// The synchronization session: one master mirrored onto its targets, and the scope of the batch operations.
import type { InstanceManager } from '../environments/instanceManager.js';
import type { WindowMetrics } from '../../shared/types.js';
import type { ArrangeAction, PerEnvResult, SyncSettings, SyncStatus, SyncTargetStatus, TabAction, TextSpec } from '../../shared/sync.js';
import { Capture, type ChoiceReport, type NormalizedEvent, type SessionEvent } from './capture.js';
import { arrowKey, choiceExpression, TARGET_WORLD, TARGET_WORLD_SCRIPT } from './targetWorld.js';
import { WheelMatch } from './wheelMatch.js';
import { CdpClient, CdpProtocolError } from '../devtools/cdpClient.js';
import { PLAIN_DESKTOP, type DesktopHold, type KernelWindow, type SessionDesktop } from './desktop.js';
import { MasterKeys } from './masterKeys.js';
import { MasterNavigation } from './masterNavigation.js';
import type { HistoryAction } from './historyRules.js';
import { closeCurrentTab, navigate } from './windowTargets.js';
import { shownTabId, visiblePage, VISIBILITY_EXPR } from './shownTab.js';
import { containsPoint, screenToViewport, type ViewportSize } from './geometry.js';
import { UiohookInput, type HookKeyEvent, type HookPointerEvent, type InputHook } from './inputHook.js';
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
import { TabChecks } from './tabChecks.js';

export const WATCH_MS = 500;
export const SUPPRESS_MS = 500;
/** How long a key that may complete a hotkey waits for the hotkey to open the suppression window. */
export const SHORTCUT_GRACE_MS = 50;
const FOLLOW_LIST_TIMEOUT_MS = 1000;
const FOLLOW_RETRY_MS = [0, 100, 300];
const FOLLOW_BEFORE_BATCH_MS = 250;
const NAVIGATION_GRACE_MS = 150;
/** How long a new tab of the master has to come to the front to count as one the person opened. */
const NEW_TAB_FRONT_MS = 400;
const NEW_TAB_STEP_MS = 5;
/** How long after the person's shortcut or press on the browser a new tab counts as theirs. */
const BROWSER_INPUT_MS = 1500;
/** How long after a batch on the master its own navigations are still reported by the master's page. */
const BATCH_ECHO_MS = 1000;
/** How long a window whose tab closed has to show another one before it counts as gone. */
const REATTACH_MS = 1000;
const REATTACH_STEP_MS = 100;
export const METRICS_EXPR = 'JSON.stringify([window.screenX, window.screenY, window.innerWidth, window.innerHeight, window.outerWidth, window.outerHeight])';
/**
 * Longest wait for one environment in a batch operation. The DevTools client has no deadline of its
 * own, and a kernel that is stopped (not gone) keeps its connection open and never answers: without
 * a limit one hung window would hold up every window after it.
 */
export const ENV_OPERATION_TIMEOUT_MS = 15_000;
/**
 * Windows a batch works on at once. Each waits on its own kernel, so the client's cores are not the
 * limit: at 51 windows a navigate took 151 ms all at once against 244 ms 32 at a time and 341 ms 16
 * at a time (15 cores). The bound keeps a larger session from starting hundreds of page loads at once.
 */
export const BATCH_CONCURRENCY = 64;

/**
 * Longest wait for one read of the master's geometry. The capture reads it about once a second; a
 * kernel that is stopped (SIGSTOP) keeps its connection open and answers nothing, and a read
 * without a limit would stop the reads for good and hold every batch that waits for one.
 */
export const MASTER_READ_TIMEOUT_MS = 1000;
const MASTER_READ_LATE = 'master read late';
/** Late reads in a row before the master counts as not answering: one late read on a busy machine says little. */
const MASTER_LATE_READS = 2;

export function masterSilentMessage(masterProfileId: number): string {
  return `主控环境 ${masterProfileId} 没有响应（内核可能被暂停或卡住了，或页面正显示对话框）：指针同步暂停，批量操作跳过它`;
}

export const TARGET_DEPARTED_MESSAGE = '环境已退出（CDP 连接断开），已自动摘除';
export const NO_PARTICIPANT_MESSAGE = '同步未开启（或窗口都已退出），没有可操作的环境';
export const MASTER_EXITED_MESSAGE = '主控环境已退出，同步已自动停止';
export const DIALOG_MESSAGE = '页面正显示对话框（alert/confirm 等），关闭前收不到同步的输入';
export const STALLED_BATCH_MESSAGE = '目标环境无响应（超过 1 秒没有回应输入），已跳过';
const NO_IDS: ReadonlySet<number> = new Set();

/** The master mirrored onto itself would replay every key back into its own page, without end. */
export function masterAsTargetMessage(masterProfileId: number): string {
  return `主控环境 ${masterProfileId} 不能同时是从属环境：它的输入会回放到它自己身上。请从从属环境里去掉它`;
}

/** The targets once each, in the order first given; a target listed twice would get every event twice. */
export function sessionTargets(masterProfileId: number, targetProfileIds: readonly number[]): number[] {
  if (targetProfileIds.includes(masterProfileId)) throw new Error(masterAsTargetMessage(masterProfileId));
  const once = [...new Set(targetProfileIds)];
  if (once.length < targetProfileIds.length) {
    const twice = [...new Set(targetProfileIds.filter((id, i) => targetProfileIds.indexOf(id) !== i))];
    console.error(`[sync] 从属环境 ${twice.join('、')} 重复列出，只连接一次`);
  }
  return once;
}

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
  /** Environments a batch operation works on at once; `BATCH_CONCURRENCY` by default. */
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
  private readonly wheels = new WheelMatch((event) => this.forward(event));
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
  /** Windows whose tab closed, while their connection looks for the tab they show now. */
  private readonly reattaching = new Set<number>();
  /** Stalled targets whose page is being asked whether it answers again. */
  private readonly probing = new Set<SyncTarget>();
  private readonly now: () => number;
  readonly random: () => number;
  private readonly envOperationTimeoutMs: number;
  private readonly desktop: SessionDesktop;
  /** Viewport reads and checks of the tab in front under way; a second ask joins the first. */
  private readonly reading = new Map<SyncTarget, Promise<void>>();
  private readonly following = new Map<CdpClient, Promise<void>>();
  private hold: DesktopHold | undefined;
  private keys: MasterKeys | undefined;
  /** The master's last geometry reads ran out of time: it is shown, and batches do not wait for it. */
  private masterSilent = false;
  private masterLateReads = 0;
  private navigation: MasterNavigation | undefined;
  /** The master's tabs at the last look, to tell a tab the person opened from one shown again. */
  private masterTabs = new Set<string>();
  /** Browser actions under way per target, each after the one before. */
  private readonly actions = new Map<SyncTarget, Promise<void>>();
  /** When a batch last finished on the master; its navigation is reported a moment later. */
  private masterBatchEnded = 0;
  /** When the person last used the master's browser itself (a shortcut, its tab strip or buttons). */
  private browserInputAt = Number.NEGATIVE_INFINITY;
  private unwatchBrowserInput: (() => void) | undefined;
  /** Why the session stopped by itself, for the one push that says so. */
  private stopMessage: string | undefined;
  private readonly batchConcurrency: number;
  private readonly tabChecks = new TabChecks();

  constructor(
    readonly instances: Instances,
    ports: SynchronizerPorts = {},
  ) {
    this.capture = new Capture(undefined, ports.hook ?? new UiohookInput());
    this.replayer = new Replayer(
      () => this.masterSize,
      () => this.settings,
      { stalled: (id) => this.setFlag(id, 'stalled', true), answered: (id) => void this.confirmAnswering(id) },
    );
    this.desktop = ports.desktop ?? PLAIN_DESKTOP;
    this.now = ports.now ?? Date.now;
    this.random = ports.random ?? Math.random;
    this.envOperationTimeoutMs = ports.envOperationTimeoutMs ?? ENV_OPERATION_TIMEOUT_MS;
    this.batchConcurrency = ports.batchConcurrency ?? BATCH_CONCURRENCY;
  }

  start(masterProfileId: number, targetProfileIds: readonly number[]): Promise<SyncStatus> {
    if (this.running) return Promise.resolve(this.status());
    if (this.attempt) return this.attempt.done;
    let ids: number[];
    try {
      ids = sessionTargets(masterProfileId, Array.isArray(targetProfileIds) ? targetProfileIds : []);
    } catch (err) {
      return Promise.reject(err as Error);
    }
    const attempt: StartAttempt = { cancelled: false, clients: new Set(), done: Promise.resolve(this.status()) };
    this.attempt = attempt;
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
    this.tabChecks.unwatchInput();
    this.unwatchBrowserInput?.();
    this.unwatchBrowserInput = undefined;
    this.keys?.stop();
    this.keys = undefined;
    this.navigation?.stop();
    this.navigation = undefined;
    this.replayer.stop();
    this.wheels.stop();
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
    this.masterSilent = false;
    this.masterLateReads = 0;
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
    if (this.running && this.masterSilent && this.masterProfileId !== null) status.masterNotice = masterSilentMessage(this.masterProfileId);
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
    const kind = (action as { kind?: unknown } | null)?.kind;
    // Only a close of the tab worked on moves a connection, to a tab that may be another in front and of another size.
    if (kind === 'closeCurrent' || kind === 'closeBlank') {
      this.tabChecks.changed();
      await this.refreshViewports();
    }
    return results;
  }

  async arrangeWindows(action: ArrangeAction, screens: readonly Rect[] = []): Promise<PerEnvResult[]> {
    await this.followBeforeBatch();
    return this.arrangeReading(action, this.participantsOrThrow(), screens);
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
      const placed = new Map((await this.arrangeReading(action, participants, screens)).map((r) => [r.profileId, r]));
      return ids.map((profileId) => placed.get(profileId) ?? { profileId, ok: false, message: refused.get(profileId) ?? '' });
    } finally {
      for (const client of own) client.close();
    }
  }

  /**
   * The windows move: each session window's size (the master's geometry) is read again as soon as it
   * is placed, beside the other windows' work and without holding up its receipt, and all before the
   * next event.
   */
  private async arrangeReading(action: ArrangeAction, participants: Participant[], screens: readonly Rect[]): Promise<PerEnvResult[]> {
    const reads: Promise<unknown>[] = [];
    const session: BatchSession = {
      random: this.random,
      participantsOrThrow: () => this.participantsOrThrow(),
      connectedMaster: () => this.connectedMaster(),
      readUrl: (client, profileId) => this.readUrl(client, profileId),
      runEach: (items, operation) => this.runEach(items, (item, index) => operation(item, index).finally(() => reads.push(this.readSizeOf(item.profileId)))),
    };
    const results = await arrangeWindows(session, action, participants, screens);
    await Promise.all(reads);
    return results;
  }

  private async readSizeOf(profileId: number): Promise<void> {
    const target = this.targets.find((t) => t.profileId === profileId);
    if (target) return this.refreshViewport(target);
    const client = this.masterClient;
    // A master known not to answer is not waited for: its next geometry read judges it.
    if (profileId !== this.masterProfileId || !client?.connected || this.masterSilent) return;
    const m = await withinLimit(readMetrics(client), MASTER_READ_TIMEOUT_MS, '').catch(() => undefined);
    if (!m || !hasArea(m) || this.masterClient !== client) return;
    this.masterSize = { innerWidth: m.innerWidth, innerHeight: m.innerHeight };
    this.capture.useMetrics(m);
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
    // Checked before joining: a read begun before the page stalled would hold the caller up to its limit.
    if (!t.ok || !t.client.connected || t.stalled || t.dialog) return Promise.resolve();
    const under = this.reading.get(t);
    if (under) return under;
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
    const due = (client: CdpClient) => this.tabChecks.needsCheck(client);
    if (master && this.masterProfileId !== null && !this.busy.has(this.masterProfileId) && due(master)) checks.push(this.followFront(master));
    for (const t of this.targets) if (t.ok && !t.stalled && !t.dialog && !this.busy.has(t.profileId) && due(t.client)) checks.push(this.followFront(t.client, t));
    await Promise.all(checks);
  }

  private followFront(client: CdpClient, target?: SyncTarget): Promise<void> {
    const under = this.following.get(client);
    // A check begun before the last input may have seen the old tab: another follows it.
    if (under) return this.tabChecks.needsCheck(client) ? under.then(() => this.followFront(client, target)) : under;
    if (!client.connected) return Promise.resolve();
    this.tabChecks.begin(client);
    const check = this.moveToFront(client, target).finally(() => this.following.delete(client));
    this.following.set(client, check);
    return check;
  }

  private async moveToFront(client: CdpClient, target?: SyncTarget): Promise<void> {
    try {
      // The master's page tells whether it is still in front. A target's page always says it is (its
      // focus is emulated), so there the window's other tabs are asked whether one of them is.
      if (!target) {
        const shown = () => withinLimit(evaluateOwn(client, VISIBILITY_EXPR), FOLLOW_LIST_TIMEOUT_MS, '');
        if ((await shown()) !== 'hidden' || !this.running) return;
        // A document left by a navigation (back, forward, a link) is hidden too: the next one is asked.
        await new Promise((r) => setTimeout(r, NAVIGATION_GRACE_MS));
        if ((await shown()) !== 'hidden' || !this.running) return;
      }
      const front = await shownTabId(client, target !== undefined);
      if (front === undefined || front === client.targetId || !this.running || !client.connected) return;
      if (!target) await this.mirrorTabShown(client, front);
      await client.connect(FOLLOW_LIST_TIMEOUT_MS, (pages) => pages.find((p) => p.id === front));
      // The tab left behind must not keep this connection's focus emulation: it would then report itself visible.
      client.closeRetired();
      if (target) await this.refreshViewport(target);
    } catch {
      // The tab went away meanwhile: the next check tries again, the departure check judges a lost connection.
    }
  }

  /**
   * The master shows another tab. One the person opened (Ctrl+T, the new-tab button) is opened in every
   * target; one a page opened (a link to a new tab) the targets open themselves by the mirrored click;
   * one shown again is shown in every target that has a tab at the same address.
   */
  private async mirrorTabShown(client: CdpClient, front: string): Promise<void> {
    const pages = await client.pages().catch(() => []);
    const known = this.masterTabs;
    this.masterTabs = new Set(pages.map((p) => p.id));
    const page = pages.find((p) => p.id === front);
    if (!page) return;
    if (!known.has(front)) {
      const info = await client.send('Target.getTargetInfo', { targetId: front }).catch(() => undefined);
      if (info?.targetInfo.openerId) return;
      this.onTargets(async (t) => this.attachTo(t, (await t.client.send('Target.createTarget', { url: page.url || 'about:blank' })).targetId));
      return;
    }
    this.onTargets(async (t) => {
      const same = (await t.client.pages()).find((p) => p.url === page.url && p.id !== t.client.targetId);
      if (!same) return;
      await t.client.send('Target.activateTarget', { targetId: same.id });
      await this.attachTo(t, same.id);
    });
  }

  /**
   * A choice the master made in a list is made in the same list of every target with the arrow keys,
   * as a person's keys would make it, so the page gets its own input and change events.
   */
  private mirrorChoice(choice: ChoiceReport): void {
    this.onTargets(async (t) => {
      const current = await evaluateOwn(t.client, choiceExpression(choice));
      if (typeof current !== 'number') return;
      const steps = choice.index - current;
      for (let i = 0; i < Math.abs(steps); i++) {
        const key = arrowKey(steps > 0);
        await t.client.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
        await t.client.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
      }
    });
  }

  /**
   * What shows that the person, not a program, works the master's browser itself: a shortcut (Ctrl+T)
   * or a press on the master's window outside its page (the new-tab button, the tab strip).
   */
  private watchBrowserInput(): void {
    const hook = this.capture.hook;
    const key = (e: HookKeyEvent) => {
      if (e.ctrlKey || e.altKey) this.browserInputAt = this.now();
    };
    const press = (e: HookPointerEvent) => {
      const m = this.capture.currentMetrics;
      if (m && containsPoint(e.x, e.y, m) && !screenToViewport(e.x, e.y, m)) this.browserInputAt = this.now();
    };
    hook.on('keydown', key);
    hook.on('mousedown', press);
    this.unwatchBrowserInput = () => {
      hook.off('keydown', key);
      hook.off('mousedown', press);
    };
  }

  /**
   * A page the person opened in the master (none opened it, it came right after their shortcut or press
   * on the browser, and to the front): the same tab in every target, and the master follows. A tab a
   * program opens, or one opened behind, stays the master's own.
   */
  private async masterTabCreated(master: CdpClient, info: { targetId: string; type: string; url: string; openerId?: string }): Promise<void> {
    if (!this.running || master !== this.masterClient || info.type !== 'page' || info.openerId || this.masterTabs.has(info.targetId)) return;
    this.masterTabs.add(info.targetId);
    if (this.now() - this.browserInputAt > BROWSER_INPUT_MS) return;
    // A tab of the master's own window (one in a window of its own is not a tab the person opened
    // there) that came to the front (Ctrl+click opens one behind, which the targets open themselves).
    const windowOf = (targetId?: string) => master.send('Browser.getWindowForTarget', targetId ? { targetId } : {}).then((w) => w.windowId, () => undefined);
    const sameWindow = Promise.all([windowOf(), windowOf(info.targetId)]).then(([own, theirs]) => own !== undefined && own === theirs);
    const shown = () => withinLimit(evaluateOwn(master, VISIBILITY_EXPR), FOLLOW_LIST_TIMEOUT_MS, '').catch(() => undefined);
    let inFront = false;
    for (let waited = 0; waited < NEW_TAB_FRONT_MS && !inFront; waited += NEW_TAB_STEP_MS) {
      inFront = (await shown()) === 'hidden';
      if (!inFront) await new Promise((r) => setTimeout(r, NEW_TAB_STEP_MS));
    }
    if (!inFront || !(await sameWindow) || !this.running || master !== this.masterClient) return;
    const url = info.url || 'about:blank';
    this.onTargets(async (t) => this.attachTo(t, (await t.client.send('Target.createTarget', { url })).targetId));
    // The master works on the new tab at once: what the person types or loads there next is mirrored.
    try {
      await master.connect(FOLLOW_LIST_TIMEOUT_MS, (pages) => pages.find((p) => p.id === info.targetId));
      master.closeRetired();
    } catch {
      this.masterHidden();
    }
  }

  /** Whether a batch works on the master, or did a moment ago: what its page reports then is the batch's doing. */
  private masterBatchRecent(): boolean {
    const id = this.masterProfileId;
    return id !== null && (this.busy.has(id) || this.now() - this.masterBatchEnded < BATCH_ECHO_MS);
  }

  /** A browser action of the master, done in every target the same way. */
  private mirrorAction(action: HistoryAction): void {
    // A batch's own navigation of the master is the batch's: it does the targets itself.
    if (this.masterBatchRecent()) return;
    this.onTargets(async (t) => {
      if (action.kind === 'open') return navigate(t.client, action.url);
      if (action.kind === 'reload') return void (await t.client.send('Page.reload'));
      const { currentIndex, entries } = await t.client.send('Page.getNavigationHistory');
      const entry = entries[currentIndex + action.delta];
      if (entry) await t.client.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    });
  }

  /**
   * Runs an action on every usable target at once, after the actions before it on that target; a
   * target that fails stays as it is.
   */
  private onTargets(action: (t: SyncTarget) => Promise<unknown>): void {
    for (const t of this.targets) {
      if (!t.ok || t.stalled || t.dialog) continue;
      const run = async () => {
        if (!this.running || !t.ok || !t.client.connected) return;
        this.busy.add(t.profileId);
        try {
          await withinLimit(action(t), this.envOperationTimeoutMs, '');
        } catch (err) {
          if (this.running) console.error(`[sync] browser action on environment ${t.profileId} failed: ${messageOf(err)}`);
        } finally {
          this.busy.delete(t.profileId);
        }
      };
      const chain = (this.actions.get(t) ?? Promise.resolve()).then(run);
      this.actions.set(t, chain);
      void chain.finally(() => this.actions.get(t) === chain && this.actions.delete(t));
    }
  }

  /** The target's connection moves to a tab an action just showed. */
  private async attachTo(t: SyncTarget, targetId: string): Promise<void> {
    if (t.client.targetId === targetId) return;
    await t.client.connect(FOLLOW_LIST_TIMEOUT_MS, (pages) => pages.find((p) => p.id === targetId));
    t.client.closeRetired();
    await this.refreshViewport(t);
  }

  /** A target's tab in front changed by an action: its connection follows as soon as the kernel shows it. */
  private async followSoon(t: SyncTarget): Promise<void> {
    const before = t.client.targetId;
    for (const ms of FOLLOW_RETRY_MS) {
      await new Promise((r) => setTimeout(r, ms));
      if (!this.running || t.client.targetId !== before) return;
      await this.followFront(t.client, t);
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
      // A page known not to take anything now is not asked: the receipt would claim what it did not do.
      const refusal = this.silentMaster(item.profileId) ?? this.refusalOf(item.profileId);
      if (refusal !== undefined) return { profileId: item.profileId, ok: false, message: refusal };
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
        if (item.profileId === this.masterProfileId) this.masterBatchEnded = this.now();
      }
    });
  }

  async readUrl(client: CdpClient, profileId: number): Promise<string> {
    const silent = this.silentMaster(profileId);
    if (silent !== undefined) throw new Error(silent);
    const res = await withinLimit(
      client.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true }),
      this.envOperationTimeoutMs,
      this.timeoutMessage(profileId),
    );
    const value: unknown = res.result?.value;
    if (typeof value !== 'string' || value === '') throw new Error('读不到主控当前网址');
    return value;
  }

  private firstAnswerLate(): string {
    return `在 ${this.envOperationTimeoutMs / 1000} 秒内没有回答（内核可能被暂停或卡住了）`;
  }

  /** The master's notice when `profileId` is the master and it is known not to answer: nothing waits for it then. */
  private silentMaster(profileId: number): string | undefined {
    return this.masterSilent && profileId === this.masterProfileId ? masterSilentMessage(profileId) : undefined;
  }

  private refusalOf(profileId: number): string | undefined {
    const t = this.targets.find((x) => x.profileId === profileId && x.ok);
    return t?.stalled ? STALLED_BATCH_MESSAGE : t?.dialog ? DIALOG_MESSAGE : undefined;
  }

  /**
   * A stalled target's send was answered: it counts as answering again once its page answers as well
   * (a send can be answered by a navigation while the page itself still spins). Nothing else clears it.
   */
  private async confirmAnswering(profileId: number): Promise<void> {
    const target = this.targets.find((t) => t.profileId === profileId && t.ok);
    if (!target?.stalled || this.probing.has(target)) return;
    this.probing.add(target);
    try {
      while (this.running && target.ok && target.stalled && target.client.connected) {
        // Waited out, not timed: a page that is still busy answers this read when it is free again.
        if (await readMetrics(target.client).then(() => true, () => false)) {
          this.setFlag(profileId, 'stalled', false);
          return;
        }
        await new Promise((r) => setTimeout(r, REATTACH_STEP_MS));
      }
    } finally {
      this.probing.delete(target);
    }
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
      this.tabChecks.track(master);
      // Connecting has its own limit; the first read gets that of one environment's operation.
      metrics = await withinLimit(readMetrics(master), this.envOperationTimeoutMs, this.firstAnswerLate());
      if (!metrics) throw new Error('读不到窗口几何');
    } catch (err) {
      master.close();
      if (attempt.cancelled) return this.status();
      throw new Error(`主控环境 ${masterProfileId} 的 CDP 连不上：${messageOf(err)}`);
    }
    if (attempt.cancelled) return this.status();
    master.onDrop(() => queueMicrotask(() => void this.windowDropped(masterProfileId, master)));

    this.masterSize = { innerWidth: metrics.innerWidth, innerHeight: metrics.innerHeight };
    this.masterClient = master;
    this.masterProfileId = masterProfileId;
    this.masterSilent = false;
    this.masterLateReads = 0;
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
    this.tabChecks.watchInput(this.capture.hook);
    this.watchBrowserInput();
    const keys = new MasterKeys(master, (event) => this.onEvent(event), () => this.masterHidden());
    this.keys = keys;
    await keys.start();
    if (attempt.cancelled) return this.status();
    const navigation = new MasterNavigation(master, (action) => this.mirrorAction(action));
    this.navigation = navigation;
    await navigation.start();
    if (attempt.cancelled) return this.status();
    this.masterTabs = new Set((await master.pages().catch(() => [])).map((p) => p.id));
    // A tab the person opens is opened in the targets the moment the kernel reports it.
    master.on('Target.targetCreated', ({ targetInfo }) => void this.masterTabCreated(master, targetInfo));
    await master.onConnected(() => master.send('Target.setDiscoverTargets', { discover: true }));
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
      this.tabChecks.track(client);
      client.on('Page.javascriptDialogOpening', () => this.setFlag(profileId, 'dialog', true));
      client.on('Page.javascriptDialogClosed', () => this.setFlag(profileId, 'dialog', false));
      const m = await withinLimit(
        (async () => {
          await client.onConnected(async () => {
            // A target's window is never the active one while mirroring; without this its page would drop typed keys.
            await client.send('Emulation.setFocusEmulationEnabled', { enabled: true });
            // Dialogs are reported as page events only.
            await client.send('Page.enable');
            await client.send('Page.addScriptToEvaluateOnNewDocument', { source: TARGET_WORLD_SCRIPT, worldName: TARGET_WORLD, runImmediately: true });
          });
          return readMetrics(client);
        })(),
        this.envOperationTimeoutMs,
        this.firstAnswerLate(),
      );
      // A closed tab moves the connection to the tab in front; a departure is seen as soon as none is left.
      client.onDrop(() => queueMicrotask(() => void this.windowDropped(profileId, client)));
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
    if (sweepTargets(this.targets, new Set([...this.busy, ...this.reattaching])) > 0) this.emit();
  }

  /** The master's kernel has ended: with nothing to mirror from, the session ends by itself. */
  private masterGone(): boolean {
    if (this.masterProfileId === null || this.masterClient?.connected || this.busy.has(this.masterProfileId) || this.reattaching.has(this.masterProfileId)) return false;
    return this.instances.status(this.masterProfileId).state !== 'running';
  }

  private setMasterSilent(on: boolean): void {
    if (this.masterSilent === on || !this.running) return;
    this.masterSilent = on;
    this.emit();
  }

  /**
   * A window's connection dropped: its tab was closed (by the person, by any means) or its kernel
   * ended. The connection moves to the tab the window shows now; with none left, a target departs and
   * the master's loss ends the session, each said at once.
   */
  private async windowDropped(profileId: number, client: CdpClient): Promise<void> {
    if (!this.running || this.busy.has(profileId) || this.reattaching.has(profileId)) return;
    const isMaster = client === this.masterClient;
    const target = this.targets.find((t) => t.client === client && t.ok);
    if (!isMaster && !target) return;
    this.reattaching.add(profileId);
    let moved = false;
    try {
      moved = await this.reattach(client, profileId);
    } finally {
      this.reattaching.delete(profileId);
    }
    if (!this.running) return;
    if (moved) {
      if (target) await this.refreshViewport(target);
      else {
        // The person closed the master's tab: each target closes the tab it shows too.
        this.masterTabs = new Set((await client.pages().catch(() => [])).map((p) => p.id));
        this.onTargets((t) => closeCurrentTab(t.client).then(() => this.followSoon(t)));
        const m = await this.readMasterMetrics();
        if (m) this.capture.useMetrics(m);
      }
      return;
    }
    if (isMaster) {
      if (client !== this.masterClient) return;
      this.stopMessage = MASTER_EXITED_MESSAGE;
      await this.stop();
      return;
    }
    this.sweep();
  }

  /** Connects to the tab the kernel shows, once it shows one; false when it has none left within `REATTACH_MS`. */
  private async reattach(client: CdpClient, profileId: number): Promise<boolean> {
    const deadline = Date.now() + REATTACH_MS;
    const live = () => this.running && this.instances.status(profileId).state === 'running';
    while (live() && !client.connected) {
      const front = await visiblePage(client);
      const late = Date.now() >= deadline;
      if (front || (front === undefined && late)) {
        try {
          await client.connect(REATTACH_MS, (pages) => pages.find((p) => p.id === front?.id));
          return this.running;
        } catch {
          // Gone meanwhile: look again.
        }
      }
      if (late) return false;
      await new Promise((r) => setTimeout(r, REATTACH_STEP_MS));
    }
    return client.connected && this.running;
  }

  private setFlag(profileId: number, flag: 'stalled' | 'dialog', on: boolean): void {
    const target = this.targets.find((t) => t.profileId === profileId && t.ok);
    if (!target || Boolean(target[flag]) === on || !this.running) return;
    if (on) target[flag] = true;
    else delete target[flag];
    this.emit();
  }

  private onEvent(event: SessionEvent): void {
    if (event.kind === 'scrolled') return this.wheels.page(event);
    // A mirrored click, wheel turn or key can open a tab in front in any window.
    if (event.kind !== 'mousemove') this.tabChecks.changed();
    if (event.kind === 'wheel') return this.wheels.hook(event);
    if (event.kind === 'choice') return this.mirrorChoice(event);
    // Text a batch inserted into the master is the batch's: it inserts the targets' own.
    if (event.kind === 'text' && this.masterBatchRecent()) return;
    this.forward(event);
  }

  private forward(event: NormalizedEvent): void {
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

  /** The targets themselves, not copies: a size read meanwhile counts, and a hook event makes no object per target. */
  private activeTargets(): ReplayTarget[] {
    return this.targets.filter((t) => t.ok);
  }

  /** Never fails: a master that hangs for a moment must not end the session. */
  private async readMasterMetrics(): Promise<WindowMetrics | undefined> {
    const client = this.masterClient;
    if (!client?.connected) return undefined;
    let m: WindowMetrics | undefined;
    try {
      m = await withinLimit(readMetrics(client), MASTER_READ_TIMEOUT_MS, MASTER_READ_LATE);
    } catch (err) {
      if (messageOf(err) === MASTER_READ_LATE && this.masterClient === client && ++this.masterLateReads >= MASTER_LATE_READS) this.setMasterSilent(true);
      return undefined;
    }
    if (this.masterClient === client) {
      this.masterLateReads = 0;
      this.setMasterSilent(false);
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
