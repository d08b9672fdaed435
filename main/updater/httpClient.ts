// GET over Node's own HTTP client, for the manifest and the kernel archive.
// Node's parser refuses malformed framing (folded or spaced header names, bad
// chunk sizes, two lengths, a length beside a transfer coding, oversized
// heads and trailers). What it lets through and this channel must still not
// take is refused here: a redirect that leaves https, two Location headers, a
// transfer coding other than chunked. The idle limit counts only the time
// spent waiting on the server, never the time the reader holds the body back.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Writable } from 'node:stream';

export const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface GetOptions {
  signal?: AbortSignal;
  headers?: Record<string, string>;
  /** Fails the exchange after this long waiting on the server for a byte. */
  idleTimeoutMs?: number;
  maxRedirects?: number;
  /** Put before every failure this client describes, e.g. "下载失败：". */
  messagePrefix: string;
  /** Also put the prefix and the address before the connection's own errors (refused, reset, TLS, parse). */
  labelNetworkErrors?: boolean;
  /** Trusted instead of the system's authorities, for a server with a private one. */
  ca?: string | Buffer;
}

/** One answer on its own connection; its body is read once, by `pipeTo` or `readAll`, or dropped by `close`. */
export class HttpAnswer {
  private readonly req: ClientRequest;
  private res: IncomingMessage | null = null;
  private idle: NodeJS.Timeout | null = null;
  private ended = false;
  private received = 0;
  private failure: Error | null = null;
  /** Told of the exchange's failure while somebody waits on it. */
  private onFailure: ((err: Error) => void) | null = null;
  private readonly abortListener = () => this.fail(this.abortReason());

  private constructor(readonly url: URL, private readonly options: GetOptions) {
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    this.req = request(url, {
      method: 'GET',
      // A connection of its own, closed after the answer.
      agent: false,
      ca: options.ca,
      headers: { 'User-Agent': 'quillmere-updater', Accept: '*/*', 'Accept-Encoding': 'identity', ...options.headers, Connection: 'close' },
    });
    this.req.on('error', (err) => this.fail(this.res ? this.bodyError(err) : this.networkError(err)));
    this.req.on('information', () => this.idle?.refresh());
    this.req.on('close', () => {
      if (!this.res) this.fail(this.own(`服务器在响应之前关闭了连接（${url.href}）`));
    });
    this.startIdle();
    options.signal?.addEventListener('abort', this.abortListener, { once: true });
    this.req.end();
  }

  /** Connects, sends the request and waits for the answer's head. */
  static open(url: URL, options: GetOptions): Promise<HttpAnswer> {
    if (options.signal?.aborted) return Promise.reject(abortReasonOf(options.signal, options.messagePrefix));
    const answer = new HttpAnswer(url, options);
    return new Promise((resolve, reject) => {
      answer.onFailure = reject;
      const take = (res: IncomingMessage) => {
        answer.res = res;
        const coding = res.headers['transfer-encoding'];
        // Node decodes chunked only; any other coding would hand over encoded bytes as the file.
        if (coding !== undefined && coding.trim().toLowerCase() !== 'chunked') {
          answer.fail(answer.own(`不支持的传输编码 ${coding}（${url.href}）`));
          return;
        }
        answer.onFailure = null;
        resolve(answer);
      };
      answer.req.once('response', take);
      // A 101 is final for a plain GET; the socket it hands over is not wanted.
      answer.req.once('upgrade', (res: IncomingMessage, socket: { destroy(): void }) => {
        socket.destroy();
        take(res);
      });
    });
  }

  get status(): number {
    return this.res?.statusCode ?? 0;
  }

  get statusText(): string {
    return this.res?.statusMessage ?? '';
  }

  get contentLength(): number | undefined {
    const length = this.res?.headers['content-length'];
    return length === undefined ? undefined : Number(length);
  }

  /** One header of the answer, as Node joined it. */
  header(name: string): string | undefined {
    const value = this.res?.headers[name.toLowerCase()];
    return Array.isArray(value) ? value.join(', ') : value;
  }

  /** Every Location header of the answer, in order; Node itself would keep only the first. */
  locations(): string[] {
    const raw = this.res?.rawHeaders ?? [];
    const values: string[] = [];
    for (let i = 0; i + 1 < raw.length; i += 2) {
      if (raw[i]!.toLowerCase() === 'location') values.push(raw[i + 1]!);
    }
    return values;
  }

  /**
   * Streams the body into the sink, holding the server back while the sink is
   * full; resolves with the body's length once the sink has finished and closed.
   * On failure the sink is destroyed and closed before the promise rejects.
   */
  pipeTo(sink: Writable, onData: (received: number) => void): Promise<number> {
    const res = this.res;
    return new Promise((resolve, reject) => {
      let failure: Error | null = null;
      if (!res || this.ended) {
        // The exchange failed before the body was asked for; the sink may still be opening its file.
        const err = this.failure ?? this.own(`响应正文已读过或已关闭（${this.url.href}）`);
        sink.on('error', () => undefined);
        return destroyThen(sink, () => reject(err));
      }
      let bodyDone = false;
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        if (!failure && !bodyDone) {
          failure = this.own(`写入在正文结束之前中断（${this.url.href}）`);
          this.close();
        }
        if (failure) reject(failure);
        else resolve(this.received);
      };
      this.onFailure = (err) => {
        failure ??= err;
        destroyThen(sink, settle);
      };
      sink.once('close', settle);
      sink.on('error', (err) => {
        // Also after the body's end: a failed final write or close loses the file.
        failure ??= err;
        this.fail(err);
      });
      res.on('data', (chunk: Buffer) => {
        if (this.ended) return;
        this.received += chunk.length;
        this.idle?.refresh();
        try {
          onData(this.received);
        } catch (err) {
          return this.fail(err instanceof Error ? err : new Error(String(err)));
        }
        if (sink.write(chunk)) return;
        // The disk is behind: the time until it drains is not the server's.
        res.pause();
        this.stopIdle();
        sink.once('drain', () => {
          if (this.ended) return;
          this.startIdle();
          res.resume();
        });
      });
      res.on('error', (err) => this.fail(this.bodyError(err)));
      res.on('close', () => {
        if (!res.complete) this.fail(this.cutShort());
      });
      res.once('end', () => {
        if (this.ended) return;
        bodyDone = true;
        this.release();
        sink.end();
      });
    });
  }

  /** The whole body as one buffer, refused past `limit` bytes. */
  async readAll(limit: number): Promise<Buffer> {
    const parts: Buffer[] = [];
    let length = 0;
    const tooLong = this.own(`响应超过 ${limit} 字节（${this.url.href}）`);
    const collector = new Writable({
      write(chunk: Buffer, _encoding, done) {
        length += chunk.length;
        if (length > limit) return done(tooLong);
        parts.push(chunk);
        done();
      },
    });
    await this.pipeTo(collector, () => undefined);
    return Buffer.concat(parts);
  }

  /** Drops the connection; the body, if any, is not read. */
  close(): void {
    if (this.ended) return;
    this.release();
    this.req.destroy();
  }

  private release(): void {
    this.ended = true;
    this.stopIdle();
    this.options.signal?.removeEventListener('abort', this.abortListener);
  }

  private fail(err: Error): void {
    if (this.ended) return;
    this.failure = err;
    this.release();
    this.req.destroy();
    this.res?.destroy();
    const waiter = this.onFailure;
    this.onFailure = null;
    waiter?.(err);
  }

  private startIdle(): void {
    const ms = this.options.idleTimeoutMs;
    if (ms === undefined || this.ended) return;
    this.idle = setTimeout(() => this.fail(this.own(`连接 ${ms} ms 内没有收到数据（${this.url.href}）`)), ms);
  }

  private stopIdle(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
  }

  private own(text: string): Error {
    return new Error(this.options.messagePrefix + text);
  }

  private networkError(err: Error): Error {
    return this.options.labelNetworkErrors ? new Error(`${this.options.messagePrefix}${err.message}（${this.url.href}）`, { cause: err }) : err;
  }

  /** A parse error says what was wrong with the answer; anything else mid-body is a cut connection. */
  private bodyError(err: Error): Error {
    return (err as NodeJS.ErrnoException).code?.startsWith('HPE_') ? this.networkError(err) : this.cutShort(err);
  }

  private cutShort(cause?: Error): Error {
    const length = this.contentLength;
    const expected = length === undefined ? '' : `，应为 ${length}`;
    return new Error(`${this.options.messagePrefix}连接在传输中途断开（已收到 ${this.received} 字节${expected}；${this.url.href}）`, { cause });
  }

  private abortReason(): Error {
    return abortReasonOf(this.options.signal!, this.options.messagePrefix);
  }
}

/** Runs `then` once the sink has closed (an open file released), destroying it first if need be. */
function destroyThen(sink: Writable, then: () => void): void {
  if (sink.closed) return then();
  sink.once('close', then);
  sink.destroy();
}

/** The caller's own reason passes unchanged: it says why better than we could. */
function abortReasonOf(signal: AbortSignal, prefix: string): Error {
  return signal.reason instanceof Error ? signal.reason : new Error(`${prefix}已取消`);
}

/** The first answer that is not a redirect. */
export async function openGet(url: string, options: GetOptions): Promise<HttpAnswer> {
  const prefix = options.messagePrefix;
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  let current = parseAddress(url, prefix, `地址无效：${url}`);
  for (let redirects = 0; ; redirects++) {
    if (current.protocol !== 'http:' && current.protocol !== 'https:') {
      throw new Error(`${prefix}不支持的地址协议 ${current.protocol}（${current.href}）`);
    }
    const answer = await HttpAnswer.open(current, options);
    const locations = answer.locations();
    if (!REDIRECT_STATUSES.has(answer.status) || locations.length === 0) return answer;
    answer.close();
    if (locations.length > 1) throw new Error(`${prefix}重定向带有 ${locations.length} 个 Location，无法确定去向（${current.href}）`);
    if (redirects >= maxRedirects) throw new Error(`${prefix}重定向超过 ${maxRedirects} 次（${url}）`);
    const next = parseAddress(locations[0]!, prefix, `重定向地址无效：${locations[0]}（来自 ${current.href}）`, current);
    if (current.protocol === 'https:' && next.protocol === 'http:') {
      throw new Error(`${prefix}拒绝从 https 重定向到 http：${next.href}（来自 ${current.href}）`);
    }
    current = next;
  }
}

function parseAddress(text: string, prefix: string, failure: string, base?: URL): URL {
  try {
    return new URL(text, base);
  } catch (err) {
    throw new Error(prefix + failure, { cause: err });
  }
}
