// Placeholder until the relay lands: credentialed proxies are refused, never dropped.
import type { ProxySpec } from '../../shared/types.js';
import type { ProxyResolution } from '../environmentPorts.js';

export async function resolveProxy(spec: ProxySpec | undefined): Promise<ProxyResolution> {
  if (!spec) return { proxyArg: null, relay: null };
  if (spec.username || spec.password) throw new Error('带认证的上游代理暂不支持');
  return { proxyArg: `${spec.type.trim().toLowerCase()}://${spec.host}:${spec.port}`, relay: null };
}
