// An origin on 127.0.0.1 that serves only connections made by the given upstream proxy's
// process: the peer of each accepted socket is looked up in /proc (its socket inode among
// the upstream's descriptors). Anything else counts as direct traffic and is dropped unanswered.
import { readdir, readFile, readlink } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { WebSocketServer } from 'ws';

export interface GuardedRequest {
  method: string;
  path: string;
  body: string;
}

export interface GuardedOrigin {
  readonly port: number;
  /** Requests served (all came through the upstream), WebSocket upgrades as method "WS". */
  readonly served: GuardedRequest[];
  /** Connections refused because their peer was not the upstream. */
  readonly direct: () => number;
  close(): Promise<void>;
}

/** A page with a style sheet, an image and a script that makes a fetch and a WebSocket round trip. */
export const PROOF_PAGE = `<!doctype html><html><head><title>proof</title><link rel="stylesheet" href="/style.css"></head>
<body><img src="/pixel.gif"><form id="f" method="post" action="/submit"><input name="field" value="posted"></form>
<script src="/app.js"></script></body></html>`;

const APP_JS = `(async () => {
  const out = {};
  out.fetch = await (await fetch('/api?x=1')).text();
  out.ws = await new Promise((resolve) => {
    const ws = new WebSocket('ws://' + location.host + '/ws');
    ws.onopen = () => ws.send('ping');
    ws.onmessage = (e) => { resolve(String(e.data)); ws.close(); };
    ws.onerror = () => resolve('ws error');
  });
  out.styled = getComputedStyle(document.body).marginLeft;
  const img = document.querySelector('img');
  // The image may still be on its way when the round trips are over.
  if (!img.complete) await new Promise((resolve) => { img.onload = img.onerror = resolve; });
  out.image = img.naturalWidth;
  window.__proof = out;
})();`;

const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** The inode of the socket whose local end is 127.0.0.1:localPort and remote end 127.0.0.1:remotePort. */
async function socketInode(localPort: number, remotePort: number): Promise<string | null> {
  const hex = (p: number) => `0100007F:${p.toString(16).toUpperCase().padStart(4, '0')}`;
  const table = await readFile('/proc/net/tcp', 'utf8');
  for (const line of table.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f[1] === hex(localPort) && f[2] === hex(remotePort)) return f[9] ?? null;
  }
  return null;
}

async function ownsSocket(pid: number, inode: string): Promise<boolean> {
  const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
  const links = await Promise.all(fds.map((fd) => readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')));
  return links.includes(`socket:[${inode}]`);
}

export async function startGuardedOrigin(upstreamPid: number): Promise<GuardedOrigin> {
  const served: GuardedRequest[] = [];
  const sockets = new Set<Socket>();
  let direct = 0;
  const http = createHttpServer((req: IncomingMessage, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      served.push({ method: req.method ?? '', path, body: Buffer.concat(parts).toString() });
      const send = (type: string, body: string | Buffer) => res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
      if (path === '/page') return send('text/html; charset=utf-8', PROOF_PAGE);
      if (path === '/style.css') return send('text/css', 'body { margin-left: 17px; }');
      if (path === '/pixel.gif') return send('image/gif', GIF);
      if (path === '/app.js') return send('text/javascript', APP_JS);
      if (path.startsWith('/api')) return send('text/plain', 'api answer');
      if (path === '/submit') return send('text/html', '<title>submitted</title>');
      res.writeHead(404).end();
    });
  });
  const wss = new WebSocketServer({ noServer: true });
  http.on('upgrade', (req, socket, head) => {
    served.push({ method: 'WS', path: req.url ?? '', body: '' });
    wss.handleUpgrade(req, socket, head, (ws) => ws.on('message', (m) => ws.send(`pong:${String(m)}`)));
  });
  const gate = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.pause();
    void (async () => {
      const inode = await socketInode(socket.remotePort ?? 0, socket.localPort ?? 0);
      if (inode !== null && inode !== '0' && (await ownsSocket(upstreamPid, inode))) {
        http.emit('connection', socket);
        socket.resume();
      } else {
        direct++;
        socket.destroy();
      }
    })();
  });
  const port = await new Promise<number>((resolve, reject) => {
    gate.once('error', reject);
    gate.listen(0, '127.0.0.1', () => {
      const a = gate.address();
      resolve(typeof a === 'object' && a ? a.port : 0);
    });
  });
  return {
    port,
    served,
    direct: () => direct,
    close: async () => {
      for (const s of sockets) s.destroy();
      wss.close();
      await new Promise<void>((resolve) => gate.close(() => resolve()));
    },
  };
}
