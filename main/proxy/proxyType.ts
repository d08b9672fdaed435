// Proxy types and credentials as a ProxySpec carries them.
import type { ProxySpec } from '../../shared/types.js';

/**
 * Kept in lower case, because isKnownType looks up normalised text here.
 */
export const KNOWN_PROXY_TYPES = ['http', 'https', 'socks5', 'socks5h', 'socks4', 'socks4a'] as const;

/**
 * ' SOCKS5 ' becomes 'socks5'; null or undefined becomes '', which is no known type.
 */
export function normalizeType(type: string): string {
  return String(type ?? '').trim().toLowerCase();
}

export function isKnownType(type: string): boolean {
  return (KNOWN_PROXY_TYPES as readonly string[]).includes(normalizeType(type));
}

export function isHttpUpstream(spec: ProxySpec): boolean {
  const type = normalizeType(spec.type);
  return type === 'http' || type === 'https';
}

/**
 * Either one alone is enough; an empty string counts as absent.
 */
export function hasCredentials(spec: ProxySpec): boolean {
  return Boolean(spec.username) || Boolean(spec.password);
}
