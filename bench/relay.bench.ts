// Relay throughput, added latency and memory, against squid's own CONNECT and against proxy-chain,
// all over the same squid with Basic auth and a local origin; every server in a process of its own.
import { basicAuth } from '../main/proxy/httpConnect.js';
import { startSquid } from '../test/support/proxyServers.js';
import { memoryOf, startRelayProcess, type RelayProcess } from '../test/support/relayProcess.js';
import { compileRelayProcess } from './support/compileTree.js';
import { fmt, quantile, timeToFirstByte, tunnel, type Route } from './support/relayBenchClient.js';
import { startServerProcess, type ServerProcess } from './support/relayBenchServers.js';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const USER = 'bench-user';
const PASS = 'bench:p@ss';
const MB = 1024 * 1024;
const THROUGHPUT_BYTES = 512 * MB;
const MEMORY_BYTES = Number(process.env.RELAY_BENCH_MEMORY_MB ?? 1024) * MB;
const SLOW_READER_BYTES_PER_S = 20 * MB;
const LATENCY_ROUNDS = 1000;
const THROUGHPUT_ROUNDS = 5;

type Lat = { median: number; p99: number };
/** GET /bytes/N inside a fresh tunnel, read to the end; optionally at a limited rate. Returns seconds. */
async function download(route: Route, originPort: number, bytes: number, bytesPerSecond?: number): Promise<number> {
  const began = performance.now();
  const { socket } = await tunnel(route, originPort);
  socket.write(`GET /bytes/${bytes} HTTP/1.1\r\nHost: 127.0.0.1:${originPort}\r\nConnection: close\r\n\r\n`);
  await new Promise<void>((resolve, reject) => {
    let received = 0;
    let headLength = -1;
    let pending = Buffer.alloc(0);
    socket.on('data', (c: Buffer) => {
      received += c.length;
      if (headLength < 0) {
        pending = Buffer.concat([pending, c]);
        const end = pending.indexOf('\r\n\r\n');
        if (end !== -1) headLength = end + 4;
      }
      if (headLength >= 0 && received >= headLength + bytes) {
        socket.destroy();
        resolve();
        return;
      }
      if (bytesPerSecond) {
        const dueMs = (received / bytesPerSecond) * 1000 - (performance.now() - began);
        if (dueMs > 1) {
          socket.pause();
          setTimeout(() => socket.resume(), dueMs);
        }
      }
    });
    socket.once('error', reject);
    socket.once('close', () => reject(new Error(`${route.name}: closed after ${received} bytes`)));
    socket.resume();
  });
  return (performance.now() - began) / 1000;
}

/** Rounds alternate between the routes, so that load from elsewhere on the machine falls on each alike. */
async function throughput(routes: Route[], originPort: number): Promise<number[]> {
  const rates: number[][] = routes.map(() => []);
  for (let i = 0; i < THROUGHPUT_ROUNDS; i++) {
    for (const [k, route] of routes.entries()) rates[k]!.push(THROUGHPUT_BYTES / MB / (await download(route, originPort, THROUGHPUT_BYTES)));
  }
  return rates.map((xs) => quantile(xs, 0.5));
}

async function latency(routes: Route[], originPort: number): Promise<Array<{ median: number; p99: number }>> {
  for (let i = 0; i < 50; i++) for (const route of routes) await timeToFirstByte(route, originPort); // warm-up
  const times: number[][] = routes.map(() => []);
  for (let i = 0; i < LATENCY_ROUNDS; i++) {
    for (const [k, route] of routes.entries()) times[k]!.push(await timeToFirstByte(route, originPort));
  }
  return times.map((xs) => ({ median: quantile(xs, 0.5), p99: quantile(xs, 0.99) }));
}

/** Idle and peak resident memory of a proxy process while a slow client pulls 1 GB through it. */
async function memoryUnderSlowReader(route: Route, pid: number, originPort: number): Promise<{ idle: number; peak: number; seconds: number }> {
  await new Promise((r) => setTimeout(r, 500));
  const idle = (await memoryOf(pid)).rss;
  let peak = idle;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, (await memoryOf(pid)).rss);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const seconds = await download(route, originPort, MEMORY_BYTES, SLOW_READER_BYTES_PER_S);
  sampling = false;
  await sampler;
  peak = Math.max(peak, (await memoryOf(pid)).hwm);
  return { idle, peak, seconds };
}

/** The bare relay in a process of its own, as the floor of what one more hop costs. */
async function startBareRelay(upstreamPort: number): Promise<{ port: number; stop(): void }> {
  const script = fileURLToPath(new URL('./support/bareRelay.mjs', import.meta.url));
  const proc = spawn(process.execPath, [script, String(upstreamPort), basicAuth(USER, PASS)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    proc.once('error', reject);
    createInterface({ input: proc.stdout! }).once('line', (line) => resolve(Number(JSON.parse(line).port)));
  });
  return { port, stop: () => void proc.kill() };
}

async function main(): Promise<void> {
  const squid = await startSquid([{ user: USER, pass: PASS }]);
  const compiled = await compileRelayProcess();
  let origin: ServerProcess | undefined;
  let relay: RelayProcess | undefined;
  let chain: ServerProcess | undefined;
  let bare: { port: number; stop(): void } | undefined;
  try {
    origin = await startServerProcess('origin');
    relay = await startRelayProcess({ type: 'http', host: '127.0.0.1', port: squid.port, username: USER, password: PASS }, compiled.entry);
    chain = await startServerProcess('proxy-chain', `http://${encodeURIComponent(USER)}:${encodeURIComponent(PASS)}@127.0.0.1:${squid.port}`);
    const direct: Route = { name: 'squid CONNECT (direct)', port: squid.port, auth: [`Proxy-Authorization: ${basicAuth(USER, PASS)}`] };
    const ours: Route = { name: 'relay', port: relay.port, auth: [] };
    const baseline: Route = { name: 'proxy-chain', port: chain.port, auth: [] };

    // Memory first, on fresh processes, so that idle is really idle.
    const memOurs = await memoryUnderSlowReader(ours, relay.pid, origin.port);
    const memChain = await memoryUnderSlowReader(baseline, chain.pid, origin.port);
    console.log(`memory, 1 GB to a client reading at 20 MB/s (${fmt(memOurs.seconds)} s):`);
    console.log(`  relay        idle ${fmt(memOurs.idle / MB)} MB, peak ${fmt(memOurs.peak / MB)} MB, +${fmt((memOurs.peak - memOurs.idle) / MB)} MB  (goal: peak < 80 MB, < 20 MB above idle)`);
    console.log(`  proxy-chain  idle ${fmt(memChain.idle / MB)} MB, peak ${fmt(memChain.peak / MB)} MB, +${fmt((memChain.peak - memChain.idle) / MB)} MB`);

    const [tDirect, tOurs, tChain] = (await throughput([direct, ours, baseline], origin.port)) as [number, number, number];
    console.log(`throughput, 512 MB through one CONNECT tunnel (median of ${THROUGHPUT_ROUNDS} alternating rounds):`);
    console.log(`  squid direct ${fmt(tDirect)} MB/s`);
    console.log(`  relay        ${fmt(tOurs)} MB/s   ratio relay/direct ${fmt(tOurs / tDirect, 3)} (goal >= 0.95)`);
    console.log(`  proxy-chain  ${fmt(tChain)} MB/s   ratio relay/proxy-chain ${fmt(tOurs / tChain, 3)} (goal >= 1.1)`);

    bare = await startBareRelay(squid.port);
    const bareRoute: Route = { name: 'bare relay', port: bare.port, auth: [] };
    const [lDirect, lOurs, lChain, lBare] = (await latency([direct, ours, baseline, bareRoute], origin.port)) as [Lat, Lat, Lat, Lat];
    console.log(`time to first byte, ${LATENCY_ROUNDS} sequential requests, each through a fresh CONNECT:`);
    console.log(`  squid direct median ${fmt(lDirect.median, 3)} ms, p99 ${fmt(lDirect.p99, 3)} ms`);
    console.log(`  relay        median ${fmt(lOurs.median, 3)} ms, p99 ${fmt(lOurs.p99, 3)} ms; added median ${fmt(lOurs.median - lDirect.median, 3)} ms (goal < 0.3), p99 ${fmt(lOurs.p99 - lDirect.p99, 3)} ms`);
    console.log(`  proxy-chain  median ${fmt(lChain.median, 3)} ms, p99 ${fmt(lChain.p99, 3)} ms; added median ${fmt(lChain.median - lDirect.median, 3)} ms`);
    console.log(`  bare relay   median ${fmt(lBare.median, 3)} ms, p99 ${fmt(lBare.p99, 3)} ms; added median ${fmt(lBare.median - lDirect.median, 3)} ms (the floor of one more Node hop: no checks at all)`);
  } finally {
    await relay?.close().catch(() => undefined);
    await relay?.kill();
    bare?.stop();
    await chain?.stop();
    await origin?.stop();
    await squid.stop();
    await compiled.remove();
  }
}

await main();
