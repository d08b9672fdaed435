// Kernel versions compared as dotted numbers: "156.0.10" comes after
// "156.0.9", which a comparison of the texts would put the other way round.

const DOTTED_NUMBERS = /^\d+(\.\d+)*$/;

/** The version's numbers, or undefined when it is not dotted decimal numbers and so cannot be ordered. */
export function versionNumbers(version: string): number[] | undefined {
  if (!DOTTED_NUMBERS.test(version) || version.length > 64) return undefined;
  return version.split('.').map(Number);
}

/**
 * Negative when `a` comes before `b`, positive after, 0 when equal ("1.2" and
 * "1.2.0" are equal); undefined when either cannot be ordered.
 */
export function compareVersions(a: string, b: string): number | undefined {
  const x = versionNumbers(a);
  const y = versionNumbers(b);
  if (!x || !y) return undefined;
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}
