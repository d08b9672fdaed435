// Checks the shape of a proxy as the admin page sent it, before it reaches a command line or a relay.
import type { ProxySpec } from '../../shared/types.js';
import { bareHost } from './hostPort.js';
import { isKnownType, KNOWN_PROXY_TYPES } from './proxyType.js';
import { isRecord } from '../common/isRecord.js';

const INVALID = '代理配置无效：';

/** Characters that would change what the kernel's proxy flag says (lists, schemes, credentials, paths). */
const HOST_FORBIDDEN = /[\s;,/\\@?#=]/;

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function portOf(value: unknown): number | null {
  const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

function optionalText(value: unknown): value is string | undefined {
  return value === undefined || value === null || typeof value === 'string';
}

/** A host with a colon can only be an IPv6 address; anything else there would be read as a port. */
const IPV6_TEXT = /^[0-9a-f:.]+$/i;

/**
 * The proxy as a ProxySpec, or null when none was given. Type, host, port and
 * credentials must make sense, or the start fails with a message instead of
 * a kernel that cannot reach the network. The type becomes the scheme of the
 * kernel's proxy flag, so only the known ones pass: any other text could add
 * entries to the kernel's proxy list.
 */
export function checkProxySpec(raw: unknown): ProxySpec | null {
  if (raw === undefined || raw === null) return null;
  if (!isRecord(raw)) throw new Error(`${INVALID}应为包含类型、地址和端口的对象`);
  const { type, host, port, username, password } = raw;
  if (typeof type !== 'string' || type.trim() === '') throw new Error(`${INVALID}缺少代理类型`);
  if (!isKnownType(type)) throw new Error(`${INVALID}不认识的代理类型：${type}（应为 ${KNOWN_PROXY_TYPES.join('、')} 之一）`);
  if (typeof host !== 'string' || host.trim() === '') throw new Error(`${INVALID}缺少代理地址`);
  // An IPv6 address may stand bare or in brackets, as in a URL.
  const bare = bareHost(host);
  const badColon = bare.includes(':') && !IPV6_TEXT.test(bare);
  if (bare === '' || badColon || HOST_FORBIDDEN.test(bare) || /[[\]]/.test(bare) || hasControlCharacter(bare)) throw new Error(`${INVALID}代理地址含有非法字符`);
  const checkedPort = portOf(port);
  if (checkedPort === null) throw new Error(`${INVALID}端口 ${String(port)} 无效（应为 1-65535）`);
  if (!optionalText(username) || !optionalText(password)) throw new Error(`${INVALID}用户名和密码应为文本`);
  const spec: ProxySpec = { type, host, port: checkedPort };
  if (username) spec.username = username;
  if (password) spec.password = password;
  return spec;
}
