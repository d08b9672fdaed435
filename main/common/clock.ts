// Time as code that waits on it sees it: a reading that never goes back, and one-shot timers.
// Tests hand in a clock they move themselves, so that what depends on time needs no real wait.

export interface Clock {
  /** Milliseconds; only differences mean anything. */
  now(): number;
  /** Runs `fn` once `ms` have passed; what it returns cancels it. */
  after(ms: number, fn: () => void): () => void;
}

export const SYSTEM_CLOCK: Clock = {
  now: () => performance.now(),
  after: (ms, fn) => {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
};
