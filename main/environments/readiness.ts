// Waits for a kernel's debugging port, then for its first page: a kernel is of use only with both.
import { connect } from 'node:net';
import { CdpClient } from '../devtools/cdpClient.js';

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

/** Between two looks at the target list: a fresh data directory shows its first page about 160 ms after the port. */
export const PAGE_POLL_MS = 20;

/**
 * Looks at the kernel's target list until it holds a page. The port accepts
 * well before the first page exists on a fresh data directory, and cookies, a
 * session and outside automation all attach to a page. Resolves true when one
 * is there, false when the deadline (a `performance.now()` time) passed or the
 * signal was aborted.
 */
export async function waitPageTarget(port: number, deadline: number, signal: AbortSignal): Promise<boolean> {
  const client = new CdpClient(port);
  const idle = createNudge();
  const onAbort = () => client.close();
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    while (!signal.aborted && performance.now() < deadline) {
      const left = Math.max(1, deadline - performance.now());
      const pages = await client.pages(Math.min(PROBE_TIMEOUT_MS, left)).catch(() => []);
      if (pages.length > 0) return !signal.aborted;
      await idle.wait(Math.min(PAGE_POLL_MS, Math.max(0, deadline - performance.now())), signal);
    }
    return false;
  } finally {
    signal.removeEventListener('abort', onAbort);
    client.close();
  }
}
