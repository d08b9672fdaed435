// Runs one operation per item with at most a given number under way at once.

/**
 * Starts `work` for the items in list order, never more than `limit` at a time (a limit below 1
 * counts as 1), and answers the results in item order whatever order they complete in. A failure
 * rejects the whole and starts no further item; callers that want every outcome catch inside `work`.
 */
export async function mapBounded<T, R>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const lane = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const index = next++;
      try {
        results[index] = await work(items[index] as T, index);
      } catch (err) {
        failed = true;
        throw err;
      }
    }
  };
  const lanes = Math.min(items.length, Math.max(1, Math.floor(limit) || 1));
  await Promise.all(Array.from({ length: lanes }, lane));
  return results;
}
