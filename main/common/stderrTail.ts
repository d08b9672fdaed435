// The last chunks of a child's standard error, kept and capped for failure messages.

/** At most this many characters of a tail go into a message. */
export const STDERR_MESSAGE_CHARS = 2000;

/** Appends one chunk (decoded on its own) and drops the oldest beyond `limit`. */
export function appendToTail(tail: string[], chunk: string, limit: number): void {
  tail.push(chunk);
  if (tail.length > limit) tail.shift();
}

/** The last characters of the joined tail, as they go into a message. */
export function joinTail(tail: readonly string[]): string {
  return tail.join('').slice(-STDERR_MESSAGE_CHARS);
}
