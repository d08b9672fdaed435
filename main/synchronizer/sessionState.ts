// What every unit of the session reads: whether it runs, the master, the targets, and which windows
// are being worked on; and the one way to say that what the session's status shows has changed.
import type { CdpClient } from '../devtools/cdpClient.js';
import type { ViewportSize } from './geometry.js';

export const TARGET_DEPARTED_MESSAGE = '环境已退出（CDP 连接断开），已自动摘除';
export const DIALOG_MESSAGE = '页面正显示对话框（alert/confirm 等），关闭前收不到同步的输入';

export function masterSilentMessage(masterProfileId: number): string {
  return `主控环境 ${masterProfileId} 没有响应（内核可能被暂停或卡住了，或页面正显示对话框）：指针同步暂停，批量操作跳过它`;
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

const NO_IDS: ReadonlySet<number> = new Set();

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

/** Whether a target's page takes input now: usable, not stalled, no dialog open. */
export function answering(t: SyncTarget): boolean {
  return t.ok && !t.stalled && !t.dialog;
}

export class SessionState {
  running = false;
  masterProfileId: number | null = null;
  masterClient: CdpClient | undefined;
  /** The master's viewport, which pointer events are scaled from. */
  masterSize: ViewportSize = { innerWidth: 0, innerHeight: 0 };
  targets: SyncTarget[] = [];
  /** The master's last geometry reads ran out of time: it is shown, and batches do not wait for it. */
  masterSilent = false;
  /**
   * Environments a batch operation or a browser action is working on. Closing a window's own tab
   * drops its connection until the operation has connected again; the departure check leaves such
   * a target alone and judges it once the operation is over.
   */
  readonly busy = new Set<number>();
  /** Windows whose tab closed, while their connection looks for the tab they show now. */
  readonly reattaching = new Set<number>();

  constructor(
    /** Told whenever something the session's status shows has changed. */
    readonly changed: () => void,
  ) {}

  /** The usable target of that environment. */
  target(profileId: number): SyncTarget | undefined {
    return this.targets.find((t) => t.profileId === profileId && t.ok);
  }

  setFlag(profileId: number, flag: 'stalled' | 'dialog', on: boolean): void {
    const target = this.target(profileId);
    if (!target || Boolean(target[flag]) === on || !this.running) return;
    if (on) target[flag] = true;
    else delete target[flag];
    this.changed();
  }

  setMasterSilent(on: boolean): void {
    if (this.masterSilent === on || !this.running) return;
    this.masterSilent = on;
    this.changed();
  }

  /** The master's notice when `profileId` is the master and it is known not to answer: nothing waits for it then. */
  silentMaster(profileId: number): string | undefined {
    return this.masterSilent && profileId === this.masterProfileId ? masterSilentMessage(profileId) : undefined;
  }
}
