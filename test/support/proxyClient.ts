// Client side of proxy tests: what the kernel would send, over real sockets.
import { connect, type Socket } from 'node:net';

export function connectTo(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.off('error', reject);
      resolve(s);
    });
    s.once('error', reject);
  });
}

/** Sends bytes (each chunk as its own write, a pause between) and collects everything until the peer closes. */
export async function exchange(port: number, chunks: Array<Buffer | string>, timeoutMs = 10_000, pauseMs = 20): Promise<Buffer> {
  const s = await connectTo(port);
  const got: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    const timer = setTimeout(() => {
      s.destroy();
      reject(new Error(`no close within ${timeoutMs} ms; got ${JSON.stringify(Buffer.concat(got).toString('latin1').slice(0, 300))}`));
    }, timeoutMs);
    s.on('data', (c: Buffer) => got.push(c));
    s.on('error', () => undefined);
    s.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(got));
    });
  });
  for (const [i, c] of chunks.entries()) {
    if (i > 0) await new Promise((r) => setTimeout(r, pauseMs));
    if (!s.destroyed) s.write(c);
  }
  return done;
}

/** Reads from the socket until `predicate` holds for what arrived; the listener is removed afterwards. */
export function readUntil(s: Socket, predicate: (got: Buffer) => boolean, timeoutMs = 10_000): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const finish = (err?: Error) => {
      clearTimeout(timer);
      s.off('data', onData);
      s.off('close', onClose);
      if (err) reject(err);
      else resolve(got);
    };
    const onData = (c: Buffer) => {
      got = Buffer.concat([got, c]);
      if (predicate(got)) finish();
    };
    const onClose = () => finish(new Error(`closed before expected bytes; got ${JSON.stringify(got.toString('latin1').slice(0, 300))}`));
    const timer = setTimeout(() => finish(new Error(`timed out; got ${JSON.stringify(got.toString('latin1').slice(0, 300))}`)), timeoutMs);
    s.on('data', onData);
    s.on('close', onClose);
  });
}

export interface ParsedResponse {
  status: number;
  head: string;
  body: Buffer;
}

export function parseResponse(raw: Buffer): ParsedResponse {
  const end = raw.indexOf('\r\n\r\n');
  const head = (end === -1 ? raw : raw.subarray(0, end)).toString('latin1');
  const status = Number(/^HTTP\/\d\.\d (\d{3})/.exec(head)?.[1] ?? NaN);
  return { status, head, body: end === -1 ? Buffer.alloc(0) : raw.subarray(end + 4) };
}

/** Sends CONNECT for the target and waits for the answer's head; `rest` is what followed it. */
export async function openTunnel(relayPort: number, target: string, extra = ''): Promise<{ socket: Socket; head: string; rest: Buffer }> {
  const socket = await connectTo(relayPort);
  socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n${extra}`);
  const got = await readUntil(socket, (b) => b.includes('\r\n\r\n'));
  const end = got.indexOf('\r\n\r\n');
  return { socket, head: got.subarray(0, end).toString('latin1'), rest: got.subarray(end + 4) };
}

export function closed(s: Socket): Promise<void> {
  return new Promise((resolve) => {
    if (s.destroyed) resolve();
    else s.once('close', () => resolve());
  });
}
