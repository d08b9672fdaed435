// The kernel manifest's address: the build's own, or QUILLMERE_MANIFEST_URL
// for development, staging and tests.
import { DEFAULT_MANIFEST_URL } from '../../updater/buildSettings.js';

export const MANIFEST_URL_VARIABLE = 'QUILLMERE_MANIFEST_URL';

/** The address to provision from, and what is wrong with the variable when it cannot be used as one. */
export function manifestUrlFrom(env: Record<string, string | undefined>): { url: string; problem?: string } {
  const value = env[MANIFEST_URL_VARIABLE];
  if (!value) return { url: DEFAULT_MANIFEST_URL };
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return { url: value, problem: `${MANIFEST_URL_VARIABLE} 不是有效的网址：${value}` };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return { url: value, problem: `${MANIFEST_URL_VARIABLE} 只接受 http 或 https 地址，收到 ${parsed.protocol}（${value}）` };
  }
  return { url: value };
}
