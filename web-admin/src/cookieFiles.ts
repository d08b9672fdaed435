// Cookie files as people have them: a JSON list (the kernel's own records or what browser export
// extensions write) or a Netscape cookies.txt. Every file is read into entries the client's
// normalisation takes, with how many were read, kept and skipped, and why.

/** One cookie as export extensions write it; the client reads this shape as it reads its own. */
export interface ExtensionCookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  expirationDate?: number;
}

export interface CookieFileRead {
  format: 'json' | 'netscape';
  /** Entries in the file that could be cookies (a cookies.txt's comments and empty lines do not count). */
  read: number;
  kept: unknown[];
  /** Why entries were left out, each reason with its count; in the order first met. */
  skipped: { reason: string; count: number }[];
}

export type CookieFileResult = { ok: true; value: CookieFileRead } | { ok: false; message: string };

const HTTP_ONLY_PREFIX = '#HttpOnly_';
export const EXPIRED = '已过期';
const NO_NAME_OR_DOMAIN = '没有名称或域名';
const NOT_A_RECORD = '不是 Cookie 记录';
const NOT_JSON = 'Cookie 文件不是合法的 JSON';

class Skips {
  private readonly counts = new Map<string, number>();
  private readonly lines = new Map<string, number[]>();

  add(reason: string, line?: number): void {
    this.counts.set(reason, (this.counts.get(reason) ?? 0) + 1);
    if (line !== undefined) this.lines.set(reason, [...(this.lines.get(reason) ?? []), line]);
  }

  list(): { reason: string; count: number }[] {
    return [...this.counts].map(([reason, count]) => {
      const lines = this.lines.get(reason);
      if (!lines) return { reason, count };
      const shown = lines.slice(0, 5).join('、') + (lines.length > 5 ? ' 等' : '');
      return { reason: `${reason}（第 ${shown} 行）`, count };
    });
  }
}

/** The file's text read as JSON or as cookies.txt, by its first character. */
export function readCookieFile(text: string, nowSeconds: number = Date.now() / 1000): CookieFileResult {
  const body = text.replace(/^\uFEFF/, '');
  const first = body.trimStart()[0];
  if (first === '[' || first === '{') return readJson(body, nowSeconds);
  return readNetscape(body, nowSeconds);
}

function jsonProblem(body: string, err: unknown): string {
  // The engine's message is in English; what helps the person is where and what.
  const message = err instanceof Error ? err.message : '';
  const at = /position (\d+)/.exec(message);
  if (at) {
    const before = body.slice(0, Number(at[1]));
    return `${NOT_JSON}：第 ${before.split('\n').length} 行第 ${before.length - before.lastIndexOf('\n')} 列附近有错`;
  }
  if (/end of JSON/.test(message)) return `${NOT_JSON}：文件在中途就结束了（少了括号或引号？）`;
  const token = /Unexpected token '(.+?)'/.exec(message);
  return token ? `${NOT_JSON}：有一处意外的“${token[1]}”` : NOT_JSON;
}

function readJson(body: string, nowSeconds: number): CookieFileResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (err) {
    return { ok: false, message: jsonProblem(body, err) };
  }
  const list = Array.isArray(parsed) ? parsed : isRecord(parsed) && Array.isArray(parsed.cookies) ? (parsed.cookies as unknown[]) : undefined;
  if (!list) return { ok: false, message: 'Cookie 文件必须是 JSON 数组（或带 cookies 数组的对象）' };
  const skips = new Skips();
  const kept: unknown[] = [];
  for (const entry of list) {
    const reason = jsonEntryProblem(entry, nowSeconds);
    if (reason) skips.add(reason);
    else kept.push(entry);
  }
  return { ok: true, value: { format: 'json', read: list.length, kept, skipped: skips.list() } };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const filled = (v: unknown) => typeof v === 'string' && v !== '';
const expiry = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined);

/** What the client would drop the entry for, said before it is sent; undefined for a cookie it keeps. */
function jsonEntryProblem(entry: unknown, nowSeconds: number): string | undefined {
  if (!isRecord(entry)) return NOT_A_RECORD;
  if (!filled(entry.name) || !filled(entry.domain)) return NO_NAME_OR_DOMAIN;
  if (entry.session === true) return undefined;
  const at = expiry(entry.expires) ?? expiry(entry.expirationDate);
  return at !== undefined && at <= nowSeconds ? EXPIRED : undefined;
}

function flag(text: string | undefined): boolean | undefined {
  return text === 'TRUE' ? true : text === 'FALSE' ? false : undefined;
}

/** One cookies.txt line, or why it is not a cookie. */
function netscapeLine(line: string, nowSeconds: number): ExtensionCookie | string {
  const httpOnly = line.startsWith(HTTP_ONLY_PREFIX);
  const fields = (httpOnly ? line.slice(HTTP_ONLY_PREFIX.length) : line).split('\t');
  if (fields.length < 6) return '不是 7 列用制表符分开的格式';
  const [domain = '', subdomains, path = '', secureText, expiryText = '', name = ''] = fields;
  // A value may itself hold tabs; a line of six columns has an empty value.
  const value = fields.slice(6).join('\t').replace(/\r$/, '');
  const includeSubdomains = flag(subdomains);
  const secure = flag(secureText);
  if (includeSubdomains === undefined || secure === undefined) return '第 2、4 列应为 TRUE 或 FALSE';
  if (!/^\d+$/.test(expiryText.trim())) return '过期时间不是整数秒';
  if (name === '' || domain === '') return NO_NAME_OR_DOMAIN;
  const expires = Number(expiryText.trim());
  if (expires > 0 && expires <= nowSeconds) return EXPIRED;
  const cookie: ExtensionCookie = { name, value, domain, hostOnly: !includeSubdomains, path: path === '' ? '/' : path, secure, httpOnly, session: expires === 0 };
  if (expires > 0) cookie.expirationDate = expires;
  return cookie;
}

function readNetscape(body: string, nowSeconds: number): CookieFileResult {
  const skips = new Skips();
  const kept: ExtensionCookie[] = [];
  let read = 0;
  body.split('\n').forEach((raw, i) => {
    const line = raw.replace(/\r$/, '');
    if (line.trim() === '' || (line.startsWith('#') && !line.startsWith(HTTP_ONLY_PREFIX))) return;
    read++;
    const got = netscapeLine(line, nowSeconds);
    if (typeof got === 'string') skips.add(got, got === EXPIRED ? undefined : i + 1);
    else kept.push(got);
  });
  if (kept.length === 0 && skips.list().every((s) => s.reason !== EXPIRED)) {
    return { ok: false, message: read === 0 ? 'Cookie 文件是空的：没有一条 Cookie' : 'Cookie 文件既不是 JSON，也不是 cookies.txt（Netscape 格式：每行 7 列，用制表符分开）' };
  }
  return { ok: true, value: { format: 'netscape', read, kept, skipped: skips.list() } };
}

/** The import's line for the person: read, kept, skipped and why. */
export function importSummary(fileName: string, r: CookieFileRead): string {
  const kind = r.format === 'json' ? 'JSON' : 'cookies.txt';
  const skipped = r.read - r.kept.length;
  const why = r.skipped.map((s) => `${s.reason} ${s.count} 条`).join('；');
  return `已读入 ${fileName}（${kind}）：共 ${r.read} 条，保留 ${r.kept.length} 条，跳过 ${skipped} 条${why === '' ? '' : `（${why}）`}`;
}
