// The loopback relay: a plain HTTP proxy without authentication that reaches
// every target through the environment's upstream proxy with its credentials.
// This is the server's lifecycle; one client's request is served in
// relayRequests.ts, its bytes piped in relayPipe.ts.
import { createServer, type Server, type Socket } from 'node:net';
import type { ProxySpec } from '../../shared/types.js';
import type { RelayHandle } from './handles.js';
import { readHead, type ParsedHead } from './headReader.js';
import { CLIENT_GONE, failClient, failureMessage, handleConnect, handleForward, holdEarlyBytes, type RelayConnection } from './relayRequests.js';
import { CONNECT_TIMEOUT_MS, isDialable } from './dial.js';
import { openWarm, type WarmSource } from './warmConnection.js';
import { warmEnabledByEnvironment, WarmPool, type WarmPoolOptions } from './warmPool.js';
import { logLine } from '../common/log.js';

/**
 * Connections still sending their head at most; past it, the oldest is
 * dropped for a new one. A kernel keeps far fewer to one proxy (32 at most),
 * and idle clients beyond it would otherwise use up the descriptors that
 * good requests need.
 */
export const MAX_WAITING_HEADS = 128;
/** A connection this young is never dropped for a newer one: a burst of good clients arrives before their heads are read. */
export const WAITING_HEAD_GRACE_MS = 1000;

export interface RelayOptions {
  /** Only tests change these. */
  responseHeadTimeoutMs?: number;
  headTimeoutMs?: number;
  maxWaitingHeads?: number;
  /** Warm upstream connections: on unless switched off in the environment; tests turn them off or tune them. */
  warm?: boolean | WarmPoolOptions;
}

export interface Relay extends RelayHandle {
  /** Client connections currently open. */
  readonly liveCount: number;
  /** Warm upstream connections ready now. */
  readonly warmCount: number;
}

function warmPoolFor(spec: ProxySpec, options: RelayOptions): WarmPool | null {
  const wanted = options.warm ?? warmEnabledByEnvironment();
  if (wanted === false || !isDialable(spec)) return null;
  return new WarmPool((signal) => openWarm(spec, CONNECT_TIMEOUT_MS, signal), wanted === true ? {} : wanted);
}

async function serve(conn: RelayConnection, spec: ProxySpec, options: RelayOptions, waiting: Map<RelayConnection, number>): Promise<void> {
  let head: ParsedHead;
  try {
    head = await readHead(conn.client, options.headTimeoutMs);
  } catch {
    conn.client.destroy();
    return;
  } finally {
    waiting.delete(conn);
  }
  conn.early = holdEarlyBytes(conn);
  try {
    if (head.method.toUpperCase() === 'CONNECT') await handleConnect(conn, spec, head);
    else await handleForward(conn, spec, head, options.responseHeadTimeoutMs);
  } catch (err) {
    conn.early?.release();
    conn.upstream?.destroy();
    failClient(conn.client, failureMessage(err));
  }
}


/** Starts a relay for one environment, listening on 127.0.0.1 only at a port the system picks. */
export function startRelay(spec: ProxySpec, options: RelayOptions = {}): Promise<Relay> {
  return new Promise((resolve, reject) => {
    const live = new Set<RelayConnection>();
    /** Connections still sending their head, oldest first, with the time each came. */
    const waiting = new Map<RelayConnection, number>();
    const maxWaiting = options.maxWaitingHeads ?? MAX_WAITING_HEADS;
    const upstreams = new Set<Socket>();
    let pool: WarmPool | null = null;
    const warm: WarmSource = () => pool?.take() ?? null;
    const server: Server = createServer((client) => {
      const conn: RelayConnection = { client, upstream: null, upstreams, abort: new AbortController(), early: null, warm };
      live.add(conn);
      const now = performance.now();
      for (const [old, since] of waiting) {
        if (waiting.size < maxWaiting || now - since < WAITING_HEAD_GRACE_MS) break;
        waiting.delete(old);
        old.client.destroy();
      }
      waiting.set(conn, now);
      client.setNoDelay(true);
      client.on('error', () => client.destroy());
      client.on('close', () => {
        live.delete(conn);
        conn.abort.abort(CLIENT_GONE);
      });
      void serve(conn, spec, options, waiting);
    });
    const onListenError = (err: Error) => reject(err);
    server.once('error', onListenError);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', onListenError);
      server.on('error', (err) => logLine(`[relay] 监听出错：${err.message}`));
      const address = server.address();
      if (address === null || typeof address === 'string') {
        server.close();
        reject(new Error('本地中转绑定后拿不到端口'));
        return;
      }
      let closing: Promise<void> | null = null;
      pool = warmPoolFor(spec, options);
      resolve({
        port: address.port,
        get liveCount() {
          return live.size;
        },
        get warmCount() {
          return pool?.readyCount ?? 0;
        },
        close() {
          closing ??= new Promise<void>((done) => {
            pool?.close();
            for (const conn of live) {
              conn.abort.abort(CLIENT_GONE);
              conn.client.destroy();
              conn.upstream?.destroy();
            }
            live.clear();
            waiting.clear();
            for (const socket of upstreams) socket.destroy();
            upstreams.clear();
            server.close(() => done());
          });
          return closing;
        },
      });
    });
  });
}
