// Fresh-tunnel time to first byte when the upstream is a network away: a delay line of our own
// (10 ms each way, a round trip for every new connection) sits between each proxy client and the
// upstream, and the relay's warm connections have already paid for connection setup.
import { connect } from 'node:net';
import { startEcho } from '../test/support/origin.js';
import { startMicrosocks, startSquid } from '../test/support/proxyServers.js';
import type { RelayProcess } from '../test/support/relayProcess.js';
import { basicAuth } from '../main/proxy/httpConnect.js';
import type { ProxySpec } from '../shared/types.js';
import { compileRelayProcess } from './support/compileTree.js';
import { alternatingMedians, fmt, quantile, timeToFirstByte, type Route } from './support/relayBenchClient.js';
import { relayFor, startServerProcess, type ServerProcess } from './support/relayBenchServers.js';

const USER = 'bench-user';
const PASS = 'bench:p@ss';
const ONE_WAY_MS = 10;
const ROUNDS = 60;
const WARM_UP = 5;

/** Rounds alternate between the routes; a pause between tunnels, as between a page's requests. */
function fresh(routes: Route[], originPort: number): Promise<number[]> {
  return alternatingMedians(routes.map((route) => () => timeToFirstByte(route, originPort)), ROUNDS, WARM_UP, 20);
}

/** The delay line's real round trip on this machine: one byte to an echo server behind it and back. */
async function roundTrip(linePort: number): Promise<number> {
  const s = connect({ host: '127.0.0.1', port: linePort });
  s.setNoDelay(true);
  await new Promise((r) => s.once('connect', r));
  await new Promise((r) => setTimeout(r, 3 * ONE_WAY_MS));
  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    const began = performance.now();
    s.write('x');
    await new Promise((r) => s.once('data', r));
    times.push(performance.now() - began);
  }
  s.destroy();
  return quantile(times, 0.5);
}

async function main(): Promise<void> {
  const [squid, socks, compiled, echo] = await Promise.all([
    startSquid([{ user: USER, pass: PASS }]),
    startMicrosocks({ user: USER, pass: PASS }),
    compileRelayProcess(),
    startEcho(),
  ]);
  const servers: ServerProcess[] = [];
  const relays: RelayProcess[] = [];
  try {
    const origin = await startServerProcess('origin');
    servers.push(origin);
    const squidLine = await startServerProcess('delay-line', String(squid.port));
    const socksLine = await startServerProcess('delay-line', String(socks.port));
    const echoLine = await startServerProcess('delay-line', String(echo.port));
    servers.push(squidLine, socksLine, echoLine);
    const rtt = await roundTrip(echoLine.port);
    console.log(`delay line: ${ONE_WAY_MS} ms each way, one round trip for each new connection; measured round trip ${fmt(rtt, 1)} ms; median of ${ROUNDS} fresh tunnels each`);

    const httpSpec: ProxySpec = { type: 'http', host: '127.0.0.1', port: squidLine.port, username: USER, password: PASS };
    const httpWarm = await relayFor(httpSpec, compiled.entry, true);
    const httpCold = await relayFor(httpSpec, compiled.entry, false);
    relays.push(httpWarm, httpCold);
    const [direct, warmHttp, coldHttp] = await fresh(
      [
        { name: 'squid direct', port: squidLine.port, auth: [`Proxy-Authorization: ${basicAuth(USER, PASS)}`] },
        { name: 'relay', port: httpWarm.port, auth: [] },
        { name: 'relay, warm off', port: httpCold.port, auth: [] },
      ],
      origin.port,
    ) as [number, number, number];
    console.log('time to first byte, HTTP CONNECT upstream (squid) behind the delay line:');
    console.log(`  client to squid directly  ${fmt(direct, 1)} ms`);
    console.log(`  relay                     ${fmt(warmHttp, 1)} ms   ratio relay/direct ${fmt(warmHttp / direct, 3)} (goal <= 0.7)`);
    console.log(`  relay, warm off           ${fmt(coldHttp, 1)} ms   (TCP setup paid per tunnel, as before)`);
    const beyondOurs = warmHttp - 2 * rtt;
    const beyondDirect = direct - 3 * rtt;
    console.log(`  floor: 2 round trips (CONNECT, request) against 3 = 0.667. Beyond its round trips the relay route takes ${fmt(beyondOurs, 1)} ms, the direct one ${fmt(beyondDirect, 1)} ms (squid and origin): the relay's hop costs ${fmt(beyondOurs - beyondDirect, 1)} ms per tunnel here`);

    const socksSpec: ProxySpec = { type: 'socks5', host: '127.0.0.1', port: socksLine.port, username: USER, password: PASS };
    const socksWarm = await relayFor(socksSpec, compiled.entry, true);
    const socksCold = await relayFor(socksSpec, compiled.entry, false);
    relays.push(socksWarm, socksCold);
    const chain = await startServerProcess('proxy-chain', `socks5://${encodeURIComponent(USER)}:${encodeURIComponent(PASS)}@127.0.0.1:${socksLine.port}`);
    servers.push(chain);
    const [warmSocks, chainSocks, coldSocks] = await fresh(
      [
        { name: 'relay', port: socksWarm.port, auth: [] },
        { name: 'proxy-chain', port: chain.port, auth: [] },
        { name: 'relay, warm off', port: socksCold.port, auth: [] },
      ],
      origin.port,
    ) as [number, number, number];
    console.log('time to first byte, SOCKS5 upstream with user name and password (microsocks) behind the delay line:');
    console.log(`  proxy-chain               ${fmt(chainSocks, 1)} ms`);
    console.log(`  relay                     ${fmt(warmSocks, 1)} ms   ratio relay/proxy-chain ${fmt(warmSocks / chainSocks, 3)} (goal <= 0.5)`);
    console.log(`  relay, warm off           ${fmt(coldSocks, 1)} ms   (TCP, greeting and authentication paid per tunnel)`);
    console.log(`  floor: 2 round trips (request, first data) against 5 = 0.4; beyond its round trips the relay route takes ${fmt(warmSocks - 2 * rtt, 1)} ms (microsocks, origin and the relay's hop)`);
  } finally {
    for (const r of relays) {
      await r.close().catch(() => undefined);
      await r.kill();
    }
    for (const s of servers) await s.stop();
    await Promise.all([squid.stop(), socks.stop(), compiled.remove(), echo.close()]);
  }
}

await main();
