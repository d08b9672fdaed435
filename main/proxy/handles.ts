// What the proxy subsystem hands its users: a running relay and the outcome
// of resolving an environment's proxy.
import type { ProxySpec } from '../../shared/types.js';

/** A running loopback relay, as its owner sees it. */
export interface RelayHandle {
  readonly port: number;
  /** Drops every client connection and completes when the listener has closed. */
  close(): Promise<void>;
}

export interface ProxyResolution {
  /** Value for the kernel's proxy flag; null means no proxy flags at all. */
  proxyArg: string | null;
  relay: RelayHandle | null;
  /** A problem the start should report with its "running" status. */
  warning?: string;
}

export type ResolveProxy = (spec: ProxySpec | undefined) => Promise<ProxyResolution>;
