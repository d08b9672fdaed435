// The last chunks of a child's standard error, kept for failure messages.

/** Appends one chunk (decoded on its own) and drops the oldest beyond `limit`. */
export function appendToTail(tail: string[], chunk: string, limit: number): void {
  tail.push(chunk);
  if (tail.length > limit) tail.shift();
}
