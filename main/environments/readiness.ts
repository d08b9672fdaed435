// Waits for a kernel's debugging port: the port accepting a connection is the only sign of readiness.
import { connect } from 'node:net';

export const STARTUP_TIMEOUT_MS = 30_000;
export const PROBE_INTERVAL_MS = 300;
export const PROBE_TIMEOUT_MS = 1000;

/** Whether 127.0.0.1:port accepts a TCP connection within the limit; the connection is always closed. */
export function canConnect(port: number, timeoutMs = PROBE_TIMEOUT_MS, signal?: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      resolve(ok);
    };
    const onAbort = () => finish(false);
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
    if (signal?.aborted) finish(false);
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Something that can cut a pause short, such as the kernel announcing its port on standard error. */
export interface Nudge {
  wait(ms: number, signal: AbortSignal): Promise<void>;
  poke(): void;
}

export function createNudge(): Nudge {
  let wake: (() => void) | null = null;
  return {
    wait(ms, signal) {
      return new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          signal.removeEventListener('abort', done);
          wake = null;
          resolve();
        };
        const timer = setTimeout(done, ms);
        wake = done;
        if (signal.aborted) done();
        else signal.addEventListener('abort', done, { once: true });
      });
    },
    poke() {
      wake?.();
    },
  };
}

/**
 * Probes the port until it accepts or the deadline passes. Resolves true when
 * ready, false when the deadline passed or the signal was aborted (the caller
 * tells the two apart by the signal).
 */
export async function waitReady(port: number, timeoutMs: number, signal: AbortSignal, nudge: Nudge = createNudge()): Promise<boolean> {
  const deadline = performance.now() + timeoutMs;
  while (!signal.aborted && performance.now() < deadline) {
    const left = deadline - performance.now();
    if (await canConnect(port, Math.min(PROBE_TIMEOUT_MS, Math.max(1, left)), signal)) return !signal.aborted;
    if (signal.aborted || performance.now() >= deadline) break;
    await nudge.wait(Math.min(PROBE_INTERVAL_MS, deadline - performance.now()), signal);
  }
  return false;
}
