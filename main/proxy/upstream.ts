// A tunnel to a target through an upstream proxy with credentials: HTTP CONNECT (httpConnect.ts) or
// SOCKS5 (socks5.ts), over a dial (dial.ts), on a warm connection when one is ready (warmConnection.ts).
import type { ProxySpec } from '../../shared/types.js';
import { CONNECT_TIMEOUT_MS, dialingOf, dialUpstream, withHandshake, type Step, type Tunnel } from './dial.js';
import { httpConnectStep } from './httpConnect.js';
import { socks5OpeningStep, socks5RequestStep } from './socks5.js';
import { SilentClose } from './upstreamError.js';
import { warmAnswerLimitMs, type WarmSource } from './warmConnection.js';

/**
 * Opens a tunnel to host:port through the given upstream; refused types never
 * open a connection. `timeoutMs` limits the TCP connection and, separately, the
 * handshake after it (a proxy that accepts and never answers would otherwise
 * hold the kernel's request forever). `signal` abandons the dial. With `warm`,
 * a connection opened ahead of need is used when there is one; if it turns
 * out dead (closed or reset before its first reply byte) one fresh dial
 * takes its place, as it does when a warm connection stays silent past its
 * first-answer limit. Nothing of the client has been sent by then.
 */
export async function connectViaUpstream(
  spec: ProxySpec,
  host: string,
  port: number,
  timeoutMs = CONNECT_TIMEOUT_MS,
  signal?: AbortSignal,
  warm?: WarmSource,
): Promise<Tunnel> {
  const dialing = dialingOf(spec);
  const request: Step =
    dialing === 'http' ? (socket, reader) => httpConnectStep(spec, host, port, socket, reader) : (socket, reader) => socks5RequestStep(host, port, socket, reader);
  const warmOne = warm?.();
  if (warmOne) {
    const { socket } = warmOne;
    try {
      const head = await withHandshake(spec, socket, timeoutMs, signal, (reader) => request(socket, reader), warmAnswerLimitMs(warmOne.rttMs, timeoutMs));
      return { socket, head };
    } catch (err) {
      if (!(err instanceof SilentClose)) throw err;
    }
  }
  // A fresh connection: for SOCKS5 the greeting and authentication come before the request.
  const handshake: Step =
    dialing === 'http'
      ? request
      : async (socket, reader) => {
          await socks5OpeningStep(spec, socket, reader);
          await request(socket, reader);
        };
  const socket = await dialUpstream(spec, timeoutMs, signal);
  const head = await withHandshake(spec, socket, timeoutMs, signal, (reader) => handshake(socket, reader));
  return { socket, head };
}
