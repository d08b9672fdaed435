// A DevTools recorder between the client and kernels started through recordedKernel.sh: it listens on
// the port the client asked for, passes the target list (WebSocket addresses rewritten to itself) and
// every frame both ways, and keeps every command the client sent, per target.
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { isAlive } from './kernel.js';

export const RECORDED_KERNEL = fileURLToPath(new URL('./recordedKernel.sh', import.meta.url));

const POLL_MS = 20;
const KERNEL_READY_MS = 30_000;

export interface RecordedCommand {
  /** The port the client spoke to. */
  port: number;
  /** "page" or "browser", from the WebSocket path. */
  kind: string;
  targetId: string;
  id: number;
  method: string;
  params: Record<string, unknown>;
}

export interface RecordedFrame {
  port: number;
  target: string;
  direction: 'toKernel' | 'toClient';
  text: string;
}

interface Launch {
  pid: number;
  port: number;
  dataDir: string;
  kernelPort?: number;
  server?: Server;
  sockets: Set<Socket | Duplex>;
  peers: Set<WebSocket>;
  done: boolean;
}

export class DevtoolsRecorder {
  readonly commands: RecordedCommand[] = [];
  readonly frames: RecordedFrame[] = [];
  private readonly launches = new Map<number, Launch>();
  private readonly listening = new Map<number, (kernelPort: number) => void>();
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  private constructor(readonly dir: string) {}

  /** Watches `dir` for launches announced by the wrapper; RECORDER_DIR must point there for the kernel. */
  static async start(dir: string): Promise<DevtoolsRecorder> {
    await mkdir(dir, { recursive: true });
    const recorder = new DevtoolsRecorder(dir);
    recorder.schedule();
    return recorder;
  }

  /** The kernel's own port behind a client port, once the recorder listens there; for the test's own requests, which are not recorded. */
  kernelPort(clientPort: number): Promise<number> {
    const launch = [...this.launches.values()].find((l) => l.port === clientPort && !l.done && l.server);
    if (launch?.kernelPort !== undefined) return Promise.resolve(launch.kernelPort);
    return new Promise((resolve) => this.listening.set(clientPort, resolve));
  }

  /** Forgets what was recorded so far. */
  clear(): void {
    this.commands.length = 0;
    this.frames.length = 0;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await Promise.all([...this.launches.values()].map((l) => this.end(l)));
    this.wss.close();
  }

  private schedule(): void {
    if (this.closed) return;
    this.timer = setTimeout(() => {
      this.poll().finally(() => this.schedule());
    }, POLL_MS);
  }

  private async poll(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.endsWith('.launch')) continue;
      const pid = Number(name.slice(0, -'.launch'.length));
      const path = `${this.dir}/${name}`;
      const [port, dataDir] = (await readFile(path, 'utf8')).split('\n');
      await rm(path, { force: true });
      const launch: Launch = { pid, port: Number(port), dataDir: dataDir ?? '', sockets: new Set(), peers: new Set(), done: false };
      this.launches.set(pid, launch);
      // The client's start then fails on its own readiness limit, which names the port.
      this.serve(launch).catch((err: unknown) => console.error(`[recorder] port ${launch.port}: ${err instanceof Error ? err.message : String(err)}`));
    }
    for (const launch of this.launches.values()) if (!launch.done && !isAlive(launch.pid)) await this.end(launch);
  }

  /** Listens only once the kernel lists a page: the client's readiness probe must not see a port before the kernel could answer. */
  private async serve(launch: Launch): Promise<void> {
    const until = Date.now() + KERNEL_READY_MS;
    while (!launch.done && Date.now() < until) {
      try {
        const first = (await readFile(`${launch.dataDir}/DevToolsActivePort`, 'utf8')).split('\n')[0];
        const kernelPort = Number(first);
        const res = await fetch(`http://127.0.0.1:${kernelPort}/json/list`);
        const list = (await res.json()) as { type?: string }[];
        if (list.some((t) => t.type === 'page')) {
          launch.kernelPort = kernelPort;
          break;
        }
      } catch {
        // not up yet
      }
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
    if (launch.done || launch.kernelPort === undefined) return;
    const server = createServer((req, res) => void this.passList(launch, req, res));
    server.on('connection', (s) => {
      launch.sockets.add(s);
      s.on('close', () => launch.sockets.delete(s));
    });
    server.on('upgrade', (req, socket, head) => this.passSocket(launch, req, socket, head));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(launch.port, '127.0.0.1', () => resolve());
    });
    // The kernel may have gone while the listener came up.
    if (launch.done) {
      await new Promise<void>((r) => server.close(() => r()));
      return;
    }
    launch.server = server;
    const waiting = this.listening.get(launch.port);
    this.listening.delete(launch.port);
    waiting?.(launch.kernelPort);
  }

  private async passList(launch: Launch, req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const upstream = await fetch(`http://127.0.0.1:${launch.kernelPort}${req.url ?? '/'}`, { method: req.method });
      const text = (await upstream.text()).split(`127.0.0.1:${launch.kernelPort}/`).join(`127.0.0.1:${launch.port}/`);
      res.writeHead(upstream.status, { 'content-type': upstream.headers.get('content-type') ?? 'application/json' });
      res.end(text);
    } catch {
      res.writeHead(502).end();
    }
  }

  private passSocket(launch: Launch, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    launch.sockets.add(socket);
    socket.on('close', () => launch.sockets.delete(socket));
    socket.on('error', () => undefined);
    const path = req.url ?? '/';
    const [, , kind = '', targetId = ''] = path.split('/');
    const upstream = new WebSocket(`ws://127.0.0.1:${launch.kernelPort}${path}`, { perMessageDeflate: false });
    launch.peers.add(upstream);
    upstream.on('error', () => socket.destroy());
    upstream.once('open', () => {
      this.wss.handleUpgrade(req, socket, head, (client) => {
        launch.peers.add(client);
        client.on('error', () => undefined);
        client.on('message', (data) => {
          const text = data.toString();
          this.frames.push({ port: launch.port, target: path, direction: 'toKernel', text });
          try {
            const { id, method, params } = JSON.parse(text) as { id: number; method: string; params?: Record<string, unknown> };
            this.commands.push({ port: launch.port, kind, targetId, id, method, params: params ?? {} });
          } catch {
            // not a command; passed on all the same
          }
          upstream.send(text);
        });
        upstream.on('message', (data) => {
          const text = data.toString();
          this.frames.push({ port: launch.port, target: path, direction: 'toClient', text });
          client.send(text);
        });
        client.on('close', () => upstream.close());
        upstream.on('close', () => client.close());
      });
    });
  }

  private async end(launch: Launch): Promise<void> {
    launch.done = true;
    for (const p of launch.peers) p.terminate();
    for (const s of launch.sockets) s.destroy();
    const server = launch.server;
    launch.server = undefined;
    if (server) await new Promise<void>((r) => server.close(() => r()));
  }
}
