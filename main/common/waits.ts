// Waits bounded in time, written once for every subsystem; no timer or abort listener outlives its wait.

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface LimitOptions {
  /** Ends the wait early: it fails with `aborted()`, or with the signal's reason when that is an error of the caller's own. */
  signal?: AbortSignal;
  aborted?: () => Error;
  /** Runs once, after the wait has failed by its limit or its signal: ends what the operation still holds. */
  onCut?: () => void;
}

/**
 * Completes with the operation, or fails once `ms` have passed with `timeout` (a message, or the
 * error to fail with), or when the signal aborts.
 */
export function withinLimit<T>(operation: Promise<T>, ms: number, timeout: string | (() => Error), options: LimitOptions = {}): Promise<T> {
  const { signal, aborted, onCut } = options;
  let timer: NodeJS.Timeout | undefined;
  let onAbort: (() => void) | undefined;
  const cut = new Promise<never>((_, reject) => {
    let failed = false;
    // Rejected before the clean-up runs, so that the cut's error wins over one the clean-up causes.
    const fail = (err: Error) => {
      if (failed) return;
      failed = true;
      reject(err);
      onCut?.();
    };
    timer = setTimeout(() => fail(typeof timeout === 'string' ? new Error(timeout) : timeout()), ms);
    if (signal) {
      onAbort = () => fail(aborted?.() ?? reasonOf(signal));
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    }
  });
  return Promise.race([operation, cut]).finally(() => {
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
  });
}

/** The plain abort of a signal carries a DOMException with an English message: it gets one of ours. */
function reasonOf(signal: AbortSignal): Error {
  const { reason } = signal as { reason: unknown };
  return reason instanceof Error && reason.name !== 'AbortError' ? reason : new Error('操作已中止');
}

/** True when the promise settles within `ms`, false when it has not by then; fails with it when it fails in time. */
export async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([promise.then(() => true as const), late]);
  } finally {
    clearTimeout(timer);
  }
}
