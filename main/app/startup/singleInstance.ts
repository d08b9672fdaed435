// One running copy of the client per data root. The first copy listens on a
// local socket inside its data root (a named pipe on Windows); a second start
// finds it there, asks it to bring its main window to the front, and ends
// without touching anything the first copy owns.
import { createHash } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

export const SHOW_REQUEST = 'show\n';
export const SHOWN_REPLY = 'shown\n';
export const ASK_TIMEOUT_MS = 5000;
/** Longest path a Unix socket takes (108 bytes on Linux, with its terminator); a longer data root uses a short name. */
const UNIX_PATH_MAX = 100;

export const ALREADY_RUNNING_LINE = '[shell] Quillmere 已在运行：已把它的主窗口带到前面';
export const NO_ANSWER_LINE = `[shell] Quillmere 已在运行，但它在 ${ASK_TIMEOUT_MS / 1000}s 内没有回应显示主窗口的请求`;

/** Where the copy of this data root listens. Named pipes are per machine on Windows, so the root's digest names it. */
export function instanceAddress(rootDir: string, platform: NodeJS.Platform, fallbackDir: string): string {
  const digest = createHash('sha256').update(rootDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\quillmere-${digest}`;
  const inRoot = join(rootDir, 'client.sock');
  return Buffer.byteLength(inRoot) <= UNIX_PATH_MAX ? inRoot : join(fallbackDir, `quillmere-${digest}.sock`);
}

export type InstanceClaim =
  | { readonly first: true; readonly lock: InstanceLock }
  | { readonly first: false; readonly answered: boolean };

/** The first copy's socket: hands each show request to the listener, and goes away with `close`. */
export class InstanceLock {
  private listener: () => Promise<void> | void = () => undefined;
  private readonly sockets = new Set<Socket>();

  constructor(private readonly server: Server, private readonly address: string, private readonly platform: NodeJS.Platform) {
    server.on('connection', (socket) => this.serve(socket));
  }

  onShow(listener: () => Promise<void> | void): void {
    this.listener = listener;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    if (this.platform !== 'win32') await rm(this.address, { force: true }).catch(() => undefined);
  }

  private serve(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.setTimeout(ASK_TIMEOUT_MS, () => socket.destroy());
    let got = '';
    socket.on('data', (chunk) => {
      got += chunk.toString('utf8');
      if (got.length > SHOW_REQUEST.length) return socket.destroy();
      if (got !== SHOW_REQUEST) return;
      void Promise.resolve()
        .then(() => this.listener())
        .catch(() => undefined)
        .then(() => socket.end(SHOWN_REPLY));
    });
  }
}

/** Asks a running copy to show itself: null when none listens there, else whether it answered. */
function askRunning(address: string, failure: { code?: string }): Promise<boolean | null> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let connected = false;
    let got = '';
    const done = (answer: boolean | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(connected ? false : null), ASK_TIMEOUT_MS);
    socket.on('connect', () => {
      connected = true;
      socket.write(SHOW_REQUEST);
    });
    socket.on('data', (chunk) => {
      got += chunk.toString('utf8');
      if (got.startsWith(SHOWN_REPLY)) done(true);
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      failure.code = err.code;
      done(connected ? false : null);
    });
    socket.on('close', () => done(connected ? got.startsWith(SHOWN_REPLY) : null));
  });
}

function listen(address: string): Promise<Server | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err));
    server.listen(address, () => {
      server.removeAllListeners('error');
      server.on('error', () => undefined);
      resolve(server);
    });
  });
}

/**
 * Becomes the copy of this data root, or finds the one that is. A socket file left by a copy that
 * died is removed and taken over; of two copies started at once, the one that lost the race asks
 * the winner.
 */
export async function claimInstance(rootDir: string, platform: NodeJS.Platform, fallbackDir: string): Promise<InstanceClaim> {
  const address = instanceAddress(rootDir, platform, fallbackDir);
  await mkdir(rootDir, { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const failure: { code?: string } = {};
    const answer = await askRunning(address, failure);
    if (answer !== null) return { first: false, answered: answer };
    // Only a socket nobody listens on is removed: one that answers belongs to a live copy.
    if (platform !== 'win32' && failure.code === 'ECONNREFUSED') await rm(address, { force: true });
    const listened = await listen(address);
    if (!(listened instanceof Error)) return { first: true, lock: new InstanceLock(listened, address, platform) };
    if (listened.code !== 'EADDRINUSE') throw new Error(`无法确认客户端是否已在运行（${address}）：${listened.message}`);
  }
  throw new Error(`无法确认客户端是否已在运行（${address}）：另一个副本同时在启动`);
}
