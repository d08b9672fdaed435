// One DevTools protocol connection over any transport: requests with ids, events to listeners, and
// a close that fails every unanswered request with its reason.
import type { CdpEvent, CdpEventParams } from './protocol.js';
import { ListenerSet } from '../common/listenerSet.js';

/** What the connection needs of a transport: one whole message at a time in each direction. */
export interface DevtoolsTransport {
  send(message: string): void;
  onmessage: ((message: string) => void) | undefined;
  /** Called once when the transport is gone, with the reason to give the waiting requests. */
  onclose: ((reason: string) => void) | undefined;
  close(): void;
}

/** The peer answered a command with a protocol error. */
export class CdpProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly error: unknown,
  ) {
    super(`${method}：${JSON.stringify(error)}`);
    this.name = 'CdpProtocolError';
  }
}

export type EventListener<E extends CdpEvent = CdpEvent> = (params: CdpEventParams<E>, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  resolve(result: unknown): void;
  reject(err: Error): void;
}

/** Shared between the connections of one owner, so that ids keep growing across reconnects. */
export interface IdSource {
  next: number;
}

export class DevtoolsConnection {
  private readonly pending = new Map<number, Pending>();
  /** A listener's fault is its own: the connection and the other listeners go on. */
  private readonly listeners = new Map<string, ListenerSet<[never, string | undefined]>>();
  private readonly closeListeners = new ListenerSet<[string]>();
  private readonly anyListeners = new ListenerSet<[string, Record<string, unknown>, string | undefined]>();
  private closedWith: string | undefined;

  constructor(
    private readonly transport: DevtoolsTransport,
    private readonly ids: IdSource = { next: 1 },
  ) {
    transport.onmessage = (message) => this.receive(message);
    transport.onclose = (reason) => this.end(reason);
  }

  get closed(): boolean {
    return this.closedWith !== undefined;
  }

  /** Fails at once, naming nothing but the reason, once the connection has ended. */
  send(method: string, params: object | undefined, sessionId?: string): Promise<unknown> {
    if (this.closedWith !== undefined) return Promise.reject(new Error(this.closedWith));
    let paramsJson: string;
    try {
      paramsJson = params === undefined ? '{}' : JSON.stringify(params);
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    const id = this.ids.next++;
    const session = sessionId === undefined ? '' : `,"sessionId":${JSON.stringify(sessionId)}`;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      try {
        this.transport.send(`{"id":${id},"method":${JSON.stringify(method)},"params":${paramsJson}${session}}`);
      } catch (err) {
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  on<E extends CdpEvent>(method: E, listener: EventListener<E>): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new ListenerSet()));
    return set.add(listener as EventListener);
  }

  /** Every event, whatever its method. */
  onAnyEvent(listener: (method: string, params: Record<string, unknown>, sessionId: string | undefined) => void): () => void {
    return this.anyListeners.add(listener);
  }

  /** Called once, when the connection ends for whatever reason; at once if it already has. */
  onClose(listener: (reason: string) => void): () => void {
    if (this.closedWith !== undefined) {
      listener(this.closedWith);
      return () => undefined;
    }
    return this.closeListeners.add(listener);
  }

  close(reason: string): void {
    if (this.closedWith !== undefined) return;
    this.end(reason);
    this.transport.close();
  }

  private receive(message: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(message);
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    const { id, method, params, sessionId } = msg as { id?: unknown; method?: unknown; params?: unknown; sessionId?: unknown };
    if (typeof id === 'number') {
      const entry = this.pending.get(id);
      if (!entry) return;
      this.pending.delete(id);
      const response = msg as { error?: unknown; result?: unknown };
      if ('error' in response) entry.reject(new CdpProtocolError(entry.method, response.error));
      else entry.resolve(response.result);
      return;
    }
    if (typeof method !== 'string') return;
    const session = typeof sessionId === 'string' ? sessionId : undefined;
    const fields = (typeof params === 'object' && params !== null ? params : {}) as Record<string, unknown>;
    this.anyListeners.emit(method, fields, session);
    this.listeners.get(method)?.emit((params ?? {}) as never, session);
  }

  /** Empties the table first, then fails the requests in the order they were sent. */
  private end(reason: string): void {
    if (this.closedWith !== undefined) return;
    this.closedWith = reason;
    const failing = [...this.pending.values()];
    this.pending.clear();
    for (const entry of failing) entry.reject(new Error(reason));
    this.closeListeners.emitOnce(reason);
  }
}
