// Which cookie entries are fit to send to the kernel, and when two cookies are the same one. Entries
// come in the kernel's own shape or as browser export extensions write them (`expirationDate`,
// `hostOnly`, `session`, lower-case `sameSite`); both become the same record.
import type { CookiePriority, CookieRecord, CookieSameSite, CookieSourceScheme } from '../../shared/types.js';
import { isRecord } from '../common/isRecord.js';

const SAME_SITE: readonly CookieSameSite[] = ['Strict', 'Lax', 'None'];
const PRIORITY: readonly CookiePriority[] = ['Low', 'Medium', 'High'];
const SOURCE_SCHEME: readonly CookieSourceScheme[] = ['Unset', 'NonSecure', 'Secure'];

/** The extensions' lower-case values; "unspecified" (and anything else) leaves the member out. */
const EXTENSION_SAME_SITE: Readonly<Record<string, CookieSameSite>> = { no_restriction: 'None', lax: 'Lax', strict: 'Strict' };

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function oneOf<T extends string>(v: unknown, allowed: readonly T[]): T | undefined {
  return typeof v === 'string' && (allowed as readonly string[]).includes(v) ? (v as T) : undefined;
}

/**
 * The entry as the kernel's cookie-setting methods take it, or undefined when it is dropped:
 * not a record, no name or domain, or already expired (so it cannot replace a live cookie).
 */
export function normalizeCookie(raw: unknown, nowSeconds: number = Date.now() / 1000): CookieRecord | undefined {
  if (!isRecord(raw)) return undefined;
  const name = text(raw.name);
  const domain = hostOnlyDomain(text(raw.domain), raw.hostOnly);
  if (name === '' || domain === '') return undefined;
  const path = text(raw.path);
  const cookie: CookieRecord = {
    name,
    value: text(raw.value),
    domain,
    path: path === '' ? '/' : path,
    secure: raw.secure === true,
    httpOnly: raw.httpOnly === true,
  };
  const sameSite = oneOf(raw.sameSite, SAME_SITE) ?? (typeof raw.sameSite === 'string' ? EXTENSION_SAME_SITE[raw.sameSite] : undefined);
  if (sameSite) cookie.sameSite = sameSite;
  const priority = oneOf(raw.priority, PRIORITY);
  if (priority) cookie.priority = priority;
  const sourceScheme = oneOf(raw.sourceScheme, SOURCE_SCHEME);
  if (sourceScheme) cookie.sourceScheme = sourceScheme;
  // A session cookie says so; otherwise the kernel's `expires` counts, else the extensions' `expirationDate`.
  const expires = raw.session === true ? undefined : [raw.expires, raw.expirationDate].find(isExpiry);
  if (expires !== undefined) {
    if (expires <= nowSeconds) return undefined;
    cookie.expires = expires;
  }
  const sourcePort = raw.sourcePort;
  if (typeof sourcePort === 'number' && Number.isInteger(sourcePort) && sourcePort > 0) cookie.sourcePort = sourcePort;
  const partitionKey = raw.partitionKey;
  if (isRecord(partitionKey) && typeof partitionKey.topLevelSite === 'string' && partitionKey.topLevelSite !== '') {
    cookie.partitionKey = { topLevelSite: partitionKey.topLevelSite, hasCrossSiteAncestor: partitionKey.hasCrossSiteAncestor === true };
  }
  return cookie;
}

function isExpiry(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

/**
 * The kernel tells a host-only cookie by a domain without a leading dot; an extension says it in
 * `hostOnly`, whatever the dot. Without `hostOnly` the domain stays as it came.
 */
function hostOnlyDomain(domain: string, hostOnly: unknown): string {
  if (hostOnly === true) return domain.replace(/^\.+/, '');
  if (hostOnly === false && domain !== '' && !domain.startsWith('.')) return `.${domain}`;
  return domain;
}

/** The parts of a cookie its identity is made of; the kernel's own cookies come in any shape. */
export interface CookieIdentity {
  name?: unknown;
  domain?: unknown;
  path?: unknown;
  partitionKey?: unknown;
}

/** Domain (any letter case), path, name and partition site, so a kernel cookie and an incoming one can be matched. */
export function cookieKey(cookie: CookieIdentity): string {
  const path = text(cookie.path);
  return [text(cookie.domain).toLowerCase(), path === '' ? '/' : path, text(cookie.name), partitionSite(cookie.partitionKey)].join('\n');
}

function partitionSite(key: unknown): string {
  // Older kernels report the partition key as the bare site.
  if (typeof key === 'string') return key;
  return isRecord(key) ? text(key.topLevelSite) : '';
}
