// A tunnel through an HTTP upstream: one CONNECT request, with Basic credentials when it has them.
import type { Socket } from 'node:net';
import type { ProxySpec } from '../../shared/types.js';
import { formatAuthority } from './hostPort.js';
import { statusCodeOf, statusLineOf } from './httpHead.js';
import { DEFAULT_HEAD_LIMIT, type ByteReader } from './byteReader.js';
import { UpstreamError } from './upstreamError.js';

export const AUTH_REJECTED_407 = '上游代理拒绝认证（407）—— 用户名或密码不对';
export const AUTH_MISSING_407 = '上游代理要求认证（407），但这个代理没有配用户名/密码';

export function basicAuth(username: string | undefined, password: string | undefined): string {
  return `Basic ${Buffer.from(`${username ?? ''}:${password ?? ''}`, 'utf8').toString('base64')}`;
}

export async function httpConnectStep(spec: ProxySpec, host: string, port: number, socket: Socket, reader: ByteReader): Promise<void> {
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
