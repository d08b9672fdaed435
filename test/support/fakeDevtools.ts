// A DevTools endpoint on 127.0.0.1 for faults a real kernel can't be made to show:
// a real HTTP server for the target list and a real WebSocket server behind it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

export interface CdpRequest {
  id: number;
  method: string;
  params: Record<string, unknown>;
}

export interface FakeConnection {
  readonly ws: WebSocket;
  /** The raw TCP socket under the WebSocket, to write frames that break the protocol. */
  readonly raw: Duplex;
  reply(id: number, result?: unknown): void;
  replyError(id: number, error: unknown): void;
}

export interface FakeDevtoolsOptions {
  /** Answers GET /json/list; the default lists one page target pointing at this server. */
  list?: (req: IncomingMessage, res: ServerResponse, port: number) => void;
  /** Handles one request frame; the default answers with an empty result. */
  onCommand?: (req: CdpRequest, conn: FakeConnection) => void;
  /** Handles an upgrade request instead of accepting it (to refuse or stall the handshake). */
  onUpgrade?: (req: IncomingMessage, socket: Duplex) => boolean;
}

export interface FakeDevtools {
  readonly port: number;
  /** Every request frame received, in order, over all connections. */
  readonly requests: CdpRequest[];
  /** Every WebSocket connection accepted, in order. */
  readonly connections: FakeConnection[];
  close(): Promise<void>;
}

export function pageList(port: number, extra: object[] = []): object[] {
  return [
    ...extra,
    { id: 'PAGE1', type: 'page', url: 'about:blank', webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/page/PAGE1` },
  ];
}

export async function startFakeDevtools(options: FakeDevtoolsOptions = {}): Promise<FakeDevtools> {
  const requests: CdpRequest[] = [];
  const connections: FakeConnection[] = [];
  const rawSockets = new Set<Duplex>();
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  let port = 0;

  const server = createServer((req, res) => {
    if (req.url === '/json/list' && options.list) return options.list(req, res, port);
    if (req.url === '/json/list') {
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end(JSON.stringify(pageList(port)));
    }
    res.writeHead(404).end();
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    rawSockets.add(socket);
    socket.on('close', () => rawSockets.delete(socket));
    socket.on('error', () => undefined);
    if (options.onUpgrade?.(req, socket)) return;
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: FakeConnection = {
        ws,
        raw: socket,
        reply: (id, result = {}) => ws.send(JSON.stringify({ id, result })),
        replyError: (id, error) => ws.send(JSON.stringify({ id, error })),
      };
      connections.push(conn);
      ws.on('error', () => undefined);
      ws.on('message', (data) => {
        const req = JSON.parse(data.toString()) as CdpRequest;
        requests.push(req);
        if (options.onCommand) options.onCommand(req, conn);
        else conn.reply(req.id);
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const addr = server.address();
  port = typeof addr === 'object' && addr ? addr.port : 0;

  return {
    port,
    requests,
    connections,
    close: async () => {
      for (const s of rawSockets) s.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      wss.close();
    },
  };
}
