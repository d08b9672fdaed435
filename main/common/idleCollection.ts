// A burst of work (a fast mouse mirrored onto many windows) grows the collector's young generation,
// and the collector keeps it at that size until its next run, which an idle client may not need for
// minutes. One young collection once the burst is over lets it shrink: measured, some 10-25 MB of a
// client's memory given back at once. Only the young generation is collected: about a millisecond.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * Quiet this long counts as the end of a burst. The collector judges its allocation rate over the last
 * five seconds and gives the young generation back only when that rate is low: sooner, it keeps it.
 */
export const IDLE_AFTER_MS = 6000;

type Collect = (options: { type: 'minor' }) => void;
let collect: Collect | null | undefined;

function collector(): Collect | null {
  if (collect !== undefined) return collect;
  try {
    // The collector's function is given to contexts made after the flag is set; this process's own stays as it was.
    setFlagsFromString('--expose-gc');
    const found: unknown = runInNewContext('typeof gc === "function" ? gc : null');
    collect = typeof found === 'function' ? (found as Collect) : null;
  } catch {
    collect = null;
  }
  return collect;
}

/** Collects the young generation once `IDLE_AFTER_MS` have passed since the last `busy`. */
export class IdleCollection {
  private timer: NodeJS.Timeout | undefined;

  /** Work is under way now; cheap enough to call for every event. */
  busy(): void {
    if (this.timer) {
      this.timer.refresh();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      collector()?.({ type: 'minor' });
    }, IDLE_AFTER_MS);
    this.timer.unref();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
