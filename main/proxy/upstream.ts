// Dialers that reach a target through an upstream proxy (HTTP CONNECT or SOCKS5) with credentials.
import type { Socket } from 'node:net';
import type { ProxySpec } from '../../shared/types.js';
import { connectPooled } from './pooledRead.js';
import { bareHost, dottedIPv4, formatAuthority } from './hostPort.js';
import { cutHead, statusCodeOf, statusLineOf } from './httpHead.js';
import { hasCredentials, normalizeType } from './proxyType.js';
import { messageOf } from '../common/messageOf.js';

export const CONNECT_TIMEOUT_MS = 15_000;
export const DEFAULT_HEAD_LIMIT = 8192;
const SOCKS5_FIELD_MAX = 255;

export const HTTPS_REFUSED_MESSAGE =
  'https 上游暂不支持带认证（到代理本身走 TLS 这条还没实现）。请把代理类型改成 http 或 socks5；若它其实不需要认证，去掉用户名/密码即可直接用';
export const SOCKS4_REFUSED_MESSAGE = 'socks4 不支持密码认证（协议里只有 userid，没有密码字段）。请改用 socks5 或 http 代理';
export const AUTH_REJECTED_407 = '上游代理拒绝认证（407）—— 用户名或密码不对';
export const AUTH_MISSING_407 = '上游代理要求认证（407），但这个代理没有配用户名/密码';

/** Every failure of a dial; its message is final text for the user. */
/** Which hop failed: the proxy itself, or the proxy's own connection on to the target. */
export type FailedHop = 'proxy' | 'target';

export class UpstreamError extends Error {
  constructor(message: string, readonly hop: FailedHop = 'proxy') {
    super(message);
    this.name = 'UpstreamError';
  }
}

/**
 * An open connection to the upstream, past the handshake. `head` holds the
 * bytes already read beyond the handshake: the first bytes of the target's
 * stream, to be delivered before anything read from `socket`. The socket has
 * no listener of the dialer left and its reading is suspended.
 */
export interface Tunnel {
  socket: Socket;
  head: Buffer;
}

export function basicAuth(username: string | undefined, password: string | undefined): string {
  return `Basic ${Buffer.from(`${username ?? ''}:${password ?? ''}`, 'utf8').toString('base64')}`;
}

/** Time limits in messages: 15000 → "15", 1500 → "1.5". */
export function secondsText(ms: number): string {
  return String(ms / 1000);
}

/** The connection ended or failed before a single byte came back: a warm connection that was already dead. */
export class SilentClose extends UpstreamError {}

type Waiter = () => void;

/** Buffered reader of one handshake: fields may arrive split over receptions, or several in one. */
export class ByteReader {
  private buf: Buffer = Buffer.alloc(0);
  private waiter: Waiter | null = null;
  private ended = false;
  private failure: Error | null = null;
  private receivedAny = false;
  private readonly onData = (chunk: Buffer) => {
    this.receivedAny = true;
    this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
    this.wake();
  };
  private readonly onEnd = () => {
    this.ended = true;
    this.wake();
  };
  private readonly onError = (err: Error) => {
    this.failure = err;
    this.wake();
  };

  constructor(private readonly socket: Socket) {
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('error', this.onError);
    socket.on('close', this.onEnd);
    // A warm connection comes paused; a fresh one flows already.
    socket.resume();
  }

  private wake(): void {
    const w = this.waiter;
    this.waiter = null;
    w?.();
  }

  private next(): Promise<void> {
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  async read(n: number): Promise<Buffer> {
    while (this.buf.length < n) {
      if (this.failure) throw this.closed(`上游连接出错：${messageOf(this.failure)}`);
      if (this.ended) throw this.closed('上游在握手完成前关闭了连接');
      await this.next();
    }
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }

  async readHttpHead(limit = DEFAULT_HEAD_LIMIT): Promise<string> {
    for (;;) {
      const cut = cutHead(this.buf);
      if (cut) {
        this.buf = cut.rest;
        return cut.head;
      }
      if (this.buf.length > limit) throw new UpstreamError('上游响应头异常地大');
      if (this.failure) throw this.closed(`上游连接出错：${messageOf(this.failure)}`);
      if (this.ended) throw this.closed('上游在响应头读完前关闭了连接');
      await this.next();
    }
  }

  /** Whether any byte has come back on the connection. */
  get answered(): boolean {
    return this.receivedAny;
  }

  private closed(message: string): UpstreamError {
    return this.receivedAny ? new UpstreamError(message) : new SilentClose(message);
  }

  takeRemainder(): Buffer {
    const rest = this.buf;
    this.buf = Buffer.alloc(0);
    return rest;
  }

  /**
   * Detaches from the connection and suspends its reading. The unconsumed
   * bytes are handed back to the caller rather than pushed back into the
   * socket: a proxy that sent its last bytes and closed has an input that can
   * take nothing back.
   */
  release(): Buffer {
    this.socket.pause();
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('error', this.onError);
    this.socket.off('close', this.onEnd);
    this.waiter = null;
    return this.takeRemainder();
  }
}

/** The TCP connection to the upstream; the limit covers its establishment only. */
export function dialUpstream(spec: ProxySpec, timeoutMs = CONNECT_TIMEOUT_MS, signal?: AbortSignal): Promise<Socket> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new UpstreamError(abandonedMessage(spec)));
    const socket = connectPooled(bareHost(spec.host), spec.port);
    const timer = setTimeout(() => fail(new UpstreamError(`连上游代理 ${spec.host}:${spec.port} 超时（${secondsText(timeoutMs)}s）`)), timeoutMs);
    const onError = (err: Error) => fail(new UpstreamError(`连不上上游代理 ${spec.host}:${spec.port} —— ${messageOf(err)}`));
    const onAbort = () => fail(new UpstreamError(abandonedMessage(spec)));
    const detach = () => {
      clearTimeout(timer);
      socket.off('error', onError);
      socket.off('connect', onConnect);
      signal?.removeEventListener('abort', onAbort);
    };
    function fail(err: UpstreamError): void {
      detach();
      socket.destroy();
      reject(err);
    }
    function onConnect(): void {
      detach();
      socket.setNoDelay(true);
      resolve(socket);
    }
    socket.once('connect', onConnect);
    socket.on('error', onError);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function abandonedMessage(spec: ProxySpec): string {
  return `到上游代理 ${spec.host}:${spec.port} 的连接已放弃：客户端已断开或中转已关闭`;
}

/**
 * Runs (part of) a handshake on a connection. The handshake has its own
 * limit (the proxy accepted but never answers), and the connection is
 * destroyed on every failure or abandonment, so no upstream socket outlives a
 * failed dial. Completes with the bytes read past the handshake.
 */
async function withHandshake(
  spec: ProxySpec,
  socket: Socket,
  timeoutMs: number,
  signal: AbortSignal | undefined,
  handshake: (reader: ByteReader) => Promise<void>,
  firstAnswerMs?: number,
): Promise<Buffer> {
  const reader = new ByteReader(socket);
  let timer: NodeJS.Timeout | undefined;
  let answerTimer: NodeJS.Timeout | undefined;
  let onAbort: (() => void) | undefined;
  const stop = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new UpstreamError(`上游代理 ${spec.host}:${spec.port} 握手超时（${secondsText(timeoutMs)}s）`)), timeoutMs);
    if (firstAnswerMs !== undefined) {
      answerTimer = setTimeout(() => {
        if (!reader.answered) reject(new SilentClose(`上游代理 ${spec.host}:${spec.port} 在 ${firstAnswerMs} ms 内没有回应预先建立的连接`));
      }, firstAnswerMs);
    }
    onAbort = () => reject(new UpstreamError(abandonedMessage(spec)));
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
  try {
    await Promise.race([handshake(reader), stop]);
    return reader.release();
  } catch (err) {
    reader.release();
    socket.destroy();
    throw err instanceof UpstreamError ? err : new UpstreamError(`上游连接出错：${messageOf(err)}`);
  } finally {
    clearTimeout(timer);
    clearTimeout(answerTimer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
  }
}

/** One step of a handshake, reading through the connection's reader. */
type Step = (socket: Socket, reader: ByteReader) => Promise<void>;

async function httpConnectStep(spec: ProxySpec, host: string, port: number, socket: Socket, reader: ByteReader): Promise<void> {
  const authority = `${formatAuthority(host)}:${port}`;
  const lines = [`CONNECT ${authority} HTTP/1.1`, `Host: ${authority}`];
  if (spec.username) lines.push(`Proxy-Authorization: ${basicAuth(spec.username, spec.password)}`);
  lines.push('Proxy-Connection: keep-alive');
  socket.write(`${lines.join('\r\n')}\r\n\r\n`, 'utf8');
  const head = await reader.readHttpHead(DEFAULT_HEAD_LIMIT);
  const code = statusCodeOf(head);
  if (code === null) throw new UpstreamError(`上游代理返回了看不懂的响应：${statusLineOf(head).slice(0, 80)}`);
  if (code === 407) throw new UpstreamError(spec.username ? AUTH_REJECTED_407 : AUTH_MISSING_407);
  // A 5xx is the proxy's word that it could not reach the target; anything else is its own refusal.
  if (code >= 500 && code <= 599) throw new UpstreamError(`上游代理连不上目标 ${authority}（CONNECT 返回 HTTP ${code}）`, 'target');
  if (code !== 200) throw new UpstreamError(`上游代理拒绝了 CONNECT（HTTP ${code}）`);
}

export async function connectViaHttpProxy(
  spec: ProxySpec,
  host: string,
  port: number,
  timeoutMs = CONNECT_TIMEOUT_MS,
  signal?: AbortSignal,
): Promise<Tunnel> {
  const socket = await dialUpstream(spec, timeoutMs, signal);
  const head = await withHandshake(spec, socket, timeoutMs, signal, (reader) => httpConnectStep(spec, host, port, socket, reader));
  return { socket, head };
}

/** Replies that say the proxy tried the target and failed there: unreachable network or host, refused, TTL. */
const SOCKS5_TARGET_REPLIES = new Set([3, 4, 5, 6]);

const SOCKS5_REPLY_REASONS: Record<number, string> = {
  1: '上游一般性失败',
  2: '上游规则不允许该连接',
  3: '网络不可达',
  4: '目标主机不可达',
  5: '目标拒绝连接',
  6: 'TTL 过期',
  7: '上游不支持该命令',
  8: '上游不支持该地址类型',
};

/** Address and port of a SOCKS5 connection request; names (IPv6 text included) are left to the proxy to resolve. */
export function socks5Address(host: string, port: number): Buffer {
  const ipv4 = dottedIPv4(host);
  const portBytes = Buffer.from([(port >> 8) & 0xff, port & 0xff]);
  if (ipv4) return Buffer.concat([Buffer.from([0x01, ...ipv4]), portBytes]);
  const name = Buffer.from(host, 'utf8');
  if (name.length > SOCKS5_FIELD_MAX) throw new UpstreamError('目标主机名超过 255 字节，SOCKS5 表达不了');
  return Buffer.concat([Buffer.from([0x03, name.length]), name, portBytes]);
}

/** Greeting and, with credentials, authentication: everything of SOCKS5 before the target is named. */
async function socks5OpeningStep(spec: ProxySpec, socket: Socket, reader: ByteReader): Promise<void> {
  const withCredentials = hasCredentials(spec);
  const offered = withCredentials ? 0x02 : 0x00;
  socket.write(Buffer.from([0x05, 0x01, offered]));
  const [version, method] = await reader.read(2);
  if (version !== 0x05) throw new UpstreamError('上游不是 SOCKS5（版本号不对）');
  if (method === 0xff) {
    throw new UpstreamError(withCredentials ? '上游 SOCKS5 不接受用户名/密码认证' : '上游 SOCKS5 要求认证，但这个代理没有配用户名/密码');
  }
  if (method !== offered) throw new UpstreamError(`上游 SOCKS5 选了没实现过的认证方式 0x${method!.toString(16)}`);

  if (offered === 0x02) {
    const user = Buffer.from(spec.username ?? '', 'utf8');
    const pass = Buffer.from(spec.password ?? '', 'utf8');
    if (user.length > SOCKS5_FIELD_MAX || pass.length > SOCKS5_FIELD_MAX) {
      throw new UpstreamError('SOCKS5 的用户名/密码超过 255 字节，协议表达不了');
    }
    socket.write(Buffer.concat([Buffer.from([0x01, user.length]), user, Buffer.from([pass.length]), pass]));
    const [, status] = await reader.read(2);
    if (status !== 0x00) throw new UpstreamError('上游 SOCKS5 拒绝认证 —— 用户名或密码不对');
  }
}

async function socks5RequestStep(host: string, port: number, socket: Socket, reader: ByteReader): Promise<void> {
  socket.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), socks5Address(host, port)]));
  const [, reply, , addressType] = await reader.read(4);
  if (reply !== 0x00) {
    const hop: FailedHop = reply !== undefined && SOCKS5_TARGET_REPLIES.has(reply) ? 'target' : 'proxy';
    throw new UpstreamError(`上游 SOCKS5 拒绝连接：${SOCKS5_REPLY_REASONS[reply!] ?? `错误码 ${reply}`}`, hop);
  }
  const addressLength = addressType === 0x01 ? 4 : addressType === 0x04 ? 16 : (await reader.read(1))[0]!;
  await reader.read(addressLength + 2);
}

export async function connectViaSocks5(
  spec: ProxySpec,
  host: string,
  port: number,
  timeoutMs = CONNECT_TIMEOUT_MS,
  signal?: AbortSignal,
): Promise<Tunnel> {
  const socket = await dialUpstream(spec, timeoutMs, signal);
  const head = await withHandshake(spec, socket, timeoutMs, signal, async (reader) => {
    await socks5OpeningStep(spec, socket, reader);
    await socks5RequestStep(host, port, socket, reader);
  });
  return { socket, head };
}

/** What a type is dialed with, or the refusal for it. */
function dialingOf(spec: ProxySpec): 'http' | 'socks5' {
  const type = normalizeType(spec.type);
  switch (type) {
    case 'http':
      return 'http';
    case 'socks5':
    case 'socks5h':
      return 'socks5';
    case 'https':
      throw new UpstreamError(HTTPS_REFUSED_MESSAGE);
    case 'socks4':
    case 'socks4a':
      throw new UpstreamError(SOCKS4_REFUSED_MESSAGE);
    default:
      throw new UpstreamError(`不认识的代理类型：${spec.type}`);
  }
}

/** Whether warm connections can be opened for this spec: only for the types that are dialed. */
export function isDialable(spec: ProxySpec): boolean {
  try {
    dialingOf(spec);
    return true;
  } catch {
    return false;
  }
}

/** A connection opened ahead of need, with the round trip that its TCP set-up took. */
export interface WarmConnection {
  socket: Socket;
  rttMs: number;
}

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

/** Hands out a warm connection, or null when there is none. */
export type WarmSource = () => WarmConnection | null;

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
  return dialing === 'http' ? connectViaHttpProxy(spec, host, port, timeoutMs, signal) : connectViaSocks5(spec, host, port, timeoutMs, signal);
}
