// Decides the kernel's proxy flag: a credentialed upstream gets a loopback relay of its own.
import type { ProxySpec } from '../../shared/types.js';
import type { ProxyResolution } from '../environmentPorts.js';
import { hasCredentials, normalizeType } from './hostPort.js';
import { checkProxySpec } from './proxySpec.js';
import { startRelay } from './relay.js';

export async function resolveProxy(raw: ProxySpec | undefined): Promise<ProxyResolution> {
  // The page may send anything here; a proxy that makes no sense fails the start rather than the browser.
  const spec = checkProxySpec(raw);
  if (!spec) return { proxyArg: null, relay: null };
  // Without credentials the kernel speaks to the proxy itself; a relay would only add a point of failure.
  if (!hasCredentials(spec)) return { proxyArg: `${normalizeType(spec.type)}://${spec.host}:${spec.port}`, relay: null };
  const relay = await startRelay(spec);
  return { proxyArg: `http://127.0.0.1:${relay.port}`, relay };
}
