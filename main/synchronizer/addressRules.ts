// Address rules of the tab operations.

/**
 * "chrome://newtab/" is what a new tab is opened with; the kernel lists the page under the address it
 * resolves to, so those count as well, or no new tab would ever be closed as blank.
 */
const BLANK_URLS = new Set([
  'about:blank',
  '',
  'chrome://newtab',
  'chrome://newtab/',
  'chrome://new-tab-page',
  'chrome://new-tab-page/',
  'chrome://new-tab-page-third-party',
  'chrome://new-tab-page-third-party/',
]);

/** Only these count as blank; other browser pages (settings, history) never do. */
export function isBlankUrl(url: string): boolean {
  return BLANK_URLS.has(url);
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
/** A host and a port with nothing or a path, query or fragment after: "localhost:8080/x" is no scheme "localhost:". */
const HOST_PORT = /^[A-Za-z0-9.-]+:\d{1,5}(?:[/?#]|$)/;

/**
 * The address to open for what the user typed: trimmed, and "https://" put in front unless it
 * begins with a scheme. A host followed by a port is no scheme, though the two look alike. The
 * navigation command would read a bare domain as a relative path.
 */
export function withScheme(typed: unknown): string {
  const url = typeof typed === 'string' ? typed.trim() : '';
  if (url === '') throw new Error('网址不能为空');
  return SCHEME.test(url) && !HOST_PORT.test(url) ? url : `https://${url}`;
}

/** Longest address quoted whole in a receipt; a longer one would be copied into every window's outcome. */
export const SHOWN_ADDRESS_CHARS = 200;

/** The address as a receipt or a failure quotes it. */
export function shownAddress(url: string): string {
  return url.length <= SHOWN_ADDRESS_CHARS ? url : `${url.slice(0, SHOWN_ADDRESS_CHARS)}…（共 ${url.length} 个字符）`;
}
