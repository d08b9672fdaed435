// A small HTTP/1.1 GET client for the updater. It reads the socket straight
// into two reusable buffers and writes the body out from them: no buffer per
// chunk, so a download of hundreds of megabytes stays within a few megabytes
// of memory (node:http allocates every socket read anew and lets tens of
// megabytes of them wait for the collector).
import { connect as netConnect, isIP, type OnReadOpts, type Socket } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';

export const MAX_REDIRECTS = 10;
export const MAX_HEAD_BYTES = 64 * 1024;
const BUFFER_BYTES = 2 * 1024 * 1024;
/** A buffer with less room than this is handed to the writer, so reads stay large. */
const MIN_READ_BYTES = 64 * 1024;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const CR = 13;
const LF = 10;

export interface GetOptions {
  signal?: AbortSignal;
  headers?: Record<string, string>;
  /** Fails the exchange after this long without a byte on the connection. */
  idleTimeoutMs?: number;
  maxRedirects?: number;
  /** Put before the failures this client describes itself, e.g. "下载失败：". */
  messagePrefix?: string;
  /** Certificates to trust besides the system's, for a server with a private authority. */
  ca?: string | Buffer;
}

/** Receives a view of the body that stays valid until the returned promise settles. */
export type BodySink = (chunk: Buffer) => Promise<void> | void;

type Framing =
  | { kind: 'length'; remaining: number }
  | { kind: 'chunked' }
  | { kind: 'close' };

type ChunkState = 'size' | 'data' | 'dataEnd' | 'trailer' | 'done';

function parseHead(text: string, prefix: string): { status: number; statusText: string; headers: Map<string, string> } {
  const lines = text.split(/\r?\n/);
  const statusLine = /^HTTP\/1\.[01] (\d{3})(?: (.*))?$/.exec(lines[0] ?? '');
  if (!statusLine) throw new Error(`${prefix}无法解析服务器的响应状态行`);
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) throw new Error(`${prefix}无法解析服务器的响应头`);
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const seen = headers.get(name);
    headers.set(name, seen === undefined ? value : `${seen}, ${value}`);
  }
  return { status: Number(statusLine[1]), statusText: statusLine[2] ?? '', headers };
}

/** The Content-Length as a number; repeated copies must agree. */
function contentLengthOf(headers: Map<string, string>, prefix: string): number | undefined {
  const length = headers.get('content-length');
  if (length === undefined) return undefined;
  const values = new Set(length.split(',').map((v) => v.trim()));
  const [only] = values;
  if (values.size !== 1 || only === undefined || !/^\d{1,15}$/.test(only)) {
    throw new Error(`${prefix}服务器的 Content-Length 不正确：${length}`);
  }
  return Number(only);
}

function framingOf(status: number, headers: Map<string, string>, contentLength: number | undefined): Framing {
  if (status === 204 || status === 304 || (status >= 100 && status < 200)) return { kind: 'length', remaining: 0 };
  const coding = headers.get('transfer-encoding');
  if (coding !== undefined) {
    const last = coding.split(',').pop()?.trim().toLowerCase();
    return last === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  }
  return contentLength === undefined ? { kind: 'close' } : { kind: 'length', remaining: contentLength };
}

/** One answer on its own connection; its body is read once, by `pipeBody` or `readAll`, or dropped by `close`. */
export class HttpResponse {
  status = 0;
  statusText = '';
  headers = new Map<string, string>();
  contentLength: number | undefined;

  private readonly buffers = [Buffer.allocUnsafe(BUFFER_BYTES), Buffer.allocUnsafe(BUFFER_BYTES)];
  /**
   * The socket asks for its next read target right after a read, also when
   * that read paused it, and keeps it until it resumes; by then the buffers
   * may have moved on, so a paused socket gets this spare instead.
   */
  private readonly spare = Buffer.allocUnsafe(MIN_READ_BYTES);
  private paused = false;
  /** Bytes delivered after a pause: TLS hands over what it has already decrypted. */
  private readonly stash: Buffer[] = [];
  private endPending = false;
  private current = 0;
  private start = 0;
  private fill = 0;
  private phase: 'head' | 'waiting' | 'body' | 'complete' | 'failed' = 'head';
  private framing: Framing = { kind: 'close' };
  private chunkState: ChunkState = 'size';
  private chunkLeft = 0;
  private lineText = '';
  private received = 0;
  private sink: BodySink | null = null;
  private progress: ((received: number) => void) | null = null;
  private writing = 0;
  private blocked = false;
  private writes: Promise<void> = Promise.resolve();
  private failure: Error | null = null;
  private readonly socket: Socket;
  private headWaiter: { resolve(): void; reject(err: Error): void } | null = null;
  private bodyWaiter: { resolve(received: number): void; reject(err: Error): void } | null = null;
  private readonly abortListener: () => void;

  private constructor(
    private readonly url: URL,
    private readonly options: GetOptions,
    private readonly prefix: string,
  ) {
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
    const onread: OnReadOpts = { buffer: () => this.readTarget(), callback: (n: number, buf: Uint8Array) => this.onRead(n, buf) };
    // TLS sockets take `onread` too, though the type declarations leave it out.
    const tlsOptions: ConnectionOptions & { onread: OnReadOpts } = {
      host, port, servername: isIP(host) ? undefined : host, ca: options.ca, onread,
    };
    this.socket = url.protocol === 'https:' ? tlsConnect(tlsOptions) : netConnect({ host, port, onread });
    this.socket.on('error', (err) => this.fail(err));
    this.socket.on('end', () => this.onEnd());
    if (options.idleTimeoutMs !== undefined) {
      const ms = options.idleTimeoutMs;
      this.socket.setTimeout(ms, () => this.fail(new Error(`${prefix}连接 ${ms} ms 内没有收到数据（${url.href}）`)));
    }
    this.abortListener = () => this.fail(options.signal?.reason instanceof Error ? options.signal.reason : new Error(`${prefix}已取消`));
    options.signal?.addEventListener('abort', this.abortListener, { once: true });

    const headerLines = Object.entries({
      Host: url.host,
      'User-Agent': 'quillmere-updater',
      Accept: '*/*',
      'Accept-Encoding': 'identity',
      ...options.headers,
      Connection: 'close',
    }).map(([name, value]) => `${name}: ${value}\r\n`);
    this.socket.write(`GET ${url.pathname}${url.search} HTTP/1.1\r\n${headerLines.join('')}\r\n`, 'latin1');
  }

  /** Connects, sends the request and waits for the answer's head. */
  static open(url: URL, options: GetOptions): Promise<HttpResponse> {
    const prefix = options.messagePrefix ?? '';
    if (options.signal?.aborted) return Promise.reject(options.signal.reason);
    const response = new HttpResponse(url, options, prefix);
    return new Promise((resolve, reject) => {
      response.headWaiter = { resolve: () => resolve(response), reject };
    });
  }

  /** Streams the body into the sink; resolves with the body's length once the sink has taken all of it. */
  pipeBody(sink: BodySink, onData?: (received: number) => void): Promise<number> {
    if (this.phase !== 'waiting') return Promise.reject(this.failure ?? new Error('body already read'));
    this.sink = sink;
    this.progress = onData ?? null;
    this.phase = 'body';
    return new Promise((resolve, reject) => {
      this.bodyWaiter = { resolve, reject };
      // Body bytes that came with the head wait in the buffer from `start` on.
      const leftoverEnd = this.fill;
      this.fill = this.start;
      if (this.consume(this.start, leftoverEnd)) this.continueReading();
    });
  }

  /** The whole body as one buffer, refused past `limit` bytes. */
  async readAll(limit: number): Promise<Buffer> {
    const parts: Buffer[] = [];
    let length = 0;
    await this.pipeBody((chunk) => {
      length += chunk.length;
      if (length > limit) throw new Error(`${this.prefix}响应超过 ${limit} 字节（${this.url.href}）`);
      parts.push(Buffer.from(chunk));
    });
    return Buffer.concat(parts);
  }

  /** Drops the connection; the body, if any, is not read. */
  close(): void {
    if (this.phase === 'head' || this.phase === 'waiting' || this.phase === 'body') this.phase = 'complete';
    this.release();
  }

  private release(): void {
    this.options.signal?.removeEventListener('abort', this.abortListener);
    this.socket.setTimeout(0);
    this.socket.destroy();
  }

  private fail(err: Error): void {
    if (this.phase === 'complete' || this.phase === 'failed') return;
    this.phase = 'failed';
    this.failure = err;
    this.release();
    this.headWaiter?.reject(err);
    this.bodyWaiter?.reject(err);
    this.headWaiter = this.bodyWaiter = null;
  }

  private readTarget(): Buffer {
    return this.paused ? this.spare : this.buffers[this.current]!.subarray(this.fill);
  }

  /** Takes the stashed bytes first, then lets the socket read on, unless they filled the buffers again. */
  private continueReading(): void {
    while (this.stash.length > 0) {
      if (!this.ingest(this.stash.shift()!)) return;
    }
    this.paused = false;
    if (this.endPending) this.onEnd();
    else this.socket.resume();
  }

  /** Copies bytes into the current buffer and processes them; returns false when reading must stay paused. */
  private ingest(data: Buffer): boolean {
    for (let offset = 0; offset < data.length;) {
      const n = Math.min(data.length - offset, BUFFER_BYTES - this.fill);
      this.buffers[this.current]!.set(data.subarray(offset, offset + n), this.fill);
      offset += n;
      if (!this.onData(n)) {
        if (offset < data.length) this.stash.unshift(Buffer.from(data.subarray(offset)));
        return false;
      }
    }
    return true;
  }

  /** Returns false to pause the socket. */
  private onRead(n: number, target: Uint8Array): boolean {
    const inSpare = target.buffer === this.spare.buffer;
    if (this.paused) {
      if (this.phase !== 'complete' && this.phase !== 'failed') this.stash.push(Buffer.from(target.subarray(0, n)));
      return false;
    }
    const keepReading = inSpare ? this.ingest(Buffer.from(target.buffer, target.byteOffset, n)) : this.onData(n);
    if (!keepReading) this.paused = true;
    return keepReading;
  }

  private onData(n: number): boolean {
    if (this.phase === 'head') {
      const from = Math.max(0, this.fill - 3);
      this.fill += n;
      return this.findHead(from);
    }
    if (this.phase !== 'body') return false;
    const from = this.fill;
    return this.consume(from, from + n);
  }

  private findHead(searchFrom: number): boolean {
    const buffer = this.buffers[this.current]!;
    const end = buffer.subarray(0, this.fill).indexOf('\r\n\r\n', searchFrom, 'latin1');
    if (end < 0) {
      if (this.fill >= MAX_HEAD_BYTES) this.fail(new Error(`${this.prefix}服务器的响应头超过 ${MAX_HEAD_BYTES} 字节`));
      return this.phase === 'head';
    }
    try {
      const head = parseHead(buffer.toString('latin1', 0, end), this.prefix);
      const bodyStart = end + 4;
      if (head.status >= 100 && head.status < 200 && head.status !== 101) {
        // An interim answer: the real one follows on the same connection.
        buffer.copyWithin(0, bodyStart, this.fill);
        this.fill -= bodyStart;
        return this.findHead(0);
      }
      this.status = head.status;
      this.statusText = head.statusText;
      this.headers = head.headers;
      this.contentLength = contentLengthOf(head.headers, this.prefix);
      this.framing = framingOf(head.status, head.headers, this.contentLength);
      this.start = bodyStart;
    } catch (err) {
      this.fail(err as Error);
      return false;
    }
    this.phase = 'waiting';
    this.headWaiter?.resolve();
    this.headWaiter = null;
    return false;
  }

  /**
   * Takes the raw bytes [from, to) of the current buffer, leaves the body bytes
   * among them contiguous from `from` on (chunk framing is squeezed out in
   * place) and hands full buffers to the sink. Returns false to pause.
   */
  private consume(from: number, to: number): boolean {
    const buffer = this.buffers[this.current]!;
    const before = this.received;
    let out = from;
    if (this.framing.kind === 'length') {
      const take = Math.min(to - from, this.framing.remaining);
      this.framing.remaining -= take;
      out = from + take;
    } else if (this.framing.kind === 'close') {
      out = to;
    } else {
      try {
        out = this.decodeChunks(buffer, from, to);
      } catch (err) {
        this.fail(err as Error);
        return false;
      }
    }
    this.fill = out;
    this.received += out - from;
    if (this.received > before) this.progress?.(this.received);
    if (this.phase !== 'body') return false;

    const finished = (this.framing.kind === 'length' && this.framing.remaining === 0) || this.chunkState === 'done';
    if (finished) {
      this.finish();
      return false;
    }
    if (BUFFER_BYTES - this.fill >= MIN_READ_BYTES) return true;
    if (this.writing > 0) {
      this.blocked = true;
      return false;
    }
    this.rotate();
    return true;
  }

  private decodeChunks(buffer: Buffer, from: number, to: number): number {
    let i = from;
    let out = from;
    while (i < to && this.chunkState !== 'done') {
      if (this.chunkState === 'data') {
        const take = Math.min(this.chunkLeft, to - i);
        if (out !== i) buffer.copyWithin(out, i, i + take);
        out += take;
        i += take;
        this.chunkLeft -= take;
        if (this.chunkLeft === 0) this.chunkState = 'dataEnd';
        continue;
      }
      const byte = buffer[i++]!;
      if (this.chunkState === 'dataEnd') {
        if (byte === LF) this.chunkState = 'size';
        else if (byte !== CR) throw new Error(`${this.prefix}服务器的分块编码不正确`);
      } else if (byte !== LF) {
        if (byte !== CR) this.lineText += String.fromCharCode(byte);
        if (this.lineText.length > 1024) throw new Error(`${this.prefix}服务器的分块编码不正确`);
      } else if (this.chunkState === 'size') {
        const size = this.lineText.split(';')[0]!.trim();
        this.lineText = '';
        if (!/^[0-9a-fA-F]{1,12}$/.test(size)) throw new Error(`${this.prefix}服务器的分块编码不正确`);
        this.chunkLeft = parseInt(size, 16);
        this.chunkState = this.chunkLeft === 0 ? 'trailer' : 'data';
      } else {
        // Trailer lines are skipped; an empty one ends the body.
        if (this.lineText === '') this.chunkState = 'done';
        this.lineText = '';
      }
    }
    return out;
  }

  /** Hands the current buffer's body bytes to the sink and reads on into the other buffer. */
  private rotate(): void {
    const view = this.buffers[this.current]!.subarray(this.start, this.fill);
    this.current = 1 - this.current;
    this.start = 0;
    this.fill = 0;
    if (view.length === 0) return;
    const sink = this.sink!;
    this.writing++;
    this.writes = this.writes.then(() => sink(view)).then(() => {
      this.writing--;
      if (this.blocked && this.phase === 'body') {
        this.blocked = false;
        this.rotate();
        this.continueReading();
      }
    });
    this.writes.catch((err: Error) => this.fail(err));
  }

  private finish(): void {
    this.phase = 'complete';
    this.release();
    const waiter = this.bodyWaiter;
    this.bodyWaiter = null;
    this.rotate();
    this.writes.then(() => waiter?.resolve(this.received), (err: Error) => waiter?.reject(err));
  }

  private onEnd(): void {
    if (this.paused) {
      this.endPending = true;
      return;
    }
    if (this.phase === 'head') {
      this.fail(new Error(`${this.prefix}服务器在响应之前关闭了连接（${this.url.href}）`));
    } else if (this.phase === 'body' && this.framing.kind === 'close') {
      this.finish();
    } else if (this.phase === 'body' || this.phase === 'waiting') {
      const expected = this.framing.kind === 'length' ? `，应为 ${this.received + this.framing.remaining}` : '';
      this.fail(new Error(`${this.prefix}连接在传输中途断开（已收到 ${this.received} 字节${expected}）`));
    }
  }
}

/** The first answer that is not a redirect. */
export async function openGet(url: string, options: GetOptions = {}): Promise<HttpResponse> {
  const prefix = options.messagePrefix ?? '';
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  let current = new URL(url);
  for (let redirects = 0; ; redirects++) {
    if (current.protocol !== 'http:' && current.protocol !== 'https:') {
      throw new Error(`${prefix}不支持的地址协议 ${current.protocol}（${current.href}）`);
    }
    const res = await HttpResponse.open(current, options);
    const location = res.headers.get('location');
    if (!REDIRECT_STATUSES.has(res.status) || !location) return res;
    res.close();
    if (redirects >= maxRedirects) throw new Error(`${prefix}重定向超过 ${maxRedirects} 次（${url}）`);
    current = new URL(location, current);
  }
}
