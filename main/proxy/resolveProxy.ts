// Decides the kernel's proxy flag: a credentialed upstream gets a loopback relay of its own.
import type { ProxySpec } from '../../shared/types.js';
import type { ProxyResolution } from './handles.js';
import { formatAuthority } from './hostPort.js';
import { checkProxySpec } from './proxySpec.js';
import { hasCredentials, normalizeType } from './proxyType.js';
import { startRelay } from './relay.js';
import { HTTPS_REFUSED_MESSAGE, SOCKS4_REFUSED_MESSAGE } from './dial.js';

/** Why a relay for this credentialed proxy answers every request with 502, or null when it can serve it. */
export function unservedReason(spec: ProxySpec): string | null {
  const type = normalizeType(spec.type);
  if (type === 'https') return HTTPS_REFUSED_MESSAGE;
  if (type === 'socks4' || type === 'socks4a') return SOCKS4_REFUSED_MESSAGE;
  return null;
}

export async function resolveProxy(raw: ProxySpec | undefined): Promise<ProxyResolution> {
  // The page may send anything here; a proxy that makes no sense fails the start rather than the browser.
  const spec = checkProxySpec(raw);
  if (!spec) return { proxyArg: null, relay: null };
  // Without credentials the kernel speaks to the proxy itself; a relay would only add a point of failure.
  if (!hasCredentials(spec)) return { proxyArg: `${normalizeType(spec.type)}://${formatAuthority(spec.host)}:${spec.port}`, relay: null };
  const relay = await startRelay(spec);
  const resolution: ProxyResolution = { proxyArg: `http://127.0.0.1:${relay.port}`, relay };
  // The start goes on (the user may fix the proxy while it runs), but says now why no page will open.
  const reason = unservedReason(spec);
  if (reason) resolution.warning = `代理无法使用，所有网页都会打不开：${reason}`;
  return resolution;
}
