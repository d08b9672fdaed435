// Following the tab in front: every window of the session is worked on through the tab it shows. When
// the person brings another tab forward, opens one or closes one, the window's connection moves to the
// tab it shows now, and what the person did so in the master's browser is done in every target.
import type { InstanceManager } from '../environments/instanceManager.js';
import type { CdpClient } from '../devtools/cdpClient.js';
import { evaluateOwn } from '../devtools/ownWorld.js';
import { settlesWithin, sleep, withinLimit } from '../common/waits.js';
import type { Capture } from './capture.js';
import { containsPoint, screenToViewport } from './geometry.js';
import type { GeometryReads } from './geometryReads.js';
import type { HookKeyEvent, HookPointerEvent } from './inputHook.js';
import { answering, type SessionState, type SyncTarget } from './sessionState.js';
import { shownTabId, visiblePage, VISIBILITY_EXPR } from './shownTab.js';
import { TabChecks } from './tabChecks.js';
import type { TargetActions } from './targetActions.js';
import { closeCurrentTab } from './windowTargets.js';

const FOLLOW_LIST_TIMEOUT_MS = 1000;
const FOLLOW_RETRY_MS = [0, 100, 300];
const FOLLOW_BEFORE_BATCH_MS = 250;
const NAVIGATION_GRACE_MS = 150;
/** How long a new tab of the master has to come to the front to count as one the person opened. */
const NEW_TAB_FRONT_MS = 400;
const NEW_TAB_STEP_MS = 5;
/** How long after the person's shortcut or press on the browser a new tab counts as theirs. */
const BROWSER_INPUT_MS = 1500;
/** How long a window whose tab closed has to show another one before it counts as gone. */
const REATTACH_MS = 1000;
const REATTACH_STEP_MS = 100;

export interface FollowPorts {
  instances: Pick<InstanceManager, 'status'>;
  now: () => number;
  /** The master's window has no tab left: the session ends, saying why. */
  masterLost(): Promise<void>;
  /** A target's window has no tab left: the departure check judges it. */
  targetLost(): void;
}

export class TabFollow {
  private readonly checks = new TabChecks();
  /** Checks of the tab in front under way; a second ask joins the first. */
  private readonly following = new Map<CdpClient, Promise<void>>();
  /** The master's tabs at the last look, to tell a tab the person opened from one shown again. */
  private masterTabs = new Set<string>();
  /** When the person last used the master's browser itself (a shortcut, its tab strip or buttons). */
  private browserInputAt = Number.NEGATIVE_INFINITY;
  private unwatchBrowserInput: (() => void) | undefined;

  constructor(
    private readonly state: SessionState,
    private readonly capture: Capture,
    private readonly geometry: GeometryReads,
    private readonly actions: TargetActions,
    private readonly ports: FollowPorts,
  ) {}

  /** Keeps the client's kernel's page count from now on: a window with one tab needs no check. */
  track(client: CdpClient): void {
    this.checks.track(client);
  }

  /** Something that can bring another tab to the front happened: every window counts as unchecked. */
  changed(): void {
    this.checks.changed();
  }

  /** A closed tab moves the connection to the tab in front; a departure is seen as soon as none is left. */
  watchDrop(profileId: number, client: CdpClient): void {
    client.onDrop(() => queueMicrotask(() => void this.windowDropped(profileId, client)));
  }

  /** Input on the desktop from now on counts, and tells the person's use of the master's browser itself. */
  watchInput(): void {
    this.checks.watchInput(this.capture.hook);
    const hook = this.capture.hook;
    const key = (e: HookKeyEvent) => {
      if (e.ctrlKey || e.altKey) this.browserInputAt = this.ports.now();
    };
    // A press on the master's window outside its page: the new-tab button, the tab strip.
    const press = (e: HookPointerEvent) => {
      const m = this.capture.currentMetrics;
      if (m && containsPoint(e.x, e.y, m) && !screenToViewport(e.x, e.y, m)) this.browserInputAt = this.ports.now();
    };
    hook.on('keydown', key);
    hook.on('mousedown', press);
    this.unwatchBrowserInput = () => {
      hook.off('keydown', key);
      hook.off('mousedown', press);
    };
  }

  /** A tab the person opens in the master is opened in the targets the moment the kernel reports it. */
  async watchMasterTabs(master: CdpClient): Promise<void> {
    this.masterTabs = new Set((await master.pages().catch(() => [])).map((p) => p.id));
    master.on('Target.targetCreated', ({ targetInfo }) => void this.masterTabCreated(master, targetInfo));
    await master.onConnected(() => master.send('Target.setDiscoverTargets', { discover: true }));
  }

  stop(): void {
    this.checks.unwatchInput();
    this.unwatchBrowserInput?.();
    this.unwatchBrowserInput = undefined;
  }

  /**
   * A batch acts on the tabs in front: the windows are asked first, but a kernel that does not answer
   * holds the batch up no longer than `FOLLOW_BEFORE_BATCH_MS` (the batch's own limit judges it).
   */
  async beforeBatch(): Promise<void> {
    await settlesWithin(this.followFronts(), FOLLOW_BEFORE_BATCH_MS);
  }

  /** Every window whose tab in front can have changed is asked, and its connection moves to that tab. */
  async followFronts(): Promise<void> {
    const state = this.state;
    if (!state.running) return;
    const checks: Promise<void>[] = [];
    const master = state.masterClient;
    const due = (client: CdpClient) => this.checks.needsCheck(client);
    if (master && state.masterProfileId !== null && !state.busy.has(state.masterProfileId) && due(master)) checks.push(this.followFront(master));
    for (const t of state.targets) if (answering(t) && !state.busy.has(t.profileId) && due(t.client)) checks.push(this.followFront(t.client, t));
    await Promise.all(checks);
  }

  /** The master's page went to the background: follow at once, and again while the kernel catches up. */
  masterHidden(): void {
    const master = this.state.masterClient;
    if (!master) return;
    for (const ms of FOLLOW_RETRY_MS) setTimeout(() => this.state.running && this.state.masterClient === master && void this.followFront(master), ms).unref();
  }

  private followFront(client: CdpClient, target?: SyncTarget): Promise<void> {
    const under = this.following.get(client);
    // A check begun before the last input may have seen the old tab: another follows it.
    if (under) return this.checks.needsCheck(client) ? under.then(() => this.followFront(client, target)) : under;
    if (!client.connected) return Promise.resolve();
    this.checks.begin(client);
    const check = this.moveToFront(client, target).finally(() => this.following.delete(client));
    this.following.set(client, check);
    return check;
  }

  private async moveToFront(client: CdpClient, target?: SyncTarget): Promise<void> {
    const state = this.state;
    try {
      // The master's page tells whether it is still in front. A target's page always says it is (its
      // focus is emulated), so there the window's other tabs are asked whether one of them is.
      if (!target) {
        const shown = () => withinLimit(evaluateOwn(client, VISIBILITY_EXPR), FOLLOW_LIST_TIMEOUT_MS, '');
        if ((await shown()) !== 'hidden' || !state.running) return;
        // A document left by a navigation (back, forward, a link) is hidden too: the next one is asked.
        await sleep(NAVIGATION_GRACE_MS);
        if ((await shown()) !== 'hidden' || !state.running) return;
      }
      const front = await shownTabId(client, target !== undefined);
      if (front === undefined || front === client.targetId || !state.running || !client.connected) return;
      if (!target) await this.mirrorTabShown(client, front);
      await client.connect(FOLLOW_LIST_TIMEOUT_MS, (pages) => pages.find((p) => p.id === front));
      // The tab left behind must not keep this connection's focus emulation: it would then report itself visible.
      client.closeRetired();
      if (target) await this.geometry.refreshViewport(target);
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
      this.actions.each(async (t) => this.attachTo(t, (await t.client.send('Target.createTarget', { url: page.url || 'about:blank' })).targetId));
      return;
    }
    this.actions.each(async (t) => {
      const same = (await t.client.pages()).find((p) => p.url === page.url && p.id !== t.client.targetId);
      if (!same) return;
      await t.client.send('Target.activateTarget', { targetId: same.id });
      await this.attachTo(t, same.id);
    });
  }

  /**
   * A page the person opened in the master (none opened it, it came right after their shortcut or press
   * on the browser, and to the front): the same tab in every target, and the master follows. A tab a
   * program opens, or one opened behind, stays the master's own.
   */
  private async masterTabCreated(master: CdpClient, info: { targetId: string; type: string; url: string; openerId?: string }): Promise<void> {
    const state = this.state;
    if (!state.running || master !== state.masterClient || info.type !== 'page' || info.openerId || this.masterTabs.has(info.targetId)) return;
    this.masterTabs.add(info.targetId);
    if (this.ports.now() - this.browserInputAt > BROWSER_INPUT_MS) return;
    // A tab of the master's own window (one in a window of its own is not a tab the person opened
    // there) that came to the front (Ctrl+click opens one behind, which the targets open themselves).
    const windowOf = (targetId?: string) => master.send('Browser.getWindowForTarget', targetId ? { targetId } : {}).then((w) => w.windowId, () => undefined);
    const sameWindow = Promise.all([windowOf(), windowOf(info.targetId)]).then(([own, theirs]) => own !== undefined && own === theirs);
    const shown = () => withinLimit(evaluateOwn(master, VISIBILITY_EXPR), FOLLOW_LIST_TIMEOUT_MS, '').catch(() => undefined);
    let inFront = false;
    for (let waited = 0; waited < NEW_TAB_FRONT_MS && !inFront; waited += NEW_TAB_STEP_MS) {
      inFront = (await shown()) === 'hidden';
      if (!inFront) await sleep(NEW_TAB_STEP_MS);
    }
    if (!inFront || !(await sameWindow) || !state.running || master !== state.masterClient) return;
    const url = info.url || 'about:blank';
    this.actions.each(async (t) => this.attachTo(t, (await t.client.send('Target.createTarget', { url })).targetId));
    // The master works on the new tab at once: what the person types or loads there next is mirrored.
    try {
      await master.connect(FOLLOW_LIST_TIMEOUT_MS, (pages) => pages.find((p) => p.id === info.targetId));
      master.closeRetired();
    } catch {
      this.masterHidden();
    }
  }

  /** The target's connection moves to a tab an action just showed. */
  private async attachTo(t: SyncTarget, targetId: string): Promise<void> {
    if (t.client.targetId === targetId) return;
    await t.client.connect(FOLLOW_LIST_TIMEOUT_MS, (pages) => pages.find((p) => p.id === targetId));
    t.client.closeRetired();
    await this.geometry.refreshViewport(t);
  }

  /** A target's tab in front changed by an action: its connection follows as soon as the kernel shows it. */
  private async followSoon(t: SyncTarget): Promise<void> {
    const before = t.client.targetId;
    for (const ms of FOLLOW_RETRY_MS) {
      await sleep(ms);
      if (!this.state.running || t.client.targetId !== before) return;
      await this.followFront(t.client, t);
    }
  }

  /**
   * A window's connection dropped: its tab was closed (by the person, by any means) or its kernel
   * ended. The connection moves to the tab the window shows now; with none left, a target departs and
   * the master's loss ends the session, each said at once.
   */
  private async windowDropped(profileId: number, client: CdpClient): Promise<void> {
    const state = this.state;
    if (!state.running || state.busy.has(profileId) || state.reattaching.has(profileId)) return;
    const isMaster = client === state.masterClient;
    const target = state.targets.find((t) => t.client === client && t.ok);
    if (!isMaster && !target) return;
    state.reattaching.add(profileId);
    let moved = false;
    try {
      moved = await this.reattach(client, profileId);
    } finally {
      state.reattaching.delete(profileId);
    }
    if (!state.running) return;
    if (moved) {
      if (target) await this.geometry.refreshViewport(target);
      else {
        // The person closed the master's tab: each target closes the tab it shows too.
        this.masterTabs = new Set((await client.pages().catch(() => [])).map((p) => p.id));
        this.actions.each((t) => closeCurrentTab(t.client).then(() => this.followSoon(t)));
        const m = await this.geometry.readMaster();
        if (m) this.capture.useMetrics(m);
      }
      return;
    }
    if (isMaster) {
      if (client === state.masterClient) await this.ports.masterLost();
      return;
    }
    this.ports.targetLost();
  }

  /** Connects to the tab the kernel shows, once it shows one; false when it has none left within `REATTACH_MS`. */
  private async reattach(client: CdpClient, profileId: number): Promise<boolean> {
    const deadline = Date.now() + REATTACH_MS;
    const live = () => this.state.running && this.ports.instances.status(profileId).state === 'running';
    while (live() && !client.connected) {
      const front = await visiblePage(client);
      const late = Date.now() >= deadline;
      if (front || (front === undefined && late)) {
        try {
          await client.connect(REATTACH_MS, (pages) => pages.find((p) => p.id === front?.id));
          return this.state.running;
        } catch {
          // Gone meanwhile: look again.
        }
      }
      if (late) return false;
      await sleep(REATTACH_STEP_MS);
    }
    return client.connected && this.state.running;
  }
}
