// Command round trip and throughput of CdpClient against a bare WebSocket loop and puppeteer-core's session.
import puppeteer from 'puppeteer-core';
import { CdpClient } from '../main/devtools/cdpClient.js';
import { startBareKernel } from '../test/support/bareKernel.js';
import { makeTempDir } from '../test/support/tmp.js';
import { median, openBareCdp } from './support/bareCdp.js';

const COMMANDS = 2000;
const ROUNDS = 5;
const BURSTS = 20;
/**
 * One object shared by all contestants. The expression is trivial, so the time measured is mostly
 * the command's way there and back.
 */
const PARAMS = { expression: '1' };

type Send = () => Promise<unknown>;

/** Per-command times of COMMANDS sequential sends. */
async function sequential(send: Send): Promise<number[]> {
  // Each send waits for the reply before it, so no time here includes queueing behind another
  // command.
  const times: number[] = [];
  for (let i = 0; i < COMMANDS; i++) {
    const began = performance.now();
    await send();
    times.push(performance.now() - began);
  }
  return times;
}

/** Time until COMMANDS sends issued at once have all settled. */
async function burst(send: Send): Promise<number> {
  const began = performance.now();
  // Array.from calls send 2000 times in one synchronous run, so every command is issued before any
  // reply can be handled. A single rejection rejects the whole burst and ends the run.
  await Promise.all(Array.from({ length: COMMANDS }, send));
  return performance.now() - began;
}

async function main(): Promise<void> {
  const xdg = await makeTempDir('qm-bench-xdg-');
  // Set before the kernel starts. A value already in the environment wins, and the temporary
  // folder then stays unused.
  process.env.XDG_CONFIG_HOME ??= xdg.path;
  const kernel = await startBareKernel();
  const ours = new CdpClient(kernel.port);
  const bare = await openBareCdp(kernel.port);
  // A null viewport stops puppeteer from applying its default size emulation to the page.
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${kernel.port}`, defaultViewport: null });
  try {
    await ours.connect();
    const page = (await browser.pages())[0]!;
    const session = await page.createCDPSession();
    const sends: Record<string, Send> = {
      ours: () => ours.send('Runtime.evaluate', PARAMS),
      bare: () => bare.send('Runtime.evaluate', PARAMS),
      puppeteer: () => session.send('Runtime.evaluate', PARAMS),
    };
    const names = Object.keys(sends);
    // The times are dropped; 2000 commands each let the connections and the compiled code paths
    // settle before anything counts.
    for (const name of names) await sequential(sends[name]!); // warm-up

    const rtt: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
    const all: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
    for (let r = 0; r < ROUNDS; r++) {
      // Alternating order, so drift of the machine falls on every contestant alike.
      const order = r % 2 === 0 ? names : [...names].reverse();
      // Pools single commands, 5 × 2000 for each contestant, so the median is per command and not
      // per round.
      for (const name of order) rtt[name]!.push(...(await sequential(sends[name]!)));
    }
    for (let r = 0; r < BURSTS; r++) {
      const order = r % 2 === 0 ? names : [...names].reverse();
      // Here one sample is a whole burst, which gives 20 per contestant.
      for (const name of order) all[name]!.push(await burst(sends[name]!));
    }

    const m = (xs: number[]) => median(xs);
    const [o, b, p] = [m(rtt.ours!), m(rtt.bare!), m(rtt.puppeteer!)];
    console.log(`round trip, ${COMMANDS} sequential Runtime.evaluate × ${ROUNDS} rounds (median per command):`);
    console.log(`  bare ws ${b.toFixed(3)} ms, CdpClient ${o.toFixed(3)} ms, puppeteer-core session ${p.toFixed(3)} ms`);
    // The verdict uses the unrounded ratio: 1.0504 prints as 1.050 and still reads MISSED.
    console.log(`  ours/bare ${(o / b).toFixed(3)} (goal ≤ 1.05) ${o / b <= 1.05 ? 'OK' : 'MISSED'}; puppeteer/bare ${(p / b).toFixed(3)}`);
    const [to, tb, tp] = [m(all.ours!), m(all.bare!), m(all.puppeteer!)];
    console.log(`throughput, ${COMMANDS} outstanding at once (median of ${BURSTS} bursts, until all settle):`);
    console.log(`  bare ws ${tb.toFixed(1)} ms, CdpClient ${to.toFixed(1)} ms, puppeteer-core session ${tp.toFixed(1)} ms`);
    console.log(`  ours/bare ${(to / tb).toFixed(3)} (goal ≤ 1.1) ${to / tb <= 1.1 ? 'OK' : 'MISSED'}; puppeteer/bare ${(tp / tb).toFixed(3)}`);
    await session.detach();
  } finally {
    ours.close();
    bare.close();
    // Disconnecting only drops puppeteer's connection and leaves the process running; kernel.close
    // comes next, and the folder is removed last.
    await browser.disconnect();
    await kernel.close();
    await xdg.remove();
  }
}

await main();
