// Checks a proxy the way an environment would use it: through the relay's own
// dialers, one tunnel to the check address, one request over it, within a
// bounded time. Every outcome is an answer; the check itself never fails.
import { isIP, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import type { ProxyCheckResult } from '../../shared/types.js';
import { messageOf } from '../common/messageOf.js';
import { withinLimit } from '../common/waits.js';
import { parseCheckTarget, type CheckTarget } from './checkTarget.js';
import { formatAuthority } from './hostPort.js';
import { checkProxySpec } from './proxySpec.js';
import { hasCredentials, normalizeType } from './proxyType.js';
import { connectViaUpstream } from './upstream.js';
import { secondsText, UpstreamError } from './upstreamError.js';

export const PROXY_CHECK_TIMEOUT_MS = 10_000;
/** Enough for any status line; a target that sends more without one is not speaking HTTP. */
const STATUS_LINE_LIMIT = 4096;

/** Types the kernel speaks to by itself when they carry no credentials; the client has no dialer for them. */
const KERNEL_ONLY = new Set(['https', 'socks4', 'socks4a']);

/** How long the body of an answer is waited for, past its status line, to read an exit address from it. */
export const EXIT_ADDRESS_WAIT_MS = 1500;
/** A plain-text address echo is short; more than this is a page, not an echo. */
const ECHO_BODY_LIMIT = 256;

class CheckFailure extends Error {}

interface Answer {
  status: number;
  exitAddress?: string;
}

type Stage = 'proxy' | 'target';

export async function checkProxy(raw: unknown, checkUrl: string, timeoutMs = PROXY_CHECK_TIMEOUT_MS): Promise<ProxyCheckResult> {
  const parsed = parseCheckTarget(checkUrl);
  if (!parsed.ok) return { ok: false, message: parsed.message, checkUrl };
  const { target } = parsed;
  const fail = (message: string, hop?: 'proxy' | 'target'): ProxyCheckResult =>
    hop === undefined ? { ok: false, message, checkUrl: target.url } : { ok: false, message, checkUrl: target.url, hop };
  let spec;
  try {
    spec = checkProxySpec(raw);
  } catch (err) {
    return fail(messageOf(err));
  }
  if (!spec) return fail('没有要检查的代理：先选代理类型并填好主机和端口');
  const type = normalizeType(spec.type);
  if (!hasCredentials(spec) && KERNEL_ONLY.has(type)) {
    return fail(`客户端检查不了不带认证的 ${type} 代理（浏览器直接连它，不经过客户端）；启动环境后打开网页即可确认`);
  }

  const abandon = new AbortController();
  let stage: Stage = 'proxy';
  let socket: Socket | null = null;
  const timedOut = () =>
    new CheckFailure(stage === 'proxy'
      ? `代理检查超时（${secondsText(timeoutMs)}s）：上游代理 ${spec.host}:${spec.port} 没有在限时内完成连接和握手`
      : `代理检查超时（${secondsText(timeoutMs)}s）：隧道已打开，但检查地址 ${target.url} 没有在限时内应答`);
  const began = performance.now();
  try {
    const run = async () => {
      const tunnel = await connectViaUpstream(spec, target.host, target.port, timeoutMs, abandon.signal);
      // Opened just as time ran out: the clean-up below has already run.
      if (abandon.signal.aborted) {
        tunnel.socket.destroy();
        throw new CheckFailure('代理检查已中止');
      }
      socket = tunnel.socket;
      stage = 'target';
      return firstAnswer(tunnel.socket, tunnel.head, target, (s) => (socket = s), () => {
        roundTripMs = Math.max(1, Math.round(performance.now() - began));
      });
    };
    let roundTripMs = 0;
    const answer = await withinLimit(run(), timeoutMs, timedOut, { onCut: () => abandon.abort() });
    const result: ProxyCheckResult = { ok: true, roundTripMs, checkUrl: target.url, status: answer.status };
    if (answer.exitAddress) result.exitAddress = answer.exitAddress;
    return result;
  } catch (err) {
    if (err instanceof UpstreamError) return fail(err.message, err.hop);
    if (err instanceof CheckFailure) return fail(err.message, stage);
    return fail(`代理检查出错：${messageOf(err)}`, stage);
  } finally {
    abandon.abort();
    (socket as Socket | null)?.destroy();
  }
}

/** A chunked body joined, as far as it came; only a short echo is ever read this way. */
function dechunked(raw: Buffer): string {
  let text = raw.toString('latin1');
  let out = '';
  for (;;) {
    const end = text.indexOf('\r\n');
    if (end === -1) break;
    const size = Number.parseInt(text.slice(0, end), 16);
    if (!Number.isFinite(size) || size === 0 || text.length < end + 2 + size) break;
    out += text.slice(end + 2, end + 2 + size);
    text = text.slice(end + 4 + size);
  }
  return Buffer.from(out, 'latin1').toString('utf8');
}

/** The address a plain-text echo answered with, if the answer is one: an IP literal and nothing else. */
export function echoedAddress(response: Buffer): string | undefined {
  const split = response.indexOf('\r\n\r\n');
  if (split === -1) return undefined;
  const headers = response.subarray(0, split).toString('latin1');
  if (!/^HTTP\/\d(\.\d)? 200/.test(headers)) return undefined;
  const type = /^content-type:\s*([^\r\n;]*)/im.exec(headers)?.[1]?.trim().toLowerCase();
  if (type !== undefined && type !== 'text/plain') return undefined;
  const raw = response.subarray(split + 4);
  const body = (/^transfer-encoding:\s*chunked/im.test(headers) ? dechunked(raw) : raw.toString('utf8')).trim();
  return body.length <= 45 && isIP(body) !== 0 ? body : undefined;
}

/**
 * Sends one request over the tunnel (wrapped in TLS for an https address). At
 * the first status line the proxy has carried the traffic both ways, whatever
 * the status (`atStatus`); a short body that follows is read for the exit
 * address. `track` hands over the socket to destroy.
 */
function firstAnswer(raw: Socket, head: Buffer, target: CheckTarget, track: (s: Socket) => void, atStatus: () => void): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const where = `${target.host}:${target.port}`;
    if (head.length > 0) raw.unshift(head);
    let stream: Socket | TLSSocket = raw;
    if (target.tls) {
      // A name goes in the TLS greeting; an address may not.
      stream = tlsConnect({ socket: raw, servername: isIP(target.host) ? undefined : target.host, ALPNProtocols: ['http/1.1'] });
      track(stream);
    }
    let got = Buffer.alloc(0);
    let status: number | null = null;
    let bodyWait: NodeJS.Timeout | undefined;
    const done = (err?: Error) => {
      clearTimeout(bodyWait);
      stream.off('data', onData);
      stream.off('error', onError);
      stream.off('end', onEnd);
      stream.off('close', onEnd);
      if (err) reject(err);
      else resolve({ status: status!, exitAddress: echoedAddress(got) });
    };
    /** Past the status line: the answer is whole when its declared length or the echo limit is there. */
    const bodyComplete = () => {
      const split = got.indexOf('\r\n\r\n');
      if (split === -1) return got.length > STATUS_LINE_LIMIT * 4;
      const length = Number(/^content-length:\s*(\d+)/im.exec(got.subarray(0, split).toString('latin1'))?.[1] ?? NaN);
      const body = got.length - split - 4;
      const chunkedEnd = got.subarray(split + 4).includes('0\r\n\r\n');
      return body >= ECHO_BODY_LIMIT || (Number.isFinite(length) && body >= length) || chunkedEnd;
    };
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (status !== null) {
        if (bodyComplete()) done();
        return;
      }
      const end = got.indexOf('\r\n');
      if (end === -1 && got.length < STATUS_LINE_LIMIT) return;
      const line = got.subarray(0, end === -1 ? 80 : end).toString('latin1');
      const code = /^HTTP\/\d(?:\.\d)? (\d{3})/.exec(line)?.[1];
      if (code === undefined) return done(new CheckFailure(`隧道已打开，但检查地址 ${target.url} 返回的不是 HTTP 响应：${line.slice(0, 80)}`));
      status = Number(code);
      atStatus();
      if (bodyComplete()) return done();
      bodyWait = setTimeout(() => done(), EXIT_ADDRESS_WAIT_MS);
    };
    const onError = (err: Error) => {
      if (status !== null) return done();
      done(new CheckFailure(target.tls ? `隧道已打开，但到检查地址 ${where} 的 TLS 连接失败：${messageOf(err)}` : `隧道已打开，但检查地址 ${where} 的连接出错：${messageOf(err)}`));
    };
    const onEnd = () => {
      if (status !== null) return done();
      done(new CheckFailure(`隧道已打开，但检查地址 ${target.url} 没有返回 HTTP 响应就关闭了连接`));
    };
    stream.on('data', onData);
    stream.on('error', onError);
    stream.on('end', onEnd);
    stream.on('close', onEnd);
    const hostHeader = formatAuthority(target.host);
    const defaultPort = target.tls ? 443 : 80;
    stream.write(`GET ${target.path} HTTP/1.1\r\nHost: ${hostHeader}${target.port === defaultPort ? '' : `:${target.port}`}\r\nUser-Agent: Mozilla/5.0\r\nAccept: */*\r\nConnection: close\r\n\r\n`);
    stream.resume();
  });
}
