// HTTP heads as the relay and the dialers read them: where a head ends, its lines, its status.

export interface RequestHead {
  method: string;
  target: string;
  version: string | null;
  headers: Array<[string, string]>;
}

export interface CutHead {
  /** The head before its empty line, one character per byte. */
  head: string;
  /** The bytes behind the empty line. */
  rest: Buffer;
}

const HEAD_END = '\r\n\r\n';

/**
 * The head in `buf`, or null while its empty line is missing. `from` is where
 * the search may start: a caller that appends receptions passes its old
 * length less three, so a terminator split over receptions is still found.
 */
export function cutHead(buf: Buffer, from = 0): CutHead | null {
  const end = buf.indexOf(HEAD_END, Math.max(0, from));
  if (end === -1) return null;
  return { head: buf.subarray(0, end).toString('latin1'), rest: buf.subarray(end + HEAD_END.length) };
}

/**
 * Offset of the first CR not followed by LF, or LF not preceded by CR, in
 * `buf[from, upTo)`; -1 when there is none. A CR as the last byte is left
 * undecided. Peers split lines at such bytes differently, which lets a header
 * hide inside another one.
 */
export function bareLineBreak(buf: Buffer, from: number, upTo = buf.length): number {
  for (let i = Math.max(0, from); i < upTo; i++) {
    const b = buf[i];
    if (b === 0x0a && (i === 0 || buf[i - 1] !== 0x0d)) return i;
    if (b === 0x0d && i + 1 < buf.length && buf[i + 1] !== 0x0a) return i;
  }
  return -1;
}

/** The request line and header lines of a head already cut at its empty line. */
export function parseRequestHead(head: string): RequestHead {
  const lines = head.split('\r\n');
  const words = (lines[0] ?? '').split(' ');
  const headers: Array<[string, string]> = [];
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    headers.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()]);
  }
  return { method: words[0] ?? '', target: words[1] ?? '', version: words[2] ?? null, headers };
}

export function statusLineOf(head: string): string {
  const end = head.indexOf('\r\n');
  return end === -1 ? head : head.slice(0, end);
}

/** Status code of a head's status line ("HTTP/d.d", white space, three digits), or null when it is not one. */
export function statusCodeOf(head: string): number | null {
  const m = /^HTTP\/\d\.\d\s+(\d{3})/.exec(statusLineOf(head));
  return m ? Number(m[1]) : null;
}

/** Headers that speak to the next hop only (RFC 9110, 7.6.1); the relay is that hop. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'te', 'upgrade']);
/**
 * Kept whatever Connection names: the body passes through unchanged, so its
 * framing must reach the upstream with it, and Host names the target.
 */
const NEVER_DROPPED = new Set(['content-length', 'transfer-encoding', 'host']);

/** The headers that go on to the upstream: hop-by-hop ones and those the client's Connection names dropped. */
export function endToEndHeaders(headers: Array<[string, string]>): Array<[string, string]> {
  const named = new Set<string>();
  for (const [name, value] of headers) {
    if (name.toLowerCase() !== 'connection') continue;
    for (const token of value.split(',')) named.add(token.trim().toLowerCase());
  }
  return headers.filter(([name]) => {
    const lower = name.toLowerCase();
    if (NEVER_DROPPED.has(lower)) return true;
    return !HOP_BY_HOP.has(lower) && !named.has(lower);
  });
}

/**
 * How many body bytes follow a request head: the Content-Length, 0 when the
 * request declares no body, or null for a chunked body, whose end only the
 * upstream can find. Bytes past the body are a pipelined request, which the
 * relay never passes on. Throws for framing that peers could read two ways.
 */
export function requestBodyLength(headers: Array<[string, string]>): number | null {
  const lengths = headers.filter(([n]) => n.toLowerCase() === 'content-length').map(([, v]) => v);
  const chunked = headers.some(([n]) => n.toLowerCase() === 'transfer-encoding');
  if (chunked && lengths.length > 0) throw new Error('请求同时带有 Transfer-Encoding 和 Content-Length');
  if (chunked) return null;
  if (lengths.length === 0) return 0;
  const values = new Set(lengths.flatMap((v) => v.split(',').map((x) => x.trim())));
  const [only] = values;
  if (values.size !== 1 || only === undefined || !/^\d{1,15}$/.test(only)) throw new Error(`请求的 Content-Length 无效：${lengths.join(', ')}`);
  return Number(only);
}
