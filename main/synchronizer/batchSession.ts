// The scope of the batch operations: which windows take part (the session's, or any running
// environment's for an arrangement), each environment's bound in time, and which are refused at once.
import type { PerEnvResult } from '../../shared/sync.js';
import type { InstanceManager } from '../environments/instanceManager.js';
import { CdpClient } from '../devtools/cdpClient.js';
import { mapBounded } from '../common/mapBounded.js';
import { messageOf } from '../common/messageOf.js';
import { withinLimit } from '../common/waits.js';
import { DIALOG_MESSAGE, type SessionState } from './sessionState.js';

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
/** How long after a batch on the master its own navigations are still reported by the master's page. */
const BATCH_ECHO_MS = 1000;

export const NO_PARTICIPANT_MESSAGE = '同步未开启（或窗口都已退出），没有可操作的环境';
export const STALLED_BATCH_MESSAGE = '目标环境无响应（超过 1 秒没有回应输入），已跳过';

/** One operable window of the session. */
export interface Participant {
  profileId: number;
  client: CdpClient;
}

export interface BatchPorts {
  /** The uniform source of the random text modes. */
  random: () => number;
  now: () => number;
  envOperationTimeoutMs: number;
  /** Environments worked on at once. */
  concurrency: number;
}

export class BatchSession {
  readonly random: () => number;
  /** When a batch last finished on the master; its navigation is reported a moment later. */
  private masterBatchEnded = 0;

  constructor(
    private readonly state: SessionState,
    private readonly ports: BatchPorts,
  ) {
    this.random = ports.random;
  }

  /** The master first (when connected), then every usable target whose connection is open. */
  participants(): Participant[] {
    // After a stop nothing is operable, also a client that a batch operation was still reconnecting.
    if (!this.state.running) return [];
    const out: Participant[] = [];
    const master = this.connectedMaster();
    if (master) out.push(master);
    for (const t of this.state.targets) if (t.ok && t.client.connected) out.push({ profileId: t.profileId, client: t.client });
    return out;
  }

  participantsOrThrow(): Participant[] {
    const list = this.participants();
    if (list.length === 0) throw new Error(NO_PARTICIPANT_MESSAGE);
    return list;
  }

  connectedMaster(): Participant | undefined {
    const { running, masterProfileId, masterClient } = this.state;
    if (!running || masterProfileId === null || !masterClient?.connected) return undefined;
    return { profileId: masterProfileId, client: masterClient };
  }

  /**
   * Several items at once, up to the bound, so that a batch over many windows costs a few round trips
   * instead of one per window; outcomes in item order, each its own, one failure never stopping the
   * others. Each item's steps still run one after another over its own client.
   */
  runEach<T extends { profileId: number }>(items: readonly T[], operation: (item: T, index: number) => Promise<string>): Promise<PerEnvResult[]> {
    const state = this.state;
    return mapBounded(items, this.ports.concurrency, async (item, index): Promise<PerEnvResult> => {
      // A page known not to take anything now is not asked: the receipt would claim what it did not do.
      const refusal = state.silentMaster(item.profileId) ?? this.refusalOf(item.profileId);
      if (refusal !== undefined) return { profileId: item.profileId, ok: false, message: refusal };
      state.busy.add(item.profileId);
      try {
        const message = await withinLimit(
          Promise.resolve().then(() => operation(item, index)),
          this.ports.envOperationTimeoutMs,
          this.timeoutMessage(item.profileId),
        );
        return { profileId: item.profileId, ok: true, message };
      } catch (err) {
        return { profileId: item.profileId, ok: false, message: messageOf(err) };
      } finally {
        state.busy.delete(item.profileId);
        if (item.profileId === state.masterProfileId) this.masterBatchEnded = this.ports.now();
      }
    });
  }

  async readUrl(client: CdpClient, profileId: number): Promise<string> {
    const silent = this.state.silentMaster(profileId);
    if (silent !== undefined) throw new Error(silent);
    const res = await withinLimit(
      client.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true }),
      this.ports.envOperationTimeoutMs,
      this.timeoutMessage(profileId),
    );
    const value: unknown = res.result?.value;
    if (typeof value !== 'string' || value === '') throw new Error('读不到主控当前网址');
    return value;
  }

  /** Whether a batch works on the master, or did a moment ago: what its page reports then is the batch's doing. */
  masterBatchRecent(): boolean {
    const id = this.state.masterProfileId;
    return id !== null && (this.state.busy.has(id) || this.ports.now() - this.masterBatchEnded < BATCH_ECHO_MS);
  }

  /**
   * The chosen running environments, in the order given, with or without a session: a window of the
   * session is reached over the session's connection, any other over a connection of its own for
   * this work only. An environment that cannot take part is answered with its reason.
   */
  async chosen(instances: Pick<InstanceManager, 'status' | 'getPort'>, ids: readonly number[], work: (participants: Participant[]) => Promise<PerEnvResult[]>): Promise<PerEnvResult[]> {
    const sessions = new Map(this.participants().map((p) => [p.profileId, p]));
    const own: CdpClient[] = [];
    const refused = new Map<number, string>();
    const participants: Participant[] = [];
    try {
      await Promise.all(ids.map(async (profileId) => {
        const known = sessions.get(profileId);
        if (known) return void participants.push(known);
        const { state } = instances.status(profileId);
        if (state !== 'running') return void refused.set(profileId, `环境未运行（${state}），没有窗口可排列`);
        const client = new CdpClient(instances.getPort(profileId));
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
      const done = new Map((await work(participants)).map((r) => [r.profileId, r]));
      return ids.map((profileId) => done.get(profileId) ?? { profileId, ok: false, message: refused.get(profileId) ?? '' });
    } finally {
      for (const client of own) client.close();
    }
  }

  private timeoutMessage(profileId: number): string {
    return `环境 ${profileId} 在 ${this.ports.envOperationTimeoutMs / 1000} 秒内没有响应（内核可能卡住了），已跳过`;
  }

  private refusalOf(profileId: number): string | undefined {
    const t = this.state.target(profileId);
    return t?.stalled ? STALLED_BATCH_MESSAGE : t?.dialog ? DIALOG_MESSAGE : undefined;
  }
}
