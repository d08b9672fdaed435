// Cookies into a freshly started environment and out of a running one, each over a client of its own.
import type { CookieInjectResult, CookieRecord } from '../shared/types.js';
import { cookieKey, normalizeCookie } from './cookieRules.js';
import { CdpClient, CdpProtocolError } from './synchronizer/cdpClient.js';

export const COOKIE_CHUNK_SIZE = 50;

/**
 * Sends the entries the environment lacks: cookies it already holds are newer
 * than any snapshot, so their keys are left alone and counted as existing.
 */
export async function injectCookies(cdpPort: number, rawCookies: unknown[]): Promise<CookieInjectResult> {
  const entries: unknown[] = Array.isArray(rawCookies) ? rawCookies : [];
  const now = Date.now() / 1000;
  const records: CookieRecord[] = [];
  for (const raw of entries) {
    const cookie = normalizeCookie(raw, now);
    if (cookie) records.push(cookie);
  }
  const counts: CookieInjectResult = { injected: 0, existing: 0, skipped: entries.length - records.length, failed: 0 };
  if (records.length === 0) return counts;

  const client = new CdpClient(cdpPort);
  try {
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
  } finally {
    client.close();
  }
  if (counts.injected === 0 && counts.failed > 0) throw new Error(`Cookie 注入全部失败（${counts.failed} 条）`);
  return counts;
}

/** Every cookie of the environment, exactly as the kernel reports it. */
export async function exportCookies(cdpPort: number): Promise<unknown[]> {
  const client = new CdpClient(cdpPort);
  try {
    await client.connect();
    await client.send('Network.enable');
    return kernelCookies(await client.send('Network.getAllCookies'));
  } finally {
    client.close();
  }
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
