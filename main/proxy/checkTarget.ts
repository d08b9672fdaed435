// Where a proxy check opens its tunnel: the client's check address, which the
// environment can override.
import { bareHost } from './hostPort.js';

/** Answers any request, over http and https, from about everywhere; nothing is read from it. */
export const DEFAULT_PROXY_CHECK_URL = 'https://www.example.com/';
export const PROXY_CHECK_URL_VARIABLE = 'QUILLMERE_PROXY_CHECK_URL';

export interface CheckTarget {
  url: string;
  host: string;
  port: number;
  /** Path and query, as the request line carries them. */
  path: string;
  tls: boolean;
}

export type CheckTargetResult = { ok: true; target: CheckTarget } | { ok: false; message: string; url: string };

/** The check address in force: the variable's when set and not blank, else the built-in one. */
export function proxyCheckUrl(env: Record<string, string | undefined>): string {
  const given = env[PROXY_CHECK_URL_VARIABLE]?.trim();
  return given ? given : DEFAULT_PROXY_CHECK_URL;
}

export function parseCheckTarget(text: string): CheckTargetResult {
  const refuse = (why: string): CheckTargetResult => ({ ok: false, url: text, message: `代理检查地址无效（${PROXY_CHECK_URL_VARIABLE}）：${text} —— ${why}` });
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refuse('不是完整的网址');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return refuse('只支持 http 或 https 地址');
  if (url.username || url.password) return refuse('地址里不能带用户名或密码');
  const tls = url.protocol === 'https:';
  const host = bareHost(url.hostname);
  return { ok: true, target: { url: url.href, host, port: url.port ? Number(url.port) : tls ? 443 : 80, path: `${url.pathname}${url.search}`, tls } };
}
