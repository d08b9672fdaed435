// One DevTools connection to one page target of one kernel.
import WebSocket from 'ws';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;
export type CdpMethod = keyof Commands;
/** The parameters of a method as a tuple, so that methods without required parameters may omit them. */
export type CdpParams<M extends CdpMethod> = Commands[M]['paramsType'];
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];

export const CONNECT_TIMEOUT_MS = 5000;
/** A list of a thousand tabs is well under 1 MB; anything past this is not a kernel's answer. */
export const MAX_TARGET_LIST_BYTES = 4 * 1024 * 1024;

export const NOT_CONNECTED_MESSAGE = 'CDP 未连接';
export const CLOSED_MESSAGE = 'CDP 连接已关闭';
export const PEER_GONE_MESSAGE = 'CDP 连接已断开（对端可能已退出）';
export const SOCKET_ERROR_MESSAGE = 'CDP 连接出错';

/** The kernel answered a command with a protocol error; the message is the error object's JSON text. */
export class CdpProtocolError extends Error {
  constructor(readonly error: unknown) {
    super(JSON.stringify(error));
    this.name = 'CdpProtocolError';
  }
}

interface Pending {
  resolve(result: unknown): void;
  reject(err: Error): void;
  /** The socket the request went out on, so that its loss can fail it even after a reconnect. */
  socket: WebSocket;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export class CdpClient {
  private socket: WebSocket | null = null;
  /** Sockets replaced by a later connect that have not closed yet; ended by `close`. */
  private readonly retired = new Set<WebSocket>();
  private nextId = 1;
  /** Sockets that have opened; an error before that belongs to `connect` alone. */
  private readonly opened = new WeakSet<WebSocket>();
  /** Grows with every `close`, so that a connect under way when the owner closed gives up. */
  private closes = 0;
  private readonly pending = new Map<number, Pending>();
  /** Target-list requests under way; `close` abandons them at once. */
  private readonly listFetches = new Set<AbortController>();

  constructor(readonly port: number) {}

  get connected(): boolean {
    return this.socket !== null && this.socket.readyState === WebSocket.OPEN;
  }

  async connect(timeoutMs: number = CONNECT_TIMEOUT_MS): Promise<void> {
    const closesBefore = this.closes;
    const url = pageTargetUrl(await this.fetchTargetList(timeoutMs), this.port);
    if (this.closes !== closesBefore) throw new Error(CLOSED_MESSAGE);
    const ws = new WebSocket(url, { perMessageDeflate: false });
    const previous = this.socket;
    if (previous) this.retired.add(previous);
    this.socket = ws;
    // Kept for the socket's whole life: an 'error' without a listener would throw out of the event loop.
    ws.on('error', (err) => this.onSocketError(ws, err));
    ws.on('close', () => this.onSocketClose(ws));
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    await new Promise<void>((resolve, reject) => {
      const finish = (err: Error | null) => {
        clearTimeout(timer);
        ws.off('open', onOpen);
        ws.off('error', onOpenError);
        if (!err) return resolve();
        if (this.socket === ws) this.socket = null;
        this.retired.delete(ws);
        ws.terminate();
        reject(err);
      };
      const onOpen = () => {
        this.opened.add(ws);
        finish(null);
      };
      const onOpenError = (err: Error) => {
        const detail = err.message;
        finish(new Error(detail ? `连接 :${this.port} 失败：${detail}` : `连接 :${this.port} 失败`));
      };
      const timer = setTimeout(() => finish(new Error(`连接 :${this.port} 超时`)), timeoutMs);
      ws.once('open', onOpen);
      ws.once('error', onOpenError);
    });
  }

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    const ws = this.socket;
    if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error(NOT_CONNECTED_MESSAGE));
    let paramsJson: string;
    try {
      paramsJson = params[0] === undefined ? '{}' : JSON.stringify(params[0]);
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    const id = this.nextId++;
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (r: unknown) => void, reject, socket: ws });
      ws.send(`{"id":${id},"method":${JSON.stringify(method)},"params":${paramsJson}}`);
    });
  }

  close(): void {
    this.closes++;
    const ws = this.socket;
    this.socket = null;
    if (ws) endSocket(ws);
    for (const old of this.retired) endSocket(old);
    this.retired.clear();
    for (const fetching of this.listFetches) fetching.abort(new Error(CLOSED_MESSAGE));
    this.listFetches.clear();
    this.failPending(CLOSED_MESSAGE);
  }

  private async fetchTargetList(timeoutMs: number): Promise<unknown> {
    const abort = new AbortController();
    this.listFetches.add(abort);
    const timer = setTimeout(() => abort.abort(new Error(`获取 :${this.port} 的 target 列表超时`)), timeoutMs);
    let status = 0;
    let text = '';
    try {
      const res = await fetch(`http://127.0.0.1:${this.port}/json/list`, { signal: abort.signal });
      status = res.status;
      if (status >= 200 && status <= 299) text = await readCapped(res, abort, this.port);
      else await res.body?.cancel().catch(() => undefined);
    } catch (err) {
      if (abort.signal.aborted) throw abort.signal.reason as Error;
      throw describeFetchError(err, this.port);
    } finally {
      clearTimeout(timer);
      this.listFetches.delete(abort);
    }
    if (status < 200 || status > 299) throw new Error(`HTTP ${status}`);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new Error(`:${this.port} 的 target 列表不是 JSON`);
    }
  }

  private onMessage(data: WebSocket.RawData, isBinary: boolean): void {
    if (isBinary) return;
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    const { id } = msg as { id?: unknown };
    if (typeof id !== 'number') return;
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    const response = msg as { error?: unknown; result?: unknown };
    if ('error' in response) entry.reject(new CdpProtocolError(response.error));
    else entry.resolve(response.result);
  }

  private onSocketClose(ws: WebSocket): void {
    if (this.socket === ws) {
      this.socket = null;
      this.failPending(PEER_GONE_MESSAGE);
      return;
    }
    // A replaced socket: its own requests can no longer be answered; the current connection is left alone.
    if (this.retired.delete(ws)) this.failPending(PEER_GONE_MESSAGE, ws);
  }

  private onSocketError(ws: WebSocket, _err: Error): void {
    if (this.socket === ws && this.opened.has(ws)) this.failPending(SOCKET_ERROR_MESSAGE);
  }

  /** Empties the map first, then fails the entries in the order they were sent. */
  private failPending(message: string, onlySocket?: WebSocket): void {
    const failing: Pending[] = [];
    for (const [id, entry] of this.pending) {
      if (onlySocket && entry.socket !== onlySocket) continue;
      this.pending.delete(id);
      failing.push(entry);
    }
    for (const entry of failing) entry.reject(new Error(message));
  }
}

/** The body as text, abandoned (and the connection dropped) as soon as it passes the cap. */
async function readCapped(res: Response, abort: AbortController, port: number): Promise<string> {
  const tooLarge = () => new Error(`:${port} 的 target 列表过大（超过 ${MAX_TARGET_LIST_BYTES / (1024 * 1024)} MB），不像内核的回答`);
  const declared = Number(res.headers.get('content-length'));
  if (declared > MAX_TARGET_LIST_BYTES) abort.abort(tooLarge());
  const reader = res.body?.getReader();
  if (!reader) return '';
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    size += value.byteLength;
    if (size > MAX_TARGET_LIST_BYTES) {
      abort.abort(tooLarge());
      await reader.cancel().catch(() => undefined);
      throw abort.signal.reason as Error;
    }
    text += decoder.decode(value, { stream: true });
  }
}

function endSocket(ws: WebSocket): void {
  if (ws.readyState === WebSocket.OPEN) ws.close();
  else if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
}

function pageTargetUrl(list: unknown, port: number): string {
  if (!Array.isArray(list)) throw new Error(`:${port} 的 target 列表不是数组`);
  const page = list.find((t): t is Record<string, unknown> => typeof t === 'object' && t !== null && (t as { type?: unknown }).type === 'page');
  if (!page) throw new Error(`:${port} 没有 page target`);
  const url = page.webSocketDebuggerUrl;
  if (typeof url !== 'string' || url === '') throw new Error(`:${port} 的 page target 没有调试地址`);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`:${port} 的 page target 调试地址无效：${url}`);
  }
  // Cookies and input go over this socket: never let the list send them off the machine.
  if (parsed.protocol !== 'ws:' || !LOOPBACK_HOSTS.has(parsed.hostname)) {
    throw new Error(`:${port} 的 page target 调试地址不在本机：${url}`);
  }
  return url;
}

function describeFetchError(err: unknown, port: number): Error {
  if (!(err instanceof Error)) return new Error(String(err));
  // Node's fetch says only "fetch failed"; the cause holds the reason (refused, reset, ...).
  const cause = (err as { cause?: unknown }).cause;
  const detail = cause instanceof Error && cause.message ? cause.message : err.message;
  return new Error(`获取 :${port} 的 target 列表失败：${detail}`);
}
