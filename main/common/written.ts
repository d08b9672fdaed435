// How a received value is quoted in a check message.

/** JSON notation (numbers in shortest form, texts quoted, NaN and infinities as null); a missing value is "缺失". */
export function writtenValue(value: unknown): string {
  if (value === undefined) return '缺失';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
