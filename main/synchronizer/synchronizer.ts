// The synchronization session's lifecycle: a start connects the master and its targets and sets every
// unit going, a stop ends them all, the departure check sweeps the targets that left, and every change
// is pushed to the listeners. What the session does while it runs is in the units it holds.
import type { InstanceManager } from '../environments/instanceManager.js';
import type { WindowMetrics } from '../../shared/types.js';
import type { ArrangeAction, PerEnvResult, SyncSettings, SyncStatus, SyncTargetStatus, TabAction, TextSpec } from '../../shared/sync.js';
import { Capture } from './capture.js';
import { CdpClient } from '../devtools/cdpClient.js';
import { PLAIN_DESKTOP, type DesktopHold, type KernelWindow, type SessionDesktop } from './desktop.js';
import { MasterKeys } from './masterKeys.js';
import { MasterNavigation } from './masterNavigation.js';
import { UiohookInput, type InputHook } from './inputHook.js';
import { Replayer, STALLED_MESSAGE } from './replayer.js';
import { InputRoute } from './inputRoute.js';
import { DEFAULT_SETTINGS, parseSettings } from './settings.js';
import { arrangeWindows, sendText, tabAction } from './batch.js';
import { BATCH_CONCURRENCY, BatchSession, ENV_OPERATION_TIMEOUT_MS, type Participant } from './batchSession.js';
import { GeometryReads } from './geometryReads.js';
import { connectMaster, connectTarget, type ConnectPorts, type StartAttempt } from './sessionConnect.js';
import { DIALOG_MESSAGE, masterSilentMessage, SessionState, sweepTargets, type SyncTarget } from './sessionState.js';
import { TabFollow } from './tabFollow.js';
import { TargetActions } from './targetActions.js';
import type { Rect } from './placement.js';
import { messageOf } from '../common/messageOf.js';
import { ListenerSet } from '../common/listenerSet.js';
import { logLine } from '../common/log.js';

export const WATCH_MS = 500;
export const SUPPRESS_MS = 500;
export const MASTER_EXITED_MESSAGE = '主控环境已退出，同步已自动停止';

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
    logLine(`[sync] 从属环境 ${twice.join('、')} 重复列出，只连接一次`);
  }
  return once;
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

function targetStatus(t: SyncTarget): SyncTargetStatus {
  const out: SyncTargetStatus = { profileId: t.profileId, ok: t.ok };
  if (t.error !== undefined) out.error = t.error;
  const notice = t.stalled ? STALLED_MESSAGE : t.dialog ? DIALOG_MESSAGE : undefined;
  if (notice !== undefined && t.ok) out.notice = notice;
  return out;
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
export class Synchronizer {
  private readonly state = new SessionState(() => this.emit());
  private watchTimer: NodeJS.Timeout | undefined;
  private readonly listeners = new ListenerSet<[SyncStatus]>((err) => logLine(`[sync] 状态监听出错：${messageOf(err)}`));
  private readonly capture: Capture;
  private readonly replayer: Replayer;
  private readonly geometry: GeometryReads;
  private readonly actions: TargetActions;
  private readonly follow: TabFollow;
  private readonly batch: BatchSession;
  private readonly connecting: ConnectPorts;
  private readonly route: InputRoute;
  private settings: SyncSettings = DEFAULT_SETTINGS;
  private attempt: StartAttempt | undefined;
  private readonly now: () => number;
  private readonly envOperationTimeoutMs: number;
  private readonly desktop: SessionDesktop;
  private hold: DesktopHold | undefined;
  private keys: MasterKeys | undefined;
  private navigation: MasterNavigation | undefined;
  /** Why the session stopped by itself, for the one push that says so. */
  private stopMessage: string | undefined;

  constructor(
    readonly instances: Instances,
    ports: SynchronizerPorts = {},
  ) {
    this.capture = new Capture(undefined, ports.hook ?? new UiohookInput());
    this.replayer = new Replayer(
      () => this.state.masterSize,
      () => this.settings,
      { stalled: (id) => this.state.setFlag(id, 'stalled', true), answered: (id) => void this.geometry.confirmAnswering(id) },
    );
    this.desktop = ports.desktop ?? PLAIN_DESKTOP;
    this.now = ports.now ?? Date.now;
    this.envOperationTimeoutMs = ports.envOperationTimeoutMs ?? ENV_OPERATION_TIMEOUT_MS;
    this.geometry = new GeometryReads(this.state, this.envOperationTimeoutMs, () => void this.follow.followFronts());
    this.actions = new TargetActions(this.state, this.envOperationTimeoutMs);
    this.follow = new TabFollow(this.state, this.capture, this.geometry, this.actions, {
      instances,
      now: this.now,
      masterLost: () => this.stopBecause(MASTER_EXITED_MESSAGE),
      targetLost: () => this.sweep(),
    });
    this.connecting = { instances, envOperationTimeoutMs: this.envOperationTimeoutMs, follow: this.follow, state: this.state };
    this.batch = new BatchSession(this.state, {
      random: ports.random ?? Math.random,
      now: this.now,
      envOperationTimeoutMs: this.envOperationTimeoutMs,
      concurrency: ports.batchConcurrency ?? BATCH_CONCURRENCY,
    });
    this.route = new InputRoute(this.state, this.replayer, {
      now: this.now,
      tabMayChange: () => this.follow.changed(),
      actions: this.actions,
      masterBatchRecent: () => this.batch.masterBatchRecent(),
    });
  }

  start(masterProfileId: number, targetProfileIds: readonly number[]): Promise<SyncStatus> {
    if (this.state.running) return Promise.resolve(this.status());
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
    const state = this.state;
    const attempt = this.attempt;
    if (attempt) {
      this.attempt = undefined;
      attempt.cancelled = true;
      for (const client of attempt.clients) client.end();
    }
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.watchTimer = undefined;
    this.capture.stop();
    this.follow.stop();
    this.keys?.stop();
    this.keys = undefined;
    this.navigation?.stop();
    this.navigation = undefined;
    this.replayer.stop();
    this.route.stop();
    for (const t of state.targets) {
      t.client.end();
      delete t.stalled;
      delete t.dialog;
    }
    state.masterClient?.end();
    state.masterClient = undefined;
    this.geometry.reset();
    state.running = false;
    const hold = this.hold;
    this.hold = undefined;
    await hold?.release().catch(() => undefined);
    this.emit();
    this.stopMessage = undefined;
    return this.status();
  }

  status(): SyncStatus {
    const { running, masterProfileId, masterSilent, targets } = this.state;
    const status: SyncStatus = { running, masterProfileId, targets: targets.map(targetStatus) };
    if (this.stopMessage !== undefined) status.message = this.stopMessage;
    if (running && masterSilent && masterProfileId !== null) status.masterNotice = masterSilentMessage(masterProfileId);
    return status;
  }

  onChange(listener: SyncListener): () => void {
    return this.listeners.add(listener);
  }

  suppressKeys(ms: number = SUPPRESS_MS): void {
    this.route.suppressKeys(ms);
  }

  shouldSuppress(now: number): boolean {
    return this.route.shouldSuppress(now);
  }

  getSettings(): SyncSettings {
    return this.settings;
  }

  setSettings(candidate: unknown): SyncSettings {
    this.settings = parseSettings(candidate);
    return this.settings;
  }

  /** The windows a batch works on now: the master first (when connected), then every usable target. */
  participants(): Participant[] {
    return this.batch.participants();
  }

  async sendText(spec: TextSpec): Promise<PerEnvResult[]> {
    await this.follow.beforeBatch();
    return sendText(this.batch, spec);
  }

  async tabAction(action: TabAction): Promise<PerEnvResult[]> {
    await this.follow.beforeBatch();
    const results = await tabAction(this.batch, action);
    const kind = (action as { kind?: unknown } | null)?.kind;
    // Only a close of the tab worked on moves a connection, to a tab that may be another in front and of another size.
    if (kind === 'closeCurrent' || kind === 'closeBlank') {
      this.follow.changed();
      await this.geometry.refreshViewports();
    }
    return results;
  }

  async arrangeWindows(action: ArrangeAction, screens: readonly Rect[] = []): Promise<PerEnvResult[]> {
    await this.follow.beforeBatch();
    return this.arrangeReading(action, this.batch.participantsOrThrow(), screens);
  }

  /** Arranges the chosen running environments, in the order given, with or without a session. */
  async arrangeEnvironments(profileIds: readonly number[], action: ArrangeAction, screens: readonly Rect[] = []): Promise<PerEnvResult[]> {
    const ids = [...new Set(profileIds)];
    if (ids.length === 0) throw new Error('没有选择要排列的环境');
    if (this.state.running) await this.follow.beforeBatch();
    return this.batch.chosen(this.instances, ids, (participants) => this.arrangeReading(action, participants, screens));
  }

  /**
   * The windows move: each session window's size (the master's geometry) is read again as soon as it
   * is placed, beside the other windows' work and without holding up its receipt, and all before the
   * next event.
   */
  private async arrangeReading(action: ArrangeAction, participants: Participant[], screens: readonly Rect[]): Promise<PerEnvResult[]> {
    const reads: Promise<unknown>[] = [];
    const results = await arrangeWindows(this.batch, action, participants, screens, (p) =>
      reads.push(this.geometry.readSizeOf(p.profileId, (m) => this.capture.useMetrics(m))),
    );
    await Promise.all(reads);
    return results;
  }

  private async runStart(attempt: StartAttempt, masterProfileId: number, targetProfileIds: readonly number[]): Promise<SyncStatus> {
    const state = this.state;
    if (this.instances.status(masterProfileId).state !== 'running') throw new Error(`主控环境 ${masterProfileId} 未运行，无法开始同步`);
    let master: CdpClient;
    let metrics: WindowMetrics;
    try {
      ({ client: master, metrics } = await connectMaster(this.connecting, masterProfileId, attempt));
    } catch (err) {
      if (attempt.cancelled) return this.status();
      throw err;
    }
    if (attempt.cancelled) return this.status();

    state.masterSize = { innerWidth: metrics.innerWidth, innerHeight: metrics.innerHeight };
    state.masterClient = master;
    state.masterProfileId = masterProfileId;
    this.geometry.reset();
    for (const t of state.targets) t.client.end();
    state.targets = [];
    this.stopMessage = undefined;
    const windows: KernelWindow[] = [];
    for (const profileId of targetProfileIds) {
      const { target, metrics: m } = await connectTarget(this.connecting, profileId, attempt);
      if (attempt.cancelled) return this.status();
      state.targets.push(target);
      if (m) windows.push({ pid: this.instances.kernelPid?.(profileId), metrics: m });
    }

    if (!state.targets.some((t) => t.ok)) {
      master.close();
      state.masterClient = undefined;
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
        () => this.geometry.readMaster(),
        (event) => this.route.take(event),
        (x, y) => hold.receivesPointer(x, y),
      );
    } catch (err) {
      if (attempt.cancelled) return this.status();
      // No hook, no mirroring: end the session as a stop would, and say why.
      this.capture.stop();
      for (const t of state.targets) t.client.end();
      master.end();
      state.masterClient = undefined;
      this.hold = undefined;
      await hold.release();
      this.emit();
      throw err;
    }
    if (attempt.cancelled) return this.status();
    this.follow.watchInput();
    const keys = new MasterKeys(master, (event) => this.route.take(event), () => this.follow.masterHidden());
    this.keys = keys;
    await keys.start();
    if (attempt.cancelled) return this.status();
    const navigation = new MasterNavigation(master, (action) => this.route.browserAction(action));
    this.navigation = navigation;
    await navigation.start();
    if (attempt.cancelled) return this.status();
    await this.follow.watchMasterTabs(master);
    if (attempt.cancelled) return this.status();

    this.watchTimer = setInterval(() => this.sweep(), WATCH_MS);
    state.running = true;
    // The session works on the tabs the windows show, which need not be the ones listed first.
    await this.follow.followFronts();
    if (attempt.cancelled) return this.status();
    this.emit();
    return this.status();
  }

  private sweep(): void {
    const state = this.state;
    if (!state.running) return;
    if (this.masterGone()) {
      void this.stopBecause(MASTER_EXITED_MESSAGE);
      return;
    }
    if (sweepTargets(state.targets, new Set([...state.busy, ...state.reattaching])) > 0) this.emit();
  }

  /** The master's kernel has ended: with nothing to mirror from, the session ends by itself. */
  private masterGone(): boolean {
    const { masterProfileId, masterClient, busy, reattaching } = this.state;
    if (masterProfileId === null || masterClient?.connected || busy.has(masterProfileId) || reattaching.has(masterProfileId)) return false;
    return this.instances.status(masterProfileId).state !== 'running';
  }

  private async stopBecause(message: string): Promise<void> {
    this.stopMessage = message;
    await this.stop();
  }

  private emit(): void {
    this.listeners.emit(this.status());
  }
}
