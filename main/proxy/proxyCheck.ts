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

class CheckFailure extends Error {}

type Stage = 'proxy' | 'target';

export async function checkProxy(raw: unknown, checkUrl: string, timeoutMs = PROXY_CHECK_TIMEOUT_MS): Promise<ProxyCheckResult> {
  const parsed = parseCheckTarget(checkUrl);
  if (!parsed.ok) return { ok: false, message: parsed.message, checkUrl };
  const { target } = parsed;
  const fail = (message: string): ProxyCheckResult => ({ ok: false, message, checkUrl: target.url });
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
      if (abandon.signal.aborted) return void tunnel.socket.destroy();
      socket = tunnel.socket;
      stage = 'target';
      await firstStatusLine(tunnel.socket, tunnel.head, target, (s) => (socket = s));
    };
    await withinLimit(run(), timeoutMs, timedOut, { onCut: () => abandon.abort() });
    return { ok: true, roundTripMs: Math.max(1, Math.round(performance.now() - began)), checkUrl: target.url };
  } catch (err) {
    if (err instanceof UpstreamError || err instanceof CheckFailure) return fail(err.message);
    return fail(`代理检查出错：${messageOf(err)}`);
  } finally {
    abandon.abort();
    (socket as Socket | null)?.destroy();
  }
}

/**
 * Sends one request over the tunnel (wrapped in TLS for an https address) and
 * completes at the first status line: whatever the status, the proxy has
 * carried the traffic both ways. `track` hands over the socket to destroy.
 */
function firstStatusLine(raw: Socket, head: Buffer, target: CheckTarget, track: (s: Socket) => void): Promise<void> {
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
    const done = (err?: Error) => {
      stream.off('data', onData);
      stream.off('error', onError);
      stream.off('end', onEnd);
      stream.off('close', onEnd);
      if (err) reject(err);
      else resolve();
    };
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      const end = got.indexOf('\r\n');
      if (end === -1 && got.length < STATUS_LINE_LIMIT) return;
      const line = got.subarray(0, end === -1 ? 80 : end).toString('latin1');
      if (/^HTTP\/\d(\.\d)? \d{3}/.test(line)) done();
      else done(new CheckFailure(`隧道已打开，但检查地址 ${target.url} 返回的不是 HTTP 响应：${line.slice(0, 80)}`));
    };
    const onError = (err: Error) =>
      done(new CheckFailure(target.tls ? `隧道已打开，但到检查地址 ${where} 的 TLS 连接失败：${messageOf(err)}` : `隧道已打开，但检查地址 ${where} 的连接出错：${messageOf(err)}`));
    const onEnd = () => done(new CheckFailure(`隧道已打开，但检查地址 ${target.url} 没有返回 HTTP 响应就关闭了连接`));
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
