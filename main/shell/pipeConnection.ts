// The DevTools protocol over the host browser's debugging pipe: commands go
// out on its fd 3 and answers come back on its fd 4, each JSON message ended
// by a NUL byte. No TCP port exists, so no other local process can drive it.
import type { Readable, Writable } from 'node:stream';
import { DevtoolsConnection } from '../devtools/connection.js';
import { pipeTransport } from '../devtools/pipeTransport.js';
import type { CdpMethod, CdpParams, CdpResult } from '../devtools/protocol.js';

export type PipeMethod = CdpMethod;
export type PipeParams<M extends PipeMethod> = CdpParams<M>;
export type PipeResult<M extends PipeMethod> = CdpResult<M>;

export const PIPE_CLOSED_MESSAGE = '宿主浏览器的调试管道已关闭';

export type PipeEventListener = (method: string, params: Record<string, unknown>, sessionId: string | undefined) => void;

export class PipeConnection {
  private readonly connection: DevtoolsConnection;

  constructor(output: Writable, input: Readable) {
    this.connection = new DevtoolsConnection(pipeTransport(output, input, PIPE_CLOSED_MESSAGE));
  }

  get closed(): boolean {
    return this.connection.closed;
  }

  onEvent(listener: PipeEventListener): () => void {
    return this.connection.onAnyEvent(listener);
  }

  send<M extends PipeMethod>(method: M, params?: PipeParams<M>[0], sessionId?: string): Promise<PipeResult<M>> {
    return this.sendRaw(method, params, sessionId) as Promise<PipeResult<M>>;
  }

  /** Sends without waiting; a failure of the command is of no interest to the caller. */
  post<M extends PipeMethod>(method: M, params?: PipeParams<M>[0], sessionId?: string): void {
    this.send(method, params, sessionId).catch(() => undefined);
  }

  sendRaw(method: string, params: object | undefined, sessionId: string | undefined): Promise<unknown> {
    return this.connection.send(method, params ?? {}, sessionId);
  }

  /** Ends the connection: waiting commands fail, the pipe's write side is closed. */
  close(): void {
    this.connection.close(PIPE_CLOSED_MESSAGE);
  }
}
