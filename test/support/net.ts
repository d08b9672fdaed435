import { createServer, connect, type Server } from 'node:net';

/** A TCP port on 127.0.0.1 (or `host`) that was free a moment ago. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, host, () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Whether 127.0.0.1:port (or `host`) accepts a connection right now. */
export function accepts(port: number, timeoutMs = 1000, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect({ host, port });
    const done = (ok: boolean) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    sock.once('connect', () => done(true));
    sock.once('error', () => done(false));
  });
}

/**
 * The first of n consecutive ports on 127.0.0.1 that were all free a moment ago,
 * taken below the ephemeral range so that no outgoing connection of a parallel
 * test grabs one of them in between.
 */
export async function freePortBlock(n: number): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const first = 20_000 + Math.floor(Math.random() * (32_000 - 20_000 - n));
    const held = await Promise.all(Array.from({ length: n }, (_, i) => hold(first + i)));
    await Promise.all(held.map((srv) => srv && new Promise((r) => srv.close(r))));
    if (held.every(Boolean)) return first;
  }
  throw new Error(`no block of ${n} free ports found`);
}

function hold(port: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(null));
    srv.listen(port, '127.0.0.1', () => resolve(srv));
  });
}
