// Which provisioning reports reach the log: the first, every change of
// phase, the last, and between them at most one download report per interval,
// so that a long download leaves a readable log.
import type { ProvisionProgress } from '../../updater/provision.js';

export const PROGRESS_LOG_INTERVAL_MS = 500;

export class ProgressLogThinner {
  private lastPhase: string | null = null;
  private lastLoggedAt = -Infinity;
  private held: ProvisionProgress | null = null;

  constructor(private readonly intervalMs: number = PROGRESS_LOG_INTERVAL_MS) {}

  /** The reports to log now, in order, given one more report at time `now`. */
  take(progress: ProvisionProgress, now: number): ProvisionProgress[] {
    const changed = progress.phase !== this.lastPhase;
    const final = progress.phase === 'done' || progress.phase === 'error';
    const out: ProvisionProgress[] = [];
    // The last download report before a change of phase is logged, so the log ends each phase at its true count.
    if (changed && this.held) out.push(this.held);
    this.held = null;
    if (changed || final || now - this.lastLoggedAt >= this.intervalMs) {
      out.push(progress);
      this.lastLoggedAt = now;
    } else {
      this.held = progress;
    }
    this.lastPhase = progress.phase;
    return out;
  }
}
