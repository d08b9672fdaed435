// Cookies into a freshly started environment and out of a running one, each over a client of its own.
import type { CookieInjectResult, CookieRecord } from '../../shared/types.js';
import { cookieKey, normalizeCookie } from './cookieRules.js';
import type { CookieCallLimits } from './managerDependencies.js';
import { CdpClient, CdpProtocolError } from '../devtools/cdpClient.js';
import { withinLimit } from '../common/waits.js';

export const COOKIE_CHUNK_SIZE = 50;
/**
 * Limits on a whole injection or export, connection included: a kernel whose
 * page never answers (a script busy in a loop) would otherwise hold the start,
 * or the caller, forever. Thousands of cookies take well under a second.
 */
export const COOKIE_INJECT_TIMEOUT_MS = 20_000;
export const COOKIE_EXPORT_TIMEOUT_MS = 20_000;

/**
 * Sends the entries the environment lacks: cookies it already holds are newer
 * than any snapshot, so their keys are left alone and counted as existing.
 */
export async function injectCookies(cdpPort: number, rawCookies: unknown[], options: CookieCallLimits = {}): Promise<CookieInjectResult> {
  const entries: unknown[] = Array.isArray(rawCookies) ? rawCookies : [];
  const now = Date.now() / 1000;
  const records: CookieRecord[] = [];
  for (const raw of entries) {
    const cookie = normalizeCookie(raw, now);
    if (cookie) records.push(cookie);
  }
  const counts: CookieInjectResult = { injected: 0, existing: 0, skipped: entries.length - records.length, failed: 0 };
  if (records.length === 0) return counts;

  const timeoutMs = options.timeoutMs ?? COOKIE_INJECT_TIMEOUT_MS;
  await withClient(cdpPort, options.signal, timeoutMs, `注入超时（${seconds(timeoutMs)}s 内内核没有答完，页面可能卡住了）`, async (client) => {
    await client.connect();
    await client.send('Network.enable');
    const held = new Set<string>();
    for (const c of kernelCookies(await client.send('Network.getAllCookies'))) {
      if (typeof c === 'object' && c !== null) held.add(cookieKey(c));
    }
    const candidates: CookieRecord[] = [];
    for (const cookie of records) {
      if (held.has(cookieKey(cookie))) counts.existing++;
      else candidates.push(cookie);
    }
    for (let i = 0; i < candidates.length; i += COOKIE_CHUNK_SIZE) {
      const chunk = candidates.slice(i, i + COOKIE_CHUNK_SIZE);
      if (await setCookies(client, chunk)) {
        counts.injected += chunk.length;
        continue;
      }
      for (const cookie of chunk) {
        if (await setCookie(client, cookie)) counts.injected++;
        else counts.failed++;
      }
    }
  });
  if (counts.injected === 0 && counts.failed > 0) throw new Error(`Cookie 注入全部失败（${counts.failed} 条）`);
  return counts;
}

/** Every cookie of the environment, exactly as the kernel reports it. */
export async function exportCookies(cdpPort: number, options: CookieCallLimits = {}): Promise<unknown[]> {
  const timeoutMs = options.timeoutMs ?? COOKIE_EXPORT_TIMEOUT_MS;
  return withClient(cdpPort, options.signal, timeoutMs, `导出 Cookie 超时（${seconds(timeoutMs)}s 内内核没有答完，页面可能卡住了）`, async (client) => {
    await client.connect();
    await client.send('Network.enable');
    return kernelCookies(await client.send('Network.getAllCookies'));
  });
}

/**
 * Runs one operation on a client of its own, closed whatever happens. The
 * deadline or the signal fails the operation with its own message and closes
 * the client, which ends every command still waiting.
 */
export async function withClient<T>(
  cdpPort: number,
  signal: AbortSignal | undefined,
  timeoutMs: number,
  timeoutMessage: string,
  body: (client: CdpClient) => Promise<T>,
): Promise<T> {
  const client = new CdpClient(cdpPort);
  try {
    return await withinLimit(body(client), timeoutMs, timeoutMessage, { signal, aborted: () => abortReason(signal!), onCut: () => client.close() });
  } finally {
    client.close();
  }
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error && signal.reason.name !== 'AbortError' ? signal.reason : new Error('Cookie 操作已中止');
}

function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

function kernelCookies(reply: unknown): unknown[] {
  const cookies = typeof reply === 'object' && reply !== null ? (reply as { cookies?: unknown }).cookies : undefined;
  return Array.isArray(cookies) ? cookies : [];
}

/**
 * True when the kernel took the cookies, false when it refused them. A lost
 * connection is not a refusal: it ends the whole injection with its own message.
 */
async function setCookies(client: CdpClient, cookies: CookieRecord[]): Promise<boolean> {
  return refusedOrThrow(client.send('Network.setCookies', { cookies }));
}

async function setCookie(client: CdpClient, cookie: CookieRecord): Promise<boolean> {
  return refusedOrThrow(client.send('Network.setCookie', cookie));
}

async function refusedOrThrow(call: Promise<unknown>): Promise<boolean> {
  try {
    await call;
    return true;
  } catch (err) {
    if (err instanceof CdpProtocolError) return false;
    throw err;
  }
}
