// The dial to an upstream proxy: which handshake a type takes, the TCP connection, and the time
// limits of both.
import type { Socket } from 'node:net';
import type { ProxySpec } from '../../shared/types.js';
import { connectPooled } from './pooledRead.js';
import { bareHost } from './hostPort.js';
import { normalizeType } from './proxyType.js';
import { messageOf } from '../common/messageOf.js';
import { settlesWithin, withinLimit } from '../common/waits.js';
import { ByteReader } from './byteReader.js';
import { secondsText, SilentClose, UpstreamError } from './upstreamError.js';

export const CONNECT_TIMEOUT_MS = 15_000;

export const HTTPS_REFUSED_MESSAGE =
  'https 上游暂不支持带认证（到代理本身走 TLS 这条还没实现）。请把代理类型改成 http 或 socks5；若它其实不需要认证，去掉用户名/密码即可直接用';
export const SOCKS4_REFUSED_MESSAGE = 'socks4 不支持密码认证（协议里只有 userid，没有密码字段）。请改用 socks5 或 http 代理';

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

/** One step of a handshake, reading through the connection's reader. */
export type Step = (socket: Socket, reader: ByteReader) => Promise<void>;

/** What a type is dialed with, or the refusal for it. */
export function dialingOf(spec: ProxySpec): 'http' | 'socks5' {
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

function abandonedMessage(spec: ProxySpec): string {
  return `到上游代理 ${spec.host}:${spec.port} 的连接已放弃：客户端已断开或中转已关闭`;
}

/** The TCP connection to the upstream; the limit covers its establishment only. */
export async function dialUpstream(spec: ProxySpec, timeoutMs = CONNECT_TIMEOUT_MS, signal?: AbortSignal): Promise<Socket> {
  const abandoned = () => new UpstreamError(abandonedMessage(spec));
  if (signal?.aborted) throw abandoned();
  const socket = connectPooled(bareHost(spec.host), spec.port);
  let onConnect = () => undefined as void;
  let onError = (_err: Error) => undefined as void;
  const connected = new Promise<void>((resolve, reject) => {
    onConnect = resolve;
    onError = (err) => reject(new UpstreamError(`连不上上游代理 ${spec.host}:${spec.port} —— ${messageOf(err)}`));
    socket.once('connect', onConnect);
    socket.on('error', onError);
  });
  try {
    await withinLimit(connected, timeoutMs, () => new UpstreamError(`连上游代理 ${spec.host}:${spec.port} 超时（${secondsText(timeoutMs)}s）`), {
      signal,
      aborted: abandoned,
    });
  } catch (err) {
    socket.off('error', onError);
    socket.destroy();
    throw err;
  } finally {
    socket.off('connect', onConnect);
  }
  socket.off('error', onError);
  socket.setNoDelay(true);
  return socket;
}

/**
 * Runs (part of) a handshake on a connection. The handshake has its own
 * limit (the proxy accepted but never answers), and the connection is
 * destroyed on every failure or abandonment, so no upstream socket outlives a
 * failed dial. With `firstAnswerMs`, a connection that has sent no byte by
 * then fails as silent. Completes with the bytes read past the handshake.
 */
export async function withHandshake(
  spec: ProxySpec,
  socket: Socket,
  timeoutMs: number,
  signal: AbortSignal | undefined,
  handshake: (reader: ByteReader) => Promise<void>,
  firstAnswerMs?: number,
): Promise<Buffer> {
  const reader = new ByteReader(socket);
  const handshaking = handshake(reader);
  const answered = firstAnswerMs === undefined ? handshaking : answeredWithin(spec, reader, handshaking, firstAnswerMs);
  try {
    await withinLimit(answered, timeoutMs, () => new UpstreamError(`上游代理 ${spec.host}:${spec.port} 握手超时（${secondsText(timeoutMs)}s）`), {
      signal,
      aborted: () => new UpstreamError(abandonedMessage(spec)),
    });
    return reader.release();
  } catch (err) {
    reader.release();
    socket.destroy();
    throw err instanceof UpstreamError ? err : new UpstreamError(`上游连接出错：${messageOf(err)}`);
  }
}

async function answeredWithin(spec: ProxySpec, reader: ByteReader, handshaking: Promise<void>, ms: number): Promise<void> {
  if (await settlesWithin(handshaking, ms)) return;
  if (!reader.answered) throw new SilentClose(`上游代理 ${spec.host}:${spec.port} 在 ${ms} ms 内没有回应预先建立的连接`);
  await handshaking;
}
