// Placeholder until the DevTools client lands.
import type { CookieInjectResult } from '../shared/types.js';

export async function injectCookies(_cdpPort: number, _rawCookies: unknown[]): Promise<CookieInjectResult> {
  throw new Error('Cookie 注入尚未实现');
}

export async function exportCookies(_cdpPort: number): Promise<unknown[]> {
  throw new Error('Cookie 导出尚未实现');
}
