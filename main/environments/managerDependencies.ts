// What the instance manager needs from cookie transfer.
import type { CookieInjectResult } from '../../shared/types.js';

/** How long a cookie operation may take, and a signal that ends it at once (a stop). */
export interface CookieCallLimits {
  signal?: AbortSignal;
  timeoutMs?: number;
}
export type InjectCookies = (cdpPort: number, rawCookies: unknown[], limits?: CookieCallLimits) => Promise<CookieInjectResult>;
export type ExportCookies = (cdpPort: number, limits?: CookieCallLimits) => Promise<unknown[]>;
