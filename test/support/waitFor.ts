import assert from 'node:assert/strict';

/** Polls until the check holds; fails the test when it still does not after `ms`. */
export async function waitFor(check: () => Promise<boolean> | boolean, ms = 5000, what = 'condition'): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  if (await check()) return;
  assert.fail(`${what} not met within ${ms} ms`);
}

/**
 * The pause of a check that nothing (more) arrives: `ms` is long enough for what would come to have
 * come. A check that something does arrive waits for it with `waitFor` instead.
 */
export function quietFor(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
