// How a dial through an upstream proxy fails: its message is final text for the user.

/** Which hop failed: the proxy itself, or the proxy's own connection on to the target. */
export type FailedHop = 'proxy' | 'target';

export class UpstreamError extends Error {
  constructor(message: string, readonly hop: FailedHop = 'proxy') {
    super(message);
    this.name = 'UpstreamError';
  }
}

/** The connection ended or failed before a single byte came back: a warm connection that was already dead. */
export class SilentClose extends UpstreamError {}

/** Time limits in messages: 15000 → "15", 1500 → "1.5". */
export function secondsText(ms: number): string {
  return String(ms / 1000);
}
