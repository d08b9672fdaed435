// The session's reads of its windows' geometry: the master's, which the capture places pointer events
// by and which tells whether the master answers at all, and each target's viewport, which its events
// are scaled to; and the probe that tells when a stalled target's page answers again.
import type { WindowMetrics } from '../../shared/types.js';
import { readMetrics } from '../devtools/ownWorld.js';
import { messageOf } from '../common/messageOf.js';
import { sleep, withinLimit } from '../common/waits.js';
import type { SessionState, SyncTarget } from './sessionState.js';

/**
 * Longest wait for one read of the master's geometry. The capture reads it about once a second; a
 * kernel that is stopped (SIGSTOP) keeps its connection open and answers nothing, and a read
 * without a limit would stop the reads for good and hold every batch that waits for one.
 */
export const MASTER_READ_TIMEOUT_MS = 1000;
const MASTER_READ_LATE = 'master read late';
/** Late reads in a row before the master counts as not answering: one late read on a busy machine says little. */
const MASTER_LATE_READS = 2;
const PROBE_STEP_MS = 100;

export function hasArea(m: WindowMetrics): boolean {
  return m.innerWidth > 0 && m.innerHeight > 0;
}

export class GeometryReads {
  /** Viewport reads under way; a second ask joins the first. */
  private readonly reading = new Map<SyncTarget, Promise<void>>();
  /** Stalled targets whose page is being asked whether it answers again. */
  private readonly probing = new Set<SyncTarget>();
  private masterLateReads = 0;

  constructor(
    private readonly state: SessionState,
    private readonly envOperationTimeoutMs: number,
    /** The current master's geometry was read anew. */
    private readonly masterRead: (m: WindowMetrics) => void,
  ) {}

  /** A new session, or none: the master has no late reads behind it. */
  reset(): void {
    this.state.masterSilent = false;
    this.masterLateReads = 0;
  }

  /** Never fails: a master that hangs for a moment must not end the session. */
  async readMaster(): Promise<WindowMetrics | undefined> {
    const state = this.state;
    const client = state.masterClient;
    if (!client?.connected) return undefined;
    let m: WindowMetrics | undefined;
    try {
      m = await withinLimit(readMetrics(client), MASTER_READ_TIMEOUT_MS, MASTER_READ_LATE);
    } catch (err) {
      if (messageOf(err) === MASTER_READ_LATE && state.masterClient === client && ++this.masterLateReads >= MASTER_LATE_READS) state.setMasterSilent(true);
      return undefined;
    }
    if (state.masterClient === client) {
      this.masterLateReads = 0;
      state.setMasterSilent(false);
    }
    if (!m || !hasArea(m)) return undefined;
    // Only the current session's master renews the snapshot; the targets' sizes are renewed with it.
    if (state.masterClient === client) {
      state.masterSize = { innerWidth: m.innerWidth, innerHeight: m.innerHeight };
      void this.refreshViewports();
      this.masterRead(m);
    }
    return m;
  }

  /**
   * The size of one window of the session, read again: a target's viewport, or the master's geometry
   * for the capture. A master known not to answer is not waited for: its next geometry read judges it.
   */
  async readSizeOf(profileId: number, useMetrics: (m: WindowMetrics) => void): Promise<void> {
    const state = this.state;
    const target = state.targets.find((t) => t.profileId === profileId);
    if (target) return this.refreshViewport(target);
    const client = state.masterClient;
    if (profileId !== state.masterProfileId || !client?.connected || state.masterSilent) return;
    const m = await withinLimit(readMetrics(client), MASTER_READ_TIMEOUT_MS, '').catch(() => undefined);
    if (!m || !hasArea(m) || state.masterClient !== client) return;
    state.masterSize = { innerWidth: m.innerWidth, innerHeight: m.innerHeight };
    useMetrics(m);
  }

  /**
   * Reads every usable target's viewport again: a window the session arranged, or one the person
   * resized, is addressed with its size of now. A target that cannot be read keeps its last size.
   */
  async refreshViewports(): Promise<void> {
    await Promise.all(this.state.targets.map((t) => this.refreshViewport(t)));
  }

  /** One read per target at a time; a page that cannot answer now (stalled, a dialog) is not asked. */
  refreshViewport(t: SyncTarget): Promise<void> {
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
   * A stalled target's send was answered: it counts as answering again once its page answers as well
   * (a send can be answered by a navigation while the page itself still spins). Nothing else clears it.
   */
  async confirmAnswering(profileId: number): Promise<void> {
    const state = this.state;
    const target = state.target(profileId);
    if (!target?.stalled || this.probing.has(target)) return;
    this.probing.add(target);
    try {
      while (state.running && target.ok && target.stalled && target.client.connected) {
        // Waited out, not timed: a page that is still busy answers this read when it is free again.
        if (await readMetrics(target.client).then(() => true, () => false)) {
          state.setFlag(profileId, 'stalled', false);
          return;
        }
        await sleep(PROBE_STEP_MS);
      }
    } finally {
      this.probing.delete(target);
    }
  }
}
