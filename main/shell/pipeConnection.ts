// The DevTools protocol over the host browser's debugging pipe: commands go
// out on its fd 3 and answers come back on its fd 4, each JSON message ended
// by a NUL byte. No TCP port exists, so no other local process can drive it.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;
export type PipeMethod = keyof Commands;
export type PipeParams<M extends PipeMethod> = Commands[M]['paramsType'];
export type PipeResult<M extends PipeMethod> = Commands[M]['returnType'];

export const PIPE_CLOSED_MESSAGE = '宿主浏览器的调试管道已关闭';

export type PipeEventListener = (method: string, params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  resolve(result: unknown): void;
  reject(err: Error): void;
}

export class PipeConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly chunks: Buffer[] = [];
  private closedWith: Error | null = null;
  private readonly listeners = new Set<PipeEventListener>();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.fail(new Error(PIPE_CLOSED_MESSAGE)));
    input.on('error', () => this.fail(new Error(PIPE_CLOSED_MESSAGE)));
    output.on('error', () => this.fail(new Error(PIPE_CLOSED_MESSAGE)));
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  onEvent(listener: PipeEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  send<M extends PipeMethod>(method: M, params?: PipeParams<M>[0], sessionId?: string): Promise<PipeResult<M>> {
    return this.sendRaw(method, params, sessionId) as Promise<PipeResult<M>>;
  }

  /** Sends without waiting; a failure of the command is of no interest to the caller. */
  post<M extends PipeMethod>(method: M, params?: PipeParams<M>[0], sessionId?: string): void {
    this.send(method, params, sessionId).catch(() => undefined);
  }

  sendRaw(method: string, params: object | undefined, sessionId: string | undefined): Promise<unknown> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Ends the connection: waiting commands fail, the pipe's write side is closed. */
  close(): void {
    this.fail(new Error(PIPE_CLOSED_MESSAGE));
    this.output.end();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let nul = chunk.indexOf(0); nul !== -1; nul = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, nul));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks.length = 0;
      start = nul + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; result?: unknown; error?: { message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(message.error.message ?? JSON.stringify(message.error)));
      else waiting.resolve(message.result);
      return;
    }
    if (typeof message.method !== 'string') return;
    for (const listener of this.listeners) listener(message.method, message.params ?? {}, message.sessionId);
  }

  private fail(err: Error): void {
    if (this.closedWith) return;
    this.closedWith = err;
    for (const waiting of this.pending.values()) waiting.reject(err);
    this.pending.clear();
  }
}
