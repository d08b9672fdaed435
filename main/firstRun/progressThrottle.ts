// Thins the provisioning reports for the log and the progress window: the
// first, every change of phase and the last are always kept; of a phase's
// repeated reports (a download's chunks) at most one per interval, and the
// one held back is let out before the next phase so the final count shows.
import type { ProvisionProgress } from '../updater/provision.js';

/** At most four download lines a second. */
export const PROGRESS_INTERVAL_MS = 250;

export class ProgressThrottle {
  private lastPhase: ProvisionProgress['phase'] | null = null;
  private lastLetOut = -Infinity;
  private held: ProvisionProgress | null = null;

  constructor(private readonly intervalMs = PROGRESS_INTERVAL_MS) {}

  /** The reports to let out now, in order, for one offered at `now` (milliseconds). */
  offer(progress: ProvisionProgress, now: number): ProvisionProgress[] {
    if (progress.phase !== this.lastPhase) {
      const out = this.held ? [this.held, progress] : [progress];
      this.held = null;
      this.lastPhase = progress.phase;
      this.lastLetOut = now;
      return out;
    }
    if (now - this.lastLetOut >= this.intervalMs || isLastChunk(progress)) {
      this.held = null;
      this.lastLetOut = now;
      return [progress];
    }
    this.held = progress;
    return [];
  }
}

function isLastChunk(progress: ProvisionProgress): boolean {
  return progress.phase === 'downloading' && progress.total > 0 && progress.received >= progress.total;
}
