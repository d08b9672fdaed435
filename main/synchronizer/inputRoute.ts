// Where each event of the master goes: a wheel turn is matched with what the page scrolled for it, a
// choice in a list and a browser action are done in the targets, a batch's own text and navigation
// are left to the batch, and the rest passes the hotkeys' hold and grace to the replayer, which sends it to every usable target.
import type { SessionEvent } from './capture.js';
import type { HistoryAction } from './historyRules.js';
import { ShortcutGrace } from './modifierHold.js';
import type { Replayer, ReplayTarget } from './replayer.js';
import type { SessionState } from './sessionState.js';
import type { TargetActions } from './targetActions.js';
import { WheelMatch } from './wheelMatch.js';

export interface RoutePorts {
  now: () => number;
  /** An event that can bring another tab to the front in any window. */
  tabMayChange(): void;
  /** What the master's choices in lists and its browser actions become in every target. */
  actions: Pick<TargetActions, 'choice' | 'history'>;
  /** Whether a batch works on the master, or did a moment ago. */
  masterBatchRecent(): boolean;
}

export class InputRoute {
  private suppressUntil = 0;
  private readonly keyPath = new ShortcutGrace(
    () => this.shouldSuppress(this.ports.now()),
    (event) => void this.replayer.dispatch(event, this.activeTargets()).catch(() => undefined),
  );
  private readonly wheels = new WheelMatch((event) => this.keyPath.take(event));

  constructor(
    private readonly state: SessionState,
    private readonly replayer: Replayer,
    private readonly ports: RoutePorts,
  ) {}

  take(event: SessionEvent): void {
    if (event.kind === 'scrolled') return this.wheels.page(event);
    // A mirrored click, wheel turn or key can open a tab in front in any window.
    if (event.kind !== 'mousemove') this.ports.tabMayChange();
    if (event.kind === 'wheel') return this.wheels.hook(event);
    if (event.kind === 'choice') return this.ports.actions.choice(event);
    // Text a batch inserted into the master is the batch's: it inserts the targets' own.
    if (event.kind === 'text' && this.ports.masterBatchRecent()) return;
    this.keyPath.take(event);
  }

  /** A browser action of the master (an address, back, forward, reload), done in every target the same way. */
  browserAction(action: HistoryAction): void {
    // A batch's own navigation of the master is the batch's: it does the targets itself.
    if (this.ports.masterBatchRecent()) return;
    this.ports.actions.history(action);
  }

  /** Keys from now until `ms` later reach no target: a hotkey of the client's own was pressed. */
  suppressKeys(ms: number): void {
    this.suppressUntil = this.ports.now() + ms;
  }

  shouldSuppress(now: number): boolean {
    return now < this.suppressUntil;
  }

  /** Drops what waits: a new session starts with no key down and no wheel turn pending. */
  stop(): void {
    this.wheels.stop();
    this.keyPath.reset();
  }

  /** The targets themselves, not copies: a size read meanwhile counts, and a hook event makes no object per target. */
  private activeTargets(): ReplayTarget[] {
    return this.state.targets.filter((t) => t.ok);
  }
}
