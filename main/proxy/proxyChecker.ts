// The proxy check as the bridge serves it: the check address is read once, from the client's environment.
import type { ProxyCheckResult } from '../../shared/types.js';
import { proxyCheckUrl } from './checkTarget.js';
import { checkProxy } from './proxyCheck.js';

export type ProxyChecker = (raw: unknown) => Promise<ProxyCheckResult>;

export function proxyChecker(env: Record<string, string | undefined>, timeoutMs?: number): ProxyChecker {
  const url = proxyCheckUrl(env);
  return (raw) => checkProxy(raw, url, timeoutMs);
}
