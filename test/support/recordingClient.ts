// Wraps a real DevTools client and records when each command was sent and answered.
import type { CdpClient } from '../../main/devtools/cdpClient.js';

export interface RecordedCall {
  method: string;
  params: Record<string, unknown>;
  sentAt: number;
  /** performance.now() when the answer or failure came; undefined while pending. */
  settledAt?: number;
  ok?: boolean;
}

export class RecordingClient {
  readonly calls: RecordedCall[] = [];

  constructor(private readonly inner: Pick<CdpClient, 'send'>) {}

  readonly send = ((method: string, params?: Record<string, unknown>) => {
    const call: RecordedCall = { method, params: params ?? {}, sentAt: performance.now() };
    this.calls.push(call);
    const reply = (this.inner.send as (m: string, p?: unknown) => Promise<unknown>)(method, params);
    reply.then(
      () => Object.assign(call, { settledAt: performance.now(), ok: true }),
      () => Object.assign(call, { settledAt: performance.now(), ok: false }),
    );
    return reply;
  }) as CdpClient['send'];

  of(type: string): RecordedCall[] {
    return this.calls.filter((c) => c.params.type === type);
  }
}
