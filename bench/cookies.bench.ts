// Injecting 3000 distinct cookies into a fresh environment: injectCookies against a bare loop and puppeteer-core.
import puppeteer from 'puppeteer-core';
import type { CookieRecord } from '../shared/types.js';
import { COOKIE_CHUNK_SIZE, injectCookies } from '../main/environments/cookies.js';
import { normalizeCookie } from '../main/environments/cookieRules.js';
import { startBareKernel, type BareKernel } from '../test/support/bareKernel.js';
import { makeTempDir } from '../test/support/tmp.js';
import { median, openBareCdp } from './support/bareCdp.js';

/**
 * Over the 30 domains below this makes 100 cookies for each, well under the kernel's limit. Past
 * about 5400 the limit would be reached, cookies would be evicted and the count check in main
 * would fail.
 */
const COOKIES = 3000;
const ROUNDS = 5;
/** A kernel just started is still busy for a moment; every contestant meets it settled. */
const SETTLE_MS = 1000;
/**
 * Thirty days ahead, in seconds as cookie expiry is given, so nothing expires during a run.
 */
const LATER = Math.floor(Date.now() / 1000) + 30 * 24 * 3600;

// Spread over domains: the kernel keeps only about 180 cookies per site and evicts beyond that.
const cookies: CookieRecord[] = Array.from({ length: COOKIES }, (_, i) => normalizeCookie({
  name: `c${i}`, value: `value-${i}-${'x'.repeat(24)}`, domain: `d${i % 30}.test`, path: '/', secure: i % 2 === 0, expires: LATER,
})!);

async function ours(k: BareKernel): Promise<number> {
  const began = performance.now();
  const r = await injectCookies(k.port, cookies);
  const took = performance.now() - began;
  // Checked after the clock has stopped, so it costs no measured time.
  if (r.injected !== COOKIES) throw new Error(`injected ${r.injected}`);
  return took;
}

/** The same protocol work as injectCookies, with nothing around it. */
async function bare(k: BareKernel): Promise<number> {
  const began = performance.now();
  const cdp = await openBareCdp(k.port);
  await cdp.send('Network.enable');
  await cdp.send('Network.getAllCookies');
  // Chunks go one after another, each waiting for its reply. The last slice is simply shorter when
  // the size does not divide 3000.
  for (let i = 0; i < cookies.length; i += COOKIE_CHUNK_SIZE) {
    await cdp.send('Network.setCookies', { cookies: cookies.slice(i, i + COOKIE_CHUNK_SIZE) });
  }
  cdp.close();
  return performance.now() - began;
}

/**
 * A contestant returns a single number, so the time of the set call alone leaves through this
 * variable. main empties it after the warm-up round, which keeps it at one entry per counted
 * round.
 */
let puppeteerSetOnly: number[] = [];
async function viaPuppeteer(k: BareKernel): Promise<number> {
  const began = performance.now();
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${k.port}`, defaultViewport: null });
  const set = performance.now();
  // The partitionKey is taken off each record before the call, inside the timed span.
  await browser.setCookie(...cookies.map(({ partitionKey: _unused, ...c }) => c));
  const done = performance.now();
  await browser.disconnect();
  puppeteerSetOnly.push(done - set);
  return done - began;
}

/**
 * Opens its own connection after the contestant has finished, so the result is what the kernel
 * holds and not what the contestant reports.
 */
async function count(k: BareKernel): Promise<number> {
  const cdp = await openBareCdp(k.port);
  const { cookies: held } = (await cdp.send('Network.getAllCookies')) as { cookies: unknown[] };
  cdp.close();
  return held.length;
}

async function main(): Promise<void> {
  const xdg = await makeTempDir('qm-bench-xdg-');
  process.env.XDG_CONFIG_HOME ??= xdg.path;
  const contestants: Record<string, (k: BareKernel) => Promise<number>> = { ours, bare, puppeteer: viaPuppeteer };
  const names = Object.keys(contestants);
  const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  try {
    // Round -1 is the warm-up: it runs and is checked like the others but records nothing. Since
    // -1 % 2 is -1 in JavaScript, it takes the reversed order, as rounds 1 and 3 do.
    for (let r = -1; r < ROUNDS; r++) {
      const order = r % 2 === 0 ? names : [...names].reverse();
      for (const name of order) {
        // In a reused kernel the cookies would already exist, so a later contestant would
        // overwrite instead of insert, and the count would still be 3000.
        const k = await startBareKernel(); // a fresh environment for every run
        await new Promise((r) => setTimeout(r, SETTLE_MS));
        try {
          const took = await contestants[name]!(k);
          const held = await count(k);
          if (held !== COOKIES) throw new Error(`${name}: kernel holds ${held} cookies`);
          if (r >= 0) times[name]!.push(took);
        } finally {
          // Also runs when a check throws, so no kernel outlives its run.
          await k.close();
        }
      }
      if (r < 0) puppeteerSetOnly = []; // warm-up round
    }
    // The last value is a part of the one before it: puppeteer's total also includes connecting
    // and disconnecting.
    const [o, b, p, ps] = [median(times.ours!), median(times.bare!), median(times.puppeteer!), median(puppeteerSetOnly)];
    console.log(`inject ${COOKIES} distinct cookies into a fresh kernel (median of ${ROUNDS}; connect included):`);
    console.log(`  bare loop of ${COOKIE_CHUNK_SIZE}-chunks ${b.toFixed(1)} ms, injectCookies ${o.toFixed(1)} ms, puppeteer-core browser.setCookie ${p.toFixed(1)} ms (its set call alone ${ps.toFixed(1)} ms)`);
    console.log(`  ours/bare ${(o / b).toFixed(3)} (goal ≤ 1.1) ${o / b <= 1.1 ? 'OK' : 'MISSED'}; puppeteer/bare ${(p / b).toFixed(3)}`);
  } finally {
    await xdg.remove();
  }
}

await main();
