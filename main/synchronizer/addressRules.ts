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
/** "host:port" with nothing or a path after it: a host with its port, not a scheme. */
const HOST_AND_PORT = /^[A-Za-z0-9.-]+:\d+(?:[/?#]|$)/;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

/** Where the address bar would use plain http: loopback names and IP literals. */
function isPlainHttpHost(host: string): boolean {
  const name = host.toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost') || IPV4.test(name) || name.startsWith('[');
}

/**
 * The address to open for what the user typed, as the address bar reads it: trimmed, left as it is
 * when it begins with a scheme, otherwise given "http://" for a loopback name or an IP literal and
 * "https://" for any other host. The navigation command would read a bare domain as a relative path.
 */
export function withScheme(typed: unknown): string {
  const url = typeof typed === 'string' ? typed.trim() : '';
  if (url === '') throw new Error('网址不能为空');
  if (SCHEME.test(url) && !HOST_AND_PORT.test(url)) return url;
  const authority = /^[^/?#]*/.exec(url)?.[0] ?? '';
  const host = authority.startsWith('[') ? authority.slice(0, authority.indexOf(']') + 1) : authority.replace(/:\d*$/, '');
  return `${isPlainHttpHost(host) ? 'http' : 'https'}://${url}`;
}
