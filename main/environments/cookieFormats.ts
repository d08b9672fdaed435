// The kernel's cookies in the file formats other tools read: the JSON of browser export extensions
// and Netscape cookies.txt. Both read back into this client.
import type { CookieFileFormat, CookieRecord } from '../../shared/types.js';
import { isRecord } from '../common/isRecord.js';

const EXTENSION_SAME_SITE: Readonly<Record<string, string>> = { None: 'no_restriction', Lax: 'lax', Strict: 'strict' };

export const COOKIE_FILE_EXTENSION: Readonly<Record<CookieFileFormat, string>> = { extensionJson: 'json', netscape: 'txt' };

/** `expires` absent for a session cookie; the kernel's own sameSite and partition key as it reports them. */
type KernelCookie = Pick<CookieRecord, 'name' | 'value' | 'domain' | 'path' | 'secure' | 'httpOnly' | 'expires'> & { sameSite?: string; partitionKey?: unknown };

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The kernel reports a session cookie with `session` true and `expires` -1; anything unreadable is skipped. */
function kernelCookies(list: readonly unknown[]): KernelCookie[] {
  const out: KernelCookie[] = [];
  for (const c of list) {
    if (!isRecord(c) || text(c.name) === '' || text(c.domain) === '') continue;
    const cookie: KernelCookie = { name: text(c.name), value: text(c.value), domain: text(c.domain), path: text(c.path) || '/', secure: c.secure === true, httpOnly: c.httpOnly === true };
    if (c.session !== true && typeof c.expires === 'number' && Number.isFinite(c.expires) && c.expires > 0) cookie.expires = c.expires;
    if (typeof c.sameSite === 'string') cookie.sameSite = c.sameSite;
    if (isRecord(c.partitionKey)) cookie.partitionKey = c.partitionKey;
    out.push(cookie);
  }
  return out;
}

/** Members in the order the extensions write them; a partitioned cookie keeps its partition. */
export function toExtensionJson(list: readonly unknown[]): string {
  const entries = kernelCookies(list).map((c) => {
    const entry: Record<string, unknown> = { domain: c.domain };
    if (c.expires !== undefined) entry.expirationDate = c.expires;
    Object.assign(entry, {
      hostOnly: !c.domain.startsWith('.'),
      httpOnly: c.httpOnly,
      name: c.name,
      path: c.path,
      sameSite: (c.sameSite && EXTENSION_SAME_SITE[c.sameSite]) ?? 'unspecified',
      secure: c.secure,
      session: c.expires === undefined,
      storeId: '0',
      value: c.value,
    });
    if (c.partitionKey !== undefined) entry.partitionKey = c.partitionKey;
    return entry;
  });
  return `${JSON.stringify(entries, null, 2)}\n`;
}

/** Seven tab-separated columns; the expiry in whole seconds, 0 for a session cookie. */
export function toNetscape(list: readonly unknown[]): string {
  const lines = kernelCookies(list).map((c) => [
    `${c.httpOnly ? '#HttpOnly_' : ''}${c.domain}`,
    c.domain.startsWith('.') ? 'TRUE' : 'FALSE',
    c.path,
    c.secure ? 'TRUE' : 'FALSE',
    c.expires === undefined ? '0' : String(Math.ceil(c.expires)),
    c.name,
    c.value,
  ].join('\t'));
  return ['# Netscape HTTP Cookie File', '', ...lines, ''].join('\n');
}

export function cookieFileText(format: CookieFileFormat, list: readonly unknown[]): string {
  return format === 'netscape' ? toNetscape(list) : toExtensionJson(list);
}

/** The n-th name tried for a file: as the host browser names a second download of the same name. */
export function candidateName(base: string, extension: string, n: number): string {
  return n === 0 ? `${base}.${extension}` : `${base} (${n}).${extension}`;
}
