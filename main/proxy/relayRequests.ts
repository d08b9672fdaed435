// Serving one client's request through the upstream: a CONNECT tunnel, or a
// plain request forwarded, and the readable 502 when either fails.
import type { Socket } from 'node:net';
import type { ProxySpec } from '../../shared/types.js';
import { readRawHead, HeadError, MAX_HEAD_BYTES, type ParsedHead, type RawHead } from './headReader.js';
import { parseHostPort } from './hostPort.js';
import { endToEndHeaders, requestBodyLength, statusCodeOf } from './httpHead.js';
import { isHttpUpstream, normalizeType } from './proxyType.js';
import { closeWithin, HALF_CLOSE_GRACE_MS, pipeOneWay, pump, startReading, withinBudget, type BodyBudget } from './relayPipe.js';
import { CONNECT_TIMEOUT_MS, dialUpstream, HTTPS_REFUSED_MESSAGE } from './dial.js';
import { AUTH_MISSING_407, AUTH_REJECTED_407, basicAuth } from './httpConnect.js';
import { connectViaUpstream } from './upstream.js';
import { secondsText, UpstreamError } from './upstreamError.js';
import type { WarmSource } from './warmConnection.js';

/** Limit for reaching an http upstream on the forward path, the same as the dialer's. */
export const FORWARD_CONNECT_TIMEOUT_MS = CONNECT_TIMEOUT_MS;
/**
 * Limit for an http upstream's response head on the forward path, counted
 * from the moment the request was sent. Longer than the connect limit: the
 * upstream answers only once the origin does, and slow origins are common.
 */
export const RESPONSE_HEAD_TIMEOUT_MS = 60_000;

/** A failure whose message is final text for the user, like an UpstreamError. */
export class RelayError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RelayError';
  }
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


export interface RelayConnection {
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
export function holdEarlyBytes(conn: RelayConnection): EarlyBytes {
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

export function failureMessage(err: unknown): string {
  if (err instanceof UpstreamError || err instanceof RelayError) return err.message;
  if (err instanceof Error) return `中转失败：${err.name}: ${err.message}`;
  return `中转失败：${String(err)}`;
}

/** The reason for every abort: without one, each abort builds a DOMException with a stack, a cost on every connection's close. */
export const CLIENT_GONE = new Error('client connection gone');
