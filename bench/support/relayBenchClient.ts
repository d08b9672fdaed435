// The client side of the relay benchmarks: fresh CONNECT tunnels and their time to first byte.
import { connect, type Socket } from 'node:net';

export interface Route {
  name: string;
  port: number;
  /** Headers a CONNECT to this proxy needs. */
  auth: string[];
}

function dial(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port });
    s.setNoDelay(true);
    s.once('connect', () => resolve(s));
    s.once('error', reject);
  });
}

/** Opens a tunnel to the origin; resolves with the socket and whatever followed the 200's empty line. */
export async function tunnel(route: Route, originPort: number): Promise<{ socket: Socket; rest: Buffer }> {
  const socket = await dial(route.port);
  socket.write([`CONNECT 127.0.0.1:${originPort} HTTP/1.1`, `Host: 127.0.0.1:${originPort}`, ...route.auth, '', ''].join('\r\n'));
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (c: Buffer) => {
      got = Buffer.concat([got, c]);
      const end = got.indexOf('\r\n\r\n');
      if (end === -1) return;
      socket.off('data', onData);
      socket.pause();
      const head = got.subarray(0, end).toString('latin1');
      if (!/^HTTP\/1\.\d 200/.test(head)) return reject(new Error(`${route.name}: ${head}`));
      resolve({ socket, rest: got.subarray(end + 4) });
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

/** Time from the start of a fresh CONNECT to the first byte of a small response inside it, in ms. */
export async function timeToFirstByte(route: Route, originPort: number): Promise<number> {
  const began = performance.now();
  const { socket, rest } = await tunnel(route, originPort);
  socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${originPort}\r\nConnection: close\r\n\r\n`);
  if (rest.length === 0) {
    await new Promise<void>((resolve, reject) => {
      socket.once('data', () => resolve());
      socket.once('error', reject);
      socket.resume();
    });
  }
  const took = performance.now() - began;
  socket.destroy();
  return took;
}

export const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]!;
export const fmt = (x: number, digits = 1) => x.toFixed(digits);


/**
 * Medians of each measurement, taken in alternating rounds (so that load from elsewhere on the
 * machine falls on each alike) after `warmUp` rounds that are not counted, `pauseMs` apart.
 */
export async function alternatingMedians(measures: Array<() => Promise<number>>, rounds: number, warmUp: number, pauseMs: number): Promise<number[]> {
  const times: number[][] = measures.map(() => []);
  for (let i = 0; i < warmUp + rounds; i++) {
    for (const [k, measure] of measures.entries()) {
      const took = await measure();
      if (i >= warmUp) times[k]!.push(took);
      await new Promise((r) => setTimeout(r, pauseMs));
    }
  }
  return times.map((xs) => quantile(xs, 0.5));
}
