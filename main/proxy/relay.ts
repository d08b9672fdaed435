// The loopback relay: a plain HTTP proxy without authentication that reaches
// every target through the environment's upstream proxy with its credentials.
import { createServer, type Server, type Socket } from 'node:net';
import type { ProxySpec } from '../../shared/types.js';
import type { RelayHandle } from '../environments/managerDependencies.js';
import { parseHostPort } from './hostPort.js';
import { bareLineBreak, cutHead, endToEndHeaders, parseRequestHead, requestBodyLength, statusCodeOf, type RequestHead } from './httpHead.js';
import { isPooled, sinkInto } from './pooledRead.js';
import { isHttpUpstream, normalizeType } from './proxyType.js';
import {
  AUTH_MISSING_407,
  AUTH_REJECTED_407,
  basicAuth,
  CONNECT_TIMEOUT_MS,
  connectViaUpstream,
  dialUpstream,
  HTTPS_REFUSED_MESSAGE,
  isDialable,
  openWarm,
  secondsText,
  UpstreamError,
  type WarmSource,
} from './upstream.js';
import { warmEnabledByEnvironment, WarmPool, type WarmPoolOptions } from './warmPool.js';

export const MAX_HEAD_BYTES = 32 * 1024;
/** Limit for reaching an http upstream on the forward path, the same as the dialer's. */
export const FORWARD_CONNECT_TIMEOUT_MS = CONNECT_TIMEOUT_MS;
/**
 * Limit for an http upstream's response head on the forward path, counted
 * from the moment the request was sent. Longer than the connect limit: the
 * upstream answers only once the origin does, and slow origins are common.
 */
export const RESPONSE_HEAD_TIMEOUT_MS = 60_000;
/** How long a side that was ended because its partner closed may take to close in turn. */
export const HALF_CLOSE_GRACE_MS = 10_000;
/**
 * How long a client may take to send its whole request head, counted from
 * its connection. A browser opens connections ahead of need and keeps an
 * unused one for seconds, not minutes, and it opens a new one when the old
 * one was closed; a client that trickles a head for longer is not a browser.
 */
export const HEAD_TIMEOUT_MS = 30_000;
/**
 * Connections still sending their head at most; past it, the oldest is
 * dropped for a new one. A kernel keeps far fewer to one proxy (32 at most),
 * and idle clients beyond it would otherwise use up the descriptors that
 * good requests need.
 */
export const MAX_WAITING_HEADS = 128;
/** A connection this young is never dropped for a newer one: a burst of good clients arrives before their heads are read. */
export const WAITING_HEAD_GRACE_MS = 1000;

/** A failure whose message is final text for the user, like an UpstreamError. */
export class RelayError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RelayError';
  }
}

/** A head that could not be read whole; `received` is what had arrived so far. */
export class HeadError extends Error {
  constructor(
    message: string,
    readonly received: Buffer,
    readonly reason: 'too-large' | 'ended' | 'error' | 'timeout' | 'malformed',
  ) {
    super(message);
    this.name = 'HeadError';
  }
}

export interface RawHead {
  head: string;
  remainder: Buffer;
}

export interface ParsedHead extends RequestHead {
  remainder: Buffer;
}

export interface HeadReadOptions {
  limit?: number;
  timeoutMs?: number;
  timeoutMessage?: string;
  /** Refuse a CR or LF that is not part of a CR LF pair (request heads). */
  strictLineBreaks?: boolean;
}

/**
 * Reads one head (up to CR LF CR LF) and detaches, leaving the socket's
 * reading suspended so that later bytes wait in the socket, in order.
 */
export function readRawHead(socket: Socket, options: HeadReadOptions = {}): Promise<RawHead> {
  const { limit = MAX_HEAD_BYTES, timeoutMs, timeoutMessage, strictLineBreaks = false } = options;
  return new Promise((resolve, reject) => {
    let buf: Buffer = Buffer.alloc(0);
    let timer: NodeJS.Timeout | undefined;
    const detach = () => {
      clearTimeout(timer);
      socket.pause();
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.off('error', onError);
    };
    const fail = (err: Error) => {
      detach();
      reject(err);
    };
    function onData(chunk: Buffer): void {
      const seen = buf.length;
      buf = seen === 0 ? chunk : Buffer.concat([buf, chunk]);
      const cut = cutHead(buf, seen - 3);
      // Only the head's own bytes are checked: a body may hold anything.
      if (strictLineBreaks && bareLineBreak(buf, seen - 1, cut ? cut.head.length : buf.length) !== -1) {
        fail(new HeadError('头部含有单独的 CR 或 LF', buf, 'malformed'));
      } else if (cut) {
        detach();
        resolve({ head: cut.head, remainder: cut.rest });
      } else if (buf.length > limit) {
        fail(new HeadError('头部过大', buf, 'too-large'));
      }
    }
    function onEnd(): void {
      fail(new HeadError('对端在发完头部前关闭', buf, 'ended'));
    }
    function onError(err: Error): void {
      fail(new HeadError(err.message, buf, 'error'));
    }
    socket.on('data', onData);
    socket.on('end', onEnd);
    socket.on('close', onEnd);
    socket.on('error', onError);
    if (timeoutMs !== undefined) {
      timer = setTimeout(() => fail(new HeadError(timeoutMessage ?? '读头部超时', buf, 'timeout')), timeoutMs);
    }
    if (socket.destroyed || socket.readableEnded) onEnd();
    else socket.resume();
  });
}

export async function readHead(socket: Socket, timeoutMs = HEAD_TIMEOUT_MS): Promise<ParsedHead> {
  const { head, remainder } = await readRawHead(socket, { timeoutMs, strictLineBreaks: true });
  return { ...parseRequestHead(head), remainder };
}

export function proxyAuthorization(spec: ProxySpec): string | null {
  return spec.username ? basicAuth(spec.username, spec.password) : null;
}

/** A readable 502 at once, so the kernel shows the real cause instead of waiting for its own time-out. */
export function failClient(client: Socket, message: string): void {
  // A client that ended its side has had its own side ended too: nothing can reach it.
  if (client.destroyed || client.writableEnded) return;
  const body = Buffer.from(message, 'utf8');
  const head =
    'HTTP/1.1 502 Bad Gateway\r\n' +
    'Content-Type: text/plain; charset=utf-8\r\n' +
    `Content-Length: ${body.length}\r\n` +
    'Connection: close\r\n\r\n';
  client.end(Buffer.concat([Buffer.from(head, 'latin1'), body]));
  // Keep reading (and dropping) what the client still sends, so its close is noticed.
  client.on('data', () => undefined);
  client.resume();
  closeWithin(client, HALF_CLOSE_GRACE_MS);
}

function closeWithin(socket: Socket, ms: number): void {
  if (socket.destroyed) return;
  const timer = setTimeout(() => socket.destroy(), ms);
  socket.once('close', () => clearTimeout(timer));
}

/**
 * One direction of the pipe. Real backpressure: while `to` cannot take more,
 * reading from `from` is suspended, and it resumes once `to` has drained.
 * Without it a fast upstream and a slow kernel would grow the relay's memory
 * without limit. Upstream sockets read into a buffer of their own and hand it
 * on without a copy (pooledRead.ts).
 */
function pipeOneWay(from: Socket, to: Socket, budget: BodyBudget | null = null): void {
  if (isPooled(from)) sinkInto(from, to);
  else forwardChunks(from, to, budget);
  const finish = () => {
    if (to.destroyed || to.writableEnded) return;
    to.end();
    closeWithin(to, HALF_CLOSE_GRACE_MS);
  };
  from.on('end', finish);
  from.on('close', finish);
  from.on('error', () => to.destroy());
}

/** What is left of a request body; past it, client bytes are dropped. */
interface BodyBudget {
  left: number;
}

/** The part of `chunk` that still belongs to the body, all of it without a budget. */
function withinBudget(chunk: Buffer, budget: BodyBudget | null): Buffer {
  if (!budget) return chunk;
  const part = chunk.length <= budget.left ? chunk : chunk.subarray(0, budget.left);
  budget.left -= part.length;
  return part;
}

function forwardChunks(from: Socket, to: Socket, budget: BodyBudget | null): void {
  let waitingForDrain = false;
  from.on('data', (data: Buffer) => {
    if (to.destroyed || to.writableEnded) return;
    const chunk = withinBudget(data, budget);
    if (chunk.length === 0) return;
    if (!to.write(chunk) && !waitingForDrain) {
      waitingForDrain = true;
      from.pause();
      to.once('drain', () => {
        waitingForDrain = false;
        from.resume();
      });
    }
  });
}

/**
 * The pipe between a client and its upstream, until either side ends.
 * `firstBytes` are the tunnel's bytes read during its handshake: they reach
 * the client before anything else from the upstream.
 */
export function pump(client: Socket, upstream: Socket, firstBytes?: Buffer, budget: BodyBudget | null = null): void {
  if (firstBytes && firstBytes.length > 0 && !client.destroyed) client.write(firstBytes);
  pipeOneWay(client, upstream, budget);
  pipeOneWay(upstream, client);
  startReading(client, upstream);
  startReading(upstream, client);
}

/** Resumes `from`; a side that ended or went before the pipe was laid emits nothing more, so its partner is ended here. */
function startReading(from: Socket, to: Socket): void {
  if (from.destroyed || from.readableEnded) {
    if (!to.destroyed && !to.writableEnded) {
      to.end();
      closeWithin(to, HALF_CLOSE_GRACE_MS);
    }
    return;
  }
  from.resume();
}

interface RelayConnection {
  readonly client: Socket;
  upstream: Socket | null;
  /** Every upstream socket of the relay still open, also those outliving their client for a moment. */
  readonly upstreams: Set<Socket>;
  /** Aborted when the client goes or the relay closes: a dial under way is abandoned. */
  readonly abort: AbortController;
  /** What the client sent behind its head while the relay was still reaching the upstream. */
  early: EarlyBytes | null;
  /** The relay's warm connections, when it keeps any. */
  readonly warm: WarmSource | undefined;
}

interface EarlyBytes {
  /** Stops holding and hands out what was held, in order; the client is left suspended. */
  release(): Buffer;
}

/**
 * Keeps reading the client while the upstream is being reached, so that a
 * client that leaves is noticed and its dial abandoned at once. What it sends
 * meanwhile is held, in order, for the upstream; past the head limit reading
 * is suspended, so a client cannot make the relay hold more than that.
 */
function holdEarlyBytes(conn: RelayConnection): EarlyBytes {
  const { client } = conn;
  const chunks: Buffer[] = [];
  let size = 0;
  const onData = (chunk: Buffer) => {
    chunks.push(chunk);
    size += chunk.length;
    if (size > MAX_HEAD_BYTES) client.pause();
  };
  // A client that ends its side before the tunnel is up can no longer be answered (no half-open connections).
  const onEnd = () => conn.abort.abort(CLIENT_GONE);
  client.on('data', onData);
  client.on('end', onEnd);
  client.resume();
  let released = false;
  return {
    release() {
      if (!released) {
        released = true;
        client.off('data', onData);
        client.off('end', onEnd);
        client.pause();
      }
      const held = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
      chunks.length = 0;
      return held;
    },
  };
}

/** The head's remainder, then what arrived during the dial: the client's bytes in their order. */
function sendClientBytes(conn: RelayConnection, head: ParsedHead, upstream: Socket, budget: BodyBudget | null = null): void {
  const remainder = withinBudget(head.remainder, budget);
  if (remainder.length > 0) upstream.write(remainder);
  const early = conn.early?.release();
  const rest = early ? withinBudget(early, budget) : null;
  if (rest && rest.length > 0) upstream.write(rest);
}

function adoptUpstream(conn: RelayConnection, socket: Socket): boolean {
  socket.on('error', () => socket.destroy());
  conn.upstreams.add(socket);
  socket.once('close', () => conn.upstreams.delete(socket));
  if (conn.abort.signal.aborted || conn.client.destroyed) {
    socket.destroy();
    return false;
  }
  conn.upstream = socket;
  socket.setNoDelay(true);
  return true;
}

export async function handleConnect(conn: RelayConnection, spec: ProxySpec, head: ParsedHead): Promise<void> {
  const { host, port } = parseHostPort(head.target);
  const tunnel = await connectViaUpstream(spec, host, port, CONNECT_TIMEOUT_MS, conn.abort.signal, conn.warm);
  if (!adoptUpstream(conn, tunnel.socket)) return;
  conn.client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
  sendClientBytes(conn, head, tunnel.socket);
  pump(conn.client, tunnel.socket, tunnel.head);
}

interface ForwardTarget {
  url: URL;
  host: string;
  port: number;
}

function forwardTarget(target: string): ForwardTarget {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    throw new RelayError(`无法解析的目标：${target}`);
  }
  // A URL without a host (such as "about:blank") names nothing to connect to.
  if (url.hostname === '') throw new RelayError(`无法解析的目标：${target}`);
  const host = url.hostname.startsWith('[') && url.hostname.endsWith(']') ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  return { url, host, port };
}

function headBytes(lines: string[]): Buffer {
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
}

export async function handleForward(
  conn: RelayConnection,
  spec: ProxySpec,
  head: ParsedHead,
  responseHeadTimeoutMs = RESPONSE_HEAD_TIMEOUT_MS,
): Promise<void> {
  const target = forwardTarget(head.target);
  const headers = endToEndHeaders(head.headers);
  const bodyLength = requestBodyLength(head.headers);
  // Only this one request goes on: bytes behind its body would reach the upstream unread by the relay.
  const budget = bodyLength === null ? null : { left: bodyLength };
  const version = head.version ?? 'HTTP/1.1';
  if (isHttpUpstream(spec)) return forwardToHttpUpstream(conn, spec, head, headers, version, budget, responseHeadTimeoutMs);

  const tunnel = await connectViaUpstream(spec, target.host, target.port, CONNECT_TIMEOUT_MS, conn.abort.signal, conn.warm);
  if (!adoptUpstream(conn, tunnel.socket)) return;
  const path = `${target.url.pathname}${target.url.search}` || '/';
  const lines = [`${head.method} ${path} ${version}`, ...headers.map(([n, v]) => `${n}: ${v}`), 'Connection: close'];
  tunnel.socket.write(headBytes(lines));
  sendClientBytes(conn, head, tunnel.socket, budget);
  pump(conn.client, tunnel.socket, tunnel.head, budget);
}

async function forwardToHttpUpstream(
  conn: RelayConnection,
  spec: ProxySpec,
  head: ParsedHead,
  headers: Array<[string, string]>,
  version: string,
  budget: BodyBudget | null,
  responseHeadTimeoutMs: number,
): Promise<void> {
  // An "https" upstream expects TLS: the request and its credential would go
  // over the network in clear to an endpoint that cannot read them.
  if (normalizeType(spec.type) === 'https') throw new UpstreamError(HTTPS_REFUSED_MESSAGE);
  const upstream = await dialUpstream(spec, FORWARD_CONNECT_TIMEOUT_MS, conn.abort.signal);
  if (!adoptUpstream(conn, upstream)) return;
  const lines = [`${head.method} ${head.target} ${version}`, ...headers.map(([n, v]) => `${n}: ${v}`)];
  const credential = proxyAuthorization(spec);
  if (credential) lines.push(`Proxy-Authorization: ${credential}`);
  lines.push('Connection: close');
  upstream.write(headBytes(lines));
  sendClientBytes(conn, head, upstream, budget);
  // The request body flows at once; only the answer waits for the examination of its head.
  pipeOneWay(conn.client, upstream, budget);
  startReading(conn.client, upstream);

  let response: RawHead;
  try {
    response = await readRawHead(upstream, {
      timeoutMs: responseHeadTimeoutMs,
      timeoutMessage: `上游代理 ${spec.host}:${spec.port} 在 ${secondsText(responseHeadTimeoutMs)}s 内没有返回响应头`,
    });
  } catch (err) {
    if (!(err instanceof HeadError)) throw err;
    if (err.reason === 'timeout') {
      upstream.destroy();
      throw new UpstreamError(err.message);
    }
    if (err.reason === 'error') throw err;
    // No complete head: what arrived passes on unchanged, then the pipe takes over.
    if (err.received.length > 0 && !conn.client.destroyed) conn.client.write(err.received);
    pipeOneWay(upstream, conn.client);
    startReading(upstream, conn.client);
    return;
  }
  if (statusCodeOf(response.head) === 407) {
    upstream.destroy();
    throw new UpstreamError(spec.username ? AUTH_REJECTED_407 : AUTH_MISSING_407);
  }
  if (conn.client.destroyed) return;
  conn.client.write(Buffer.from(`${response.head}\r\n\r\n`, 'latin1'));
  if (response.remainder.length > 0) conn.client.write(response.remainder);
  pipeOneWay(upstream, conn.client);
  startReading(upstream, conn.client);
}

function failureMessage(err: unknown): string {
  if (err instanceof UpstreamError || err instanceof RelayError) return err.message;
  if (err instanceof Error) return `中转失败：${err.name}: ${err.message}`;
  return `中转失败：${String(err)}`;
}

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

/** The reason for every abort: without one, each abort builds a DOMException with a stack, a cost on every connection's close. */
const CLIENT_GONE = new Error('client connection gone');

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
      server.on('error', (err) => console.error(`[relay] listener error: ${err.message}`));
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
