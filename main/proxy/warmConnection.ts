// A connection to the upstream opened ahead of need (the pool of them is warmPool.ts), and how long
// one may stay silent before a fresh dial takes its place.
import type { Socket } from 'node:net';
import type { ProxySpec } from '../../shared/types.js';
import { CONNECT_TIMEOUT_MS, dialingOf, dialUpstream, withHandshake } from './dial.js';
import { socks5OpeningStep } from './socks5.js';
import { UpstreamError } from './upstreamError.js';

/** A connection opened ahead of need, with the round trip that its TCP set-up took. */
export interface WarmConnection {
  socket: Socket;
  rttMs: number;
}

/** Hands out a warm connection, or null when there is none. */
export type WarmSource = () => WarmConnection | null;

/** A warm connection's first answer may take this many of its round trips, since the proxy still has to reach the target... */
export const WARM_ANSWER_ROUND_TRIPS = 10;
/** ...and never less than this: a loopback round trip is far shorter than any proxy's way to a target. */
export const WARM_ANSWER_MIN_MS = 300;

/**
 * How long a warm connection may stay silent after its request before it is
 * given up for a fresh dial. One that the upstream (or a NAT on the way)
 * has forgotten takes the request and never answers; a fresh one gets the
 * dial's whole limit.
 */
export function warmAnswerLimitMs(rttMs: number, capMs = CONNECT_TIMEOUT_MS): number {
  return Math.min(capMs, Math.max(WARM_ANSWER_MIN_MS, Math.ceil(WARM_ANSWER_ROUND_TRIPS * rttMs)));
}

/**
 * A connection opened ahead of need: TCP set up and, for SOCKS5, greeting and
 * authentication done, so that a tunnel costs only its request. It is
 * handed over paused, with no listener of the dialer left on it.
 */
export async function openWarm(spec: ProxySpec, timeoutMs = CONNECT_TIMEOUT_MS, signal?: AbortSignal): Promise<WarmConnection> {
  const began = performance.now();
  const socket = await dialUpstream(spec, timeoutMs, signal);
  const rttMs = performance.now() - began;
  if (dialingOf(spec) === 'socks5') {
    const extra = await withHandshake(spec, socket, timeoutMs, signal, (reader) => socks5OpeningStep(spec, socket, reader));
    if (extra.length > 0) {
      // Bytes the proxy had no reason to send: this connection cannot be trusted with a request.
      socket.destroy();
      throw new UpstreamError('上游 SOCKS5 在认证后发来了多余的数据');
    }
  }
  socket.pause();
  return { socket, rttMs };
}
