// A real headless kernel loads a page with 12 images from 6 hosts through a SOCKS5 upstream with a
// user name and password, a network away (the delay line): full load time through the relay
// against proxy-chain in front of the same upstream. Every load runs in a fresh browser context,
// so its connections are new, as on a first visit.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser } from 'puppeteer-core';
import { WARM_POOL_SIZE } from '../main/proxy/warmPool.js';
import { TEST_KERNEL } from '../test/support/kernel.js';
import { startMicrosocks } from '../test/support/proxyServers.js';
import type { RelayProcess } from '../test/support/relayProcess.js';
import { makeTempDir } from '../test/support/tmp.js';
import { compileRelayProcess } from './support/compileTree.js';
import { alternatingMedians, fmt } from './support/relayBenchClient.js';
import { relayFor, startServerProcess, type ServerProcess } from './support/relayBenchServers.js';

const USER = 'bench-user';
const PASS = 'bench:p@ss';
const ROUNDS = 15;
const WARM_UP = 2;

async function startOrigins(): Promise<{ ports: number[]; stop(): void }> {
  const script = fileURLToPath(new URL('./support/relayPageOrigins.mjs', import.meta.url));
  const proc = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const ports = await new Promise<number[]>((resolve, reject) => {
    proc.once('error', reject);
    createInterface({ input: proc.stdout! }).once('line', (line) => resolve((JSON.parse(line) as { ports: number[] }).ports));
  });
  return { ports, stop: () => void proc.kill() };
}

async function browserVia(proxyPort: number, dataDir: string): Promise<Browser> {
  return puppeteer.launch({
    executablePath: TEST_KERNEL,
    headless: true,
    userDataDir: dataDir,
    args: [`--proxy-server=http://127.0.0.1:${proxyPort}`, '--proxy-bypass-list=<-loopback>', '--disable-background-networking', '--disable-component-update'],
  });
}

/** Wall time of one load, to its load event, in a context of its own. */
async function load(browser: Browser, url: string): Promise<number> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    const began = performance.now();
    const res = await page.goto(url, { waitUntil: 'load', timeout: 30_000 });
    const took = performance.now() - began;
    if (res?.status() !== 200) throw new Error(`load failed: ${res?.status()}`);
    // Runs in the page; written as text, since this program has no DOM types.
    const images = (await page.evaluate('[...document.images].filter((i) => i.complete && i.naturalWidth === 1).length')) as number;
    if (images !== 12) throw new Error(`${images} of 12 images loaded`);
    return took;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const [socks, compiled, dir] = await Promise.all([startMicrosocks({ user: USER, pass: PASS }), compileRelayProcess(), makeTempDir('qm-relay-page-')]);
  const servers: ServerProcess[] = [];
  const browsers: Browser[] = [];
  const relays: RelayProcess[] = [];
  let origins: { ports: number[]; stop(): void } | undefined;
  try {
    origins = await startOrigins();
    const line = await startServerProcess('delay-line', String(socks.port));
    servers.push(line);
    const spec = { type: 'socks5', host: '127.0.0.1', port: line.port, username: USER, password: PASS };
    const relay = await relayFor(spec, compiled.entry, true);
    relays.push(relay);
    const coldRelay = await relayFor(spec, compiled.entry, false);
    relays.push(coldRelay);
    const chain = await startServerProcess('proxy-chain', `socks5://${encodeURIComponent(USER)}:${encodeURIComponent(PASS)}@127.0.0.1:${line.port}`);
    servers.push(chain);
    const viaRelay = await browserVia(relay.port, `${dir.path}/relay`);
    browsers.push(viaRelay);
    const viaChain = await browserVia(chain.port, `${dir.path}/chain`);
    browsers.push(viaChain);
    const viaCold = await browserVia(coldRelay.port, `${dir.path}/cold`);
    browsers.push(viaCold);
    const url = `http://127.0.0.1:${origins.ports[0]}/page`;
    const [ours, theirs, cold] = (await alternatingMedians(
      [viaRelay, viaChain, viaCold].map((browser) => () => load(browser, url)),
      ROUNDS,
      WARM_UP,
      100,
    )) as [number, number, number];
    console.log(`page with 12 images from 6 hosts, headless kernel, SOCKS5 upstream behind the delay line (median of ${ROUNDS} loads, each in a fresh context):`);
    console.log(`  proxy-chain  ${fmt(theirs, 0)} ms`);
    console.log(`  relay        ${fmt(ours, 0)} ms   ratio relay/proxy-chain ${fmt(ours / theirs, 3)} (goal <= 0.7)`);
    console.log(`  relay, warm off ${fmt(cold, 0)} ms   (the 12 images open 12 tunnels at once; ${WARM_POOL_SIZE} of them can be warm, the rest pay TCP, greeting and authentication)`);
  } finally {
    for (const b of browsers) await b.close().catch(() => undefined);
    for (const r of relays) {
      await r.close().catch(() => undefined);
      await r.kill();
    }
    for (const s of servers) await s.stop();
    origins?.stop();
    await Promise.all([socks.stop(), compiled.remove()]);
    await dir.remove();
  }
}

await main();
