// What the instance manager needs from proxy resolution and cookie transfer.
import type { CookieInjectResult, ProxySpec } from '../../shared/types.js';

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
/** How long a cookie operation may take, and a signal that ends it at once (a stop). */
export interface CookieCallLimits {
  signal?: AbortSignal;
  timeoutMs?: number;
}
export type InjectCookies = (cdpPort: number, rawCookies: unknown[], limits?: CookieCallLimits) => Promise<CookieInjectResult>;
export type ExportCookies = (cdpPort: number, limits?: CookieCallLimits) => Promise<unknown[]>;
