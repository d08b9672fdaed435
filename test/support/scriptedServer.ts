// A raw-socket fake peer for byte-level cases that no real proxy can be made to show.
import { createServer, type Socket } from 'node:net';

/** Once `after` bytes have been received in all, send `send` (one write per chunk, a pause between), then maybe close. */
export interface ScriptStep {
  after: number;
  send?: Array<Buffer | string>;
  close?: boolean;
}

export interface ScriptedConnection {
  received: Buffer;
  closed: boolean;
  /** The peer's port: the local port of the client's socket. */
  remotePort: number | undefined;
}

export interface ScriptedServer {
  readonly port: number;
  readonly connections: ScriptedConnection[];
  /**
   * The connections that sent something. Other tests on the machine probe ports that were free a moment
   * ago and may reach this one with a connection that says nothing.
   */
  spoken(): ScriptedConnection[];
  /** The connection whose other end is this socket of ours. */
  of(socket: { localPort?: number }): ScriptedConnection;
  close(): Promise<void>;
}

const PAUSE_MS = 15;

export function startScripted(steps: ScriptStep[]): Promise<ScriptedServer> {
  const connections: ScriptedConnection[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    const conn: ScriptedConnection = { received: Buffer.alloc(0), closed: false, remotePort: socket.remotePort };
    connections.push(conn);
    let next = 0;
    let chain = Promise.resolve();
    const advance = () => {
      while (next < steps.length && steps[next]!.after <= conn.received.length) {
        const step = steps[next++]!;
        chain = chain.then(async () => {
          for (const [i, chunk] of (step.send ?? []).entries()) {
            if (i > 0) await new Promise((r) => setTimeout(r, PAUSE_MS));
            if (!socket.destroyed) socket.write(chunk);
          }
          if (step.close) socket.end();
        });
      }
    };
    socket.on('data', (c: Buffer) => {
      conn.received = Buffer.concat([conn.received, c]);
      advance();
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      conn.closed = true;
      sockets.delete(socket);
    });
    advance();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve({
        port: typeof a === 'object' && a ? a.port : 0,
        connections,
        spoken: () => connections.filter((k) => k.received.length > 0),
        of: (socket) => {
          const conn = connections.find((k) => k.remotePort !== undefined && k.remotePort === socket.localPort);
          if (!conn) throw new Error(`no connection from port ${socket.localPort}`);
          return conn;
        },
        close: () => {
          for (const s of sockets) s.destroy();
          return new Promise((r) => server.close(() => r()));
        },
      });
    });
  });
}
