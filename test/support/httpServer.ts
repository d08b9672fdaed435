/*
 * Serves a caller's handler over real HTTP on a loopback port the system picks, noting each
 * request before the handler runs. Open sockets are tracked from connection to close, so that
 * shutting down can cut them.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface TestHttpServer {
  origin: string;
  url(path: string): string;
  /** Requests received so far, in order. */
  readonly requests: IncomingMessage[];
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 with a port of its own; close() also drops open connections. */
export async function startHttpServer(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<TestHttpServer> {
  const requests: IncomingMessage[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    requests.push(req);
    handler(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => origin + path,
    requests,
    close: () => new Promise<void>((resolve) => {
      // server.close() calls back only when the connections have ended, so an unfinished response
      // would hold it up; destroying the sockets first lets it finish.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}
