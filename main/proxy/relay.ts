// The loopback relay: a plain HTTP proxy without authentication that reaches
// every target through the environment's upstream proxy with its credentials.
import { createServer, type Server, type Socket } from 'node:net';
import type { ProxySpec } from '../../shared/types.js';
import type { RelayHandle } from '../environmentPorts.js';
import { isHttpUpstream, normalizeType, parseHostPort, parseRequestHead, secondsText, statusCodeOf, type RequestHead } from './hostPort.js';
import { connectPooled, isPooled, sinkInto } from './pooledRead.js';
import {
  AUTH_MISSING_407,
  AUTH_REJECTED_407,
  basicAuth,
  CONNECT_TIMEOUT_MS,
  connectViaUpstream,
  HTTPS_REFUSED_MESSAGE,
  UpstreamError,
} from './upstream.js';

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
    readonly reason: 'too-large' | 'ended' | 'error' | 'timeout',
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

/**
 * Reads one head (up to CR LF CR LF) and detaches, leaving the socket's
 * reading suspended so that later bytes wait in the socket, in order.
 */
export function readRawHead(socket: Socket, limit = MAX_HEAD_BYTES, timeoutMs?: number, timeoutMessage?: string): Promise<RawHead> {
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
      const from = Math.max(0, buf.length - 3);
      buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
      const end = buf.indexOf('\r\n\r\n', from);
      if (end !== -1) {
        detach();
        resolve({ head: buf.subarray(0, end).toString('latin1'), remainder: buf.subarray(end + 4) });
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

export async function readHead(socket: Socket): Promise<ParsedHead> {
  const { head, remainder } = await readRawHead(socket);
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
function pipeOneWay(from: Socket, to: Socket): void {
  if (isPooled(from)) sinkInto(from, to);
  else forwardChunks(from, to);
  const finish = () => {
    if (to.destroyed || to.writableEnded) return;
    to.end();
    closeWithin(to, HALF_CLOSE_GRACE_MS);
  };
  from.on('end', finish);
  from.on('close', finish);
  from.on('error', () => to.destroy());
}

function forwardChunks(from: Socket, to: Socket): void {
  let waitingForDrain = false;
  from.on('data', (chunk: Buffer) => {
    if (to.destroyed || to.writableEnded) return;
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
export function pump(client: Socket, upstream: Socket, firstBytes?: Buffer): void {
  if (firstBytes && firstBytes.length > 0 && !client.destroyed) client.write(firstBytes);
  pipeOneWay(client, upstream);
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
function sendClientBytes(conn: RelayConnection, head: ParsedHead, upstream: Socket): void {
  if (head.remainder.length > 0) upstream.write(head.remainder);
  const early = conn.early?.release();
  if (early && early.length > 0) upstream.write(early);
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
  const tunnel = await connectViaUpstream(spec, host, port, CONNECT_TIMEOUT_MS, conn.abort.signal);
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

const PROXY_ONLY_HEADERS = new Set(['proxy-authorization', 'proxy-connection']);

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
  const headers = head.headers.filter(([name]) => !PROXY_ONLY_HEADERS.has(name.toLowerCase()));
  const version = head.version ?? 'HTTP/1.1';
  if (isHttpUpstream(spec)) return forwardToHttpUpstream(conn, spec, head, headers, version, responseHeadTimeoutMs);

  const tunnel = await connectViaUpstream(spec, target.host, target.port, CONNECT_TIMEOUT_MS, conn.abort.signal);
  if (!adoptUpstream(conn, tunnel.socket)) return;
  const path = `${target.url.pathname}${target.url.search}` || '/';
  const lines = [
    `${head.method} ${path} ${version}`,
    ...headers.filter(([name]) => name.toLowerCase() !== 'connection').map(([n, v]) => `${n}: ${v}`),
    'Connection: close',
  ];
  tunnel.socket.write(headBytes(lines));
  sendClientBytes(conn, head, tunnel.socket);
  pump(conn.client, tunnel.socket, tunnel.head);
}

async function forwardToHttpUpstream(
  conn: RelayConnection,
  spec: ProxySpec,
  head: ParsedHead,
  headers: Array<[string, string]>,
  version: string,
  responseHeadTimeoutMs: number,
): Promise<void> {
  // An "https" upstream expects TLS: the request and its credential would go
  // over the network in clear to an endpoint that cannot read them.
  if (normalizeType(spec.type) === 'https') throw new UpstreamError(HTTPS_REFUSED_MESSAGE);
  const upstream = await connectForward(spec, conn.abort.signal);
  if (!adoptUpstream(conn, upstream)) return;
  const lines = [`${head.method} ${head.target} ${version}`, ...headers.map(([n, v]) => `${n}: ${v}`)];
  const credential = proxyAuthorization(spec);
  if (credential) lines.push(`Proxy-Authorization: ${credential}`);
  lines.push('Connection: close');
  upstream.write(headBytes(lines));
  sendClientBytes(conn, head, upstream);
  // The request body flows at once; only the answer waits for the examination of its head.
  pipeOneWay(conn.client, upstream);
  startReading(conn.client, upstream);

  let response: RawHead;
  try {
    response = await readRawHead(
      upstream,
      MAX_HEAD_BYTES,
      responseHeadTimeoutMs,
      `上游代理 ${spec.host}:${spec.port} 在 ${secondsText(responseHeadTimeoutMs)}s 内没有返回响应头`,
    );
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

/** The plain TCP connection to an http upstream on the forward path. */
function connectForward(spec: ProxySpec, signal: AbortSignal): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const where = `${spec.host}:${spec.port}`;
    if (signal.aborted) return reject(new UpstreamError(`到上游代理 ${where} 的连接已放弃：客户端已断开或中转已关闭`));
    const socket = connectPooled(spec.host, spec.port);
    const fail = (err: UpstreamError) => {
      detach();
      socket.destroy();
      reject(err);
    };
    const onError = (err: Error) => fail(new UpstreamError(`连不上上游代理 ${where} —— ${err.message}`));
    const onAbort = () => fail(new UpstreamError(`到上游代理 ${where} 的连接已放弃：客户端已断开或中转已关闭`));
    const onConnect = () => {
      detach();
      resolve(socket);
    };
    const timer = setTimeout(
      () => fail(new UpstreamError(`连上游代理 ${where} 超时（${secondsText(FORWARD_CONNECT_TIMEOUT_MS)}s）`)),
      FORWARD_CONNECT_TIMEOUT_MS,
    );
    function detach(): void {
      clearTimeout(timer);
      socket.off('error', onError);
      socket.off('connect', onConnect);
      signal.removeEventListener('abort', onAbort);
    }
    socket.once('connect', onConnect);
    socket.on('error', onError);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function failureMessage(err: unknown): string {
  if (err instanceof UpstreamError || err instanceof RelayError) return err.message;
  if (err instanceof Error) return `中转失败：${err.name}: ${err.message}`;
  return `中转失败：${String(err)}`;
}

export interface RelayOptions {
  /** Only tests shorten it. */
  responseHeadTimeoutMs?: number;
}

export interface Relay extends RelayHandle {
  /** Client connections currently open. */
  readonly liveCount: number;
}

async function serve(conn: RelayConnection, spec: ProxySpec, options: RelayOptions): Promise<void> {
  let head: ParsedHead;
  try {
    head = await readHead(conn.client);
  } catch {
    conn.client.destroy();
    return;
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
/** The reason for every abort: without one, each abort builds a DOMException with a stack, a cost on every connection's close. */
const CLIENT_GONE = new Error('client connection gone');

export function startRelay(spec: ProxySpec, options: RelayOptions = {}): Promise<Relay> {
  return new Promise((resolve, reject) => {
    const live = new Set<RelayConnection>();
    const upstreams = new Set<Socket>();
    const server: Server = createServer((client) => {
      const conn: RelayConnection = { client, upstream: null, upstreams, abort: new AbortController(), early: null };
      live.add(conn);
      client.setNoDelay(true);
      client.on('error', () => client.destroy());
      client.on('close', () => {
        live.delete(conn);
        conn.abort.abort(CLIENT_GONE);
      });
      void serve(conn, spec, options);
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
      resolve({
        port: address.port,
        get liveCount() {
          return live.size;
        },
        close() {
          closing ??= new Promise<void>((done) => {
            for (const conn of live) {
              conn.abort.abort(CLIENT_GONE);
              conn.client.destroy();
              conn.upstream?.destroy();
            }
            live.clear();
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
