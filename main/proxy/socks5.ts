// A tunnel through a SOCKS5 upstream: greeting, username/password authentication when it has
// credentials, then the connection request. (SOCKS4 has no password field: its refusal is the dial's.)
import type { Socket } from 'node:net';
import type { ProxySpec } from '../../shared/types.js';
import { dottedIPv4 } from './hostPort.js';
import { hasCredentials } from './proxyType.js';
import type { ByteReader } from './byteReader.js';
import { UpstreamError, type FailedHop } from './upstreamError.js';

const SOCKS5_FIELD_MAX = 255;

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
export async function socks5OpeningStep(spec: ProxySpec, socket: Socket, reader: ByteReader): Promise<void> {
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

export async function socks5RequestStep(host: string, port: number, socket: Socket, reader: ByteReader): Promise<void> {
  socket.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), socks5Address(host, port)]));
  const [, reply, , addressType] = await reader.read(4);
  if (reply !== 0x00) {
    const hop: FailedHop = reply !== undefined && SOCKS5_TARGET_REPLIES.has(reply) ? 'target' : 'proxy';
    throw new UpstreamError(`上游 SOCKS5 拒绝连接：${SOCKS5_REPLY_REASONS[reply!] ?? `错误码 ${reply}`}`, hop);
  }
  const addressLength = addressType === 0x01 ? 4 : addressType === 0x04 ? 16 : (await reader.read(1))[0]!;
  await reader.read(addressLength + 2);
}
