import assert from 'node:assert/strict';

/** Polls until the check holds; fails the test when it still does not after `ms`. */
export async function waitFor(check: () => Promise<boolean> | boolean, ms = 5000, what = 'condition'): Promise<void> {
  if (!(await holdsWithin(check, ms))) assert.fail(`${what} not met within ${ms} ms`);
}

/** Polls until the check holds, for at most `ms`: whether it did, for a step that is tried again when it did not. */
export async function holdsWithin(check: () => Promise<boolean> | boolean, ms: number): Promise<boolean> {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return check();
}

/**
 * The pause of a check that nothing (more) arrives: `ms` is long enough for what would come to have
 * come. A check that something does arrive waits for it with `waitFor` instead. `_what` names, for
 * the reader, what must not arrive.
 */
export function quietFor(ms: number, _what?: string): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * A delay that must really pass, as a time window, a lifetime or a timer under test does: neither a
 * wait for something to happen nor a check that nothing does. `_what` names, for the reader, what passes.
 */
export function letPass(ms: number, _what: string): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
