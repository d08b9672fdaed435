// Which requests the automation API looks at at all, and what each one asks
// for, decided from the request line and headers alone. A refusal here says
// nothing about any environment.

export type Route =
  | { kind: 'list' }
  | { kind: 'get' | 'put' | 'start' | 'stop'; profileId: number }
  | { kind: 'syncStart' | 'syncStop' }
  | { kind: 'badId'; text: string }
  | { kind: 'none' };

/** Headers only a browser's own requests carry: a page must not drive the API. */
const BROWSER_HEADERS = ['origin', 'sec-fetch-site', 'sec-fetch-dest', 'sec-fetch-user', 'referer'];

export function servedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/** Answers the refusal's kind, or undefined when the request may go on to its key check. */
export function originRefusal(headers: Record<string, string | string[] | undefined>, port: number): 'host' | 'browser' | undefined {
  const host = headers.host;
  if (typeof host !== 'string' || !servedHosts(port).includes(host.toLowerCase())) return 'host';
  if (BROWSER_HEADERS.some((name) => headers[name] !== undefined)) return 'browser';
  return undefined;
}

const ID_TEXT = /^[1-9][0-9]{0,15}$/;

export function route(method: string, target: string): Route {
  const path = target.split('?', 1)[0]!;
  if (path === '/v1/environments') return method === 'GET' ? { kind: 'list' } : { kind: 'none' };
  if (path === '/v1/sync/start' && method === 'POST') return { kind: 'syncStart' };
  if (path === '/v1/sync/stop' && method === 'POST') return { kind: 'syncStop' };
  const m = /^\/v1\/environments\/([^/]+)(?:\/(start|stop))?$/.exec(path);
  if (!m) return { kind: 'none' };
  const [, idText, action] = m as unknown as [string, string, string | undefined];
  const kind = action === undefined ? (method === 'GET' ? 'get' : method === 'PUT' ? 'put' : null) : method === 'POST' ? action : null;
  if (kind === null) return { kind: 'none' };
  const id = Number(idText);
  if (!ID_TEXT.test(idText) || !Number.isSafeInteger(id)) return { kind: 'badId', text: idText };
  return { kind, profileId: id } as Route;
}

/** The key as sent, compared elsewhere in constant time; undefined when the header is not a bearer key. */
export function bearerKey(authorization: string | undefined): string | undefined {
  const m = /^Bearer ([0-9A-Za-z]{1,128})$/.exec(authorization ?? '');
  return m?.[1];
}
