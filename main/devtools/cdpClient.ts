// One DevTools connection to one page target of one kernel, found through its discovery endpoint.
import { DevtoolsConnection, type EventListener, type IdSource } from './connection.js';
import type { CdpEvent, CdpMethod, CdpParams, CdpResult } from './protocol.js';
import { openWebSocket } from './wsTransport.js';
import { ListenerSet } from '../common/listenerSet.js';

export { CdpProtocolError } from './connection.js';
export { PEER_GONE_MESSAGE, SOCKET_ERROR_MESSAGE } from './wsTransport.js';
export type { CdpMethod, CdpParams, CdpResult } from './protocol.js';

export const CONNECT_TIMEOUT_MS = 5000;
/** A list of a thousand tabs is well under 1 MB; anything past this is not a kernel's answer. */
export const MAX_TARGET_LIST_BYTES = 4 * 1024 * 1024;

export const NOT_CONNECTED_MESSAGE = 'CDP 未连接';
export const CLOSED_MESSAGE = 'CDP 连接已关闭';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** One entry of the kernel's target list that a client can attach to. */
export interface PageTarget {
  id: string;
  url: string;
}

/** Picks the page to attach to from the kernel's page targets, in the kernel's order; the first by default. */
export type PageChooser = (pages: readonly PageTarget[]) => PageTarget | undefined;

type EventListeners = ListenerSet<Parameters<EventListener<CdpEvent>>>;

export class CdpClient {
  private connection: DevtoolsConnection | null = null;
  /** Connections replaced by a later connect that have not closed yet; ended by `close`. */
  private readonly retired = new Set<DevtoolsConnection>();
  private readonly ids: IdSource = { next: 1 };
  /** Grows with every `close`, so that a connect under way when the owner closed gives up. */
  private closes = 0;
  /** Handshakes under way; `close` abandons them at once. */
  private readonly opening = new Set<(reason: Error) => void>();
  /** Target-list requests under way; `close` abandons them at once. */
  private readonly listFetches = new Set<AbortController>();
  /** Event listeners of the owner, carried over to every connection the client makes. */
  private readonly listeners = new Map<string, EventListeners>();
  private readonly dropListeners = new ListenerSet<[string]>();
  private currentTargetId: string | undefined;
  private readonly setups: (() => Promise<unknown>)[] = [];
  /** Set by `end`: the client never connects again. */
  private ended = false;

  constructor(readonly port: number) {}

  get connected(): boolean {
    return this.connection !== null && !this.connection.closed;
  }

  /** The target id of the page the client is attached to, once connected. */
  get targetId(): string | undefined {
    return this.currentTargetId;
  }

  async connect(timeoutMs: number = CONNECT_TIMEOUT_MS, choose: PageChooser = (pages) => pages[0]): Promise<void> {
    if (this.ended) throw new Error(CLOSED_MESSAGE);
    const closesBefore = this.closes;
    const page = pageTarget(await this.fetchTargetList(timeoutMs), this.port, choose);
    if (this.closes !== closesBefore) throw new Error(CLOSED_MESSAGE);
    const socket = openWebSocket(page.url, this.port, timeoutMs);
    this.opening.add(socket.abort);
    try {
      await socket.opened;
    } finally {
      this.opening.delete(socket.abort);
    }
    if (this.closes !== closesBefore) {
      socket.transport.close();
      throw new Error(CLOSED_MESSAGE);
    }
    const connection = new DevtoolsConnection(socket.transport, this.ids);
    const previous = this.connection;
    if (previous && !previous.closed) {
      this.retired.add(previous);
      previous.onClose(() => this.retired.delete(previous));
    }
    this.connection = connection;
    this.currentTargetId = page.id;
    for (const [method, set] of this.listeners) this.forward(connection, method as CdpEvent, set);
    connection.onClose((reason) => {
      if (this.connection !== connection) return;
      this.connection = null;
      this.dropListeners.emit(reason);
    });
    for (const setup of this.setups) await setup().catch(() => undefined);
  }

  /**
   * Run after every connect from now on (and at once when connected): state the page keeps per
   * connection. Completes with the function that ends it.
   */
  async onConnected(setup: () => Promise<unknown>): Promise<() => void> {
    this.setups.push(setup);
    if (this.connected) await setup().catch(() => undefined);
    return () => {
      const at = this.setups.indexOf(setup);
      if (at !== -1) this.setups.splice(at, 1);
    };
  }

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    return this.sendTo(undefined, method, ...params);
  }

  /** A command for a session attached over this connection (a frame of the page, for instance). */
  sendTo<M extends CdpMethod>(sessionId: string | undefined, method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    const connection = this.connection;
    if (!connection || connection.closed) return Promise.reject(new Error(NOT_CONNECTED_MESSAGE));
    return connection.send(method, params[0], sessionId) as Promise<CdpResult<M>>;
  }

  /** Events of the current connection and of every later one, until the returned function is called. */
  on<E extends CdpEvent>(method: E, listener: EventListener<E>): () => void {
    let set = this.listeners.get(method);
    if (!set) {
      this.listeners.set(method, (set = new ListenerSet()));
      if (this.connection) this.forward(this.connection, method, set);
    }
    return set.add(listener as EventListener<CdpEvent>);
  }

  /** Hands a connection's events of one method to the owner's listeners while it is the current one. */
  private forward(connection: DevtoolsConnection, method: CdpEvent, set: EventListeners): void {
    connection.on(method, (params, sessionId) => {
      if (this.connection === connection) set.emit(params, sessionId);
    });
  }

  /** Told when the current connection is lost (the peer went, the socket failed); not on `close`. */
  onDrop(listener: (reason: string) => void): () => void {
    return this.dropListeners.add(listener);
  }

  /** Ends the connections a connect replaced: their pending requests fail, and what the page keeps per connection goes. */
  closeRetired(): void {
    for (const old of this.retired) old.close(CLOSED_MESSAGE);
    this.retired.clear();
  }

  /** Closes for good: a connect under way or asked for later fails, so nothing reconnects behind the owner's back. */
  end(): void {
    this.ended = true;
    this.close();
  }

  /** The kernel's page targets with their debugging addresses, each checked to be on this machine. */
  async pages(timeoutMs: number = CONNECT_TIMEOUT_MS): Promise<(PageTarget & { debuggerUrl: string })[]> {
    const list = await this.fetchTargetList(timeoutMs);
    if (!Array.isArray(list)) throw new Error(`:${this.port} 的 target 列表不是数组`);
    const out: (PageTarget & { debuggerUrl: string })[] = [];
    for (const t of list as unknown[]) {
      if (typeof t !== 'object' || t === null || (t as { type?: unknown }).type !== 'page') continue;
      const { id, url, webSocketDebuggerUrl } = t as Record<string, unknown>;
      if (typeof id !== 'string' || typeof webSocketDebuggerUrl !== 'string') continue;
      try {
        out.push({ id, url: typeof url === 'string' ? url : '', debuggerUrl: loopbackDebuggerUrl(webSocketDebuggerUrl, this.port) });
      } catch {
        // An address off the machine is never used.
      }
    }
    return out;
  }

  close(): void {
    this.closes++;
    const connection = this.connection;
    this.connection = null;
    connection?.close(CLOSED_MESSAGE);
    this.closeRetired();
    for (const abort of this.opening) abort(new Error(CLOSED_MESSAGE));
    this.opening.clear();
    for (const fetching of this.listFetches) fetching.abort(new Error(CLOSED_MESSAGE));
    this.listFetches.clear();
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

function pageTarget(list: unknown, port: number, choose: PageChooser): { id: string; url: string } {
  if (!Array.isArray(list)) throw new Error(`:${port} 的 target 列表不是数组`);
  const pages = list.filter((t): t is Record<string, unknown> => typeof t === 'object' && t !== null && (t as { type?: unknown }).type === 'page');
  if (pages.length === 0) throw new Error(`:${port} 没有 page target`);
  const targets = pages.map((p) => ({ id: typeof p.id === 'string' ? p.id : '', url: typeof p.url === 'string' ? p.url : '' }));
  const chosen = choose(targets) ?? targets[0];
  const page = pages[targets.indexOf(chosen as PageTarget)] ?? pages[0];
  const url = page?.webSocketDebuggerUrl;
  if (typeof url !== 'string' || url === '') throw new Error(`:${port} 的 page target 没有调试地址`);
  return { id: typeof page?.id === 'string' ? page.id : '', url: loopbackDebuggerUrl(url, port) };
}

function loopbackDebuggerUrl(url: string, port: number): string {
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
