// Replay fan-out and move coalescing against real headless kernels, and the per-event cost of capture.
import puppeteer, { type Browser, type CDPSession } from 'puppeteer-core';
import type { WindowMetrics } from '../shared/types.js';
import { Capture, type NormalizedEvent } from '../main/synchronizer/capture.js';
import { CdpClient } from '../main/devtools/cdpClient.js';
import type { ViewportSize } from '../main/synchronizer/geometry.js';
import { FRAME_MS, Replayer, type ReplayTarget } from '../main/synchronizer/replayer.js';
import { DEFAULT_SETTINGS } from '../main/synchronizer/settings.js';
import { FakeHook } from '../test/support/fakeHook.js';
import { RecordingClient } from '../test/support/recordingClient.js';
import { startRecordingKernel, waitForEvents, type RecordingKernel } from '../test/support/recordingKernel.js';
import { makeTempDir } from '../test/support/tmp.js';

const MASTER: ViewportSize = { innerWidth: 640, innerHeight: 337 };
const FANOUT_ROUNDS = 200;
const MOVES = 1000;
const CAPTURE_EVENTS = 2_000_000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Env {
  kernel: RecordingKernel;
  client: CdpClient;
  viewport: ViewportSize;
}

/** Fills `envs`; kernels go to `kernels` as soon as they run, so that the caller can end them on any path. */
async function startEnvs(count: number, envs: Env[], kernels: RecordingKernel[]): Promise<void> {
  // A few at a time: twenty kernels starting at once slow each other down for no gain.
  for (let i = 0; i < count; i += 5) {
    const started = await Promise.allSettled(
      Array.from({ length: Math.min(5, count - i) }, (_, j) => startRecordingKernel({ width: 500 + 40 * (i + j), height: 400 + 20 * (i + j) })),
    );
    const batch = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    kernels.push(...batch);
    if (batch.length < started.length) throw (started.find((s) => s.status === 'rejected') as PromiseRejectedResult).reason;
    for (const kernel of batch) {
      const client = new CdpClient(kernel.port);
      envs.push({ kernel, client, viewport: { innerWidth: 0, innerHeight: 0 } });
      await client.connect();
      const m = await kernel.metrics();
      (envs.at(-1) as Env).viewport = { innerWidth: m.innerWidth, innerHeight: m.innerHeight };
    }
  }
}

async function fanOut(envs: Env[], sessions: CDPSession[]): Promise<void> {
  const replayer = new Replayer(() => MASTER, () => DEFAULT_SETTINGS);
  const ours = new Map<number, number>();
  const bare = new Map<number, number>();
  const pptr = new Map<number, number>();
  for (const n of [1, 5, 20]) {
    const slice = envs.slice(0, n);
    const targets: ReplayTarget[] = slice.map((e, i) => ({ profileId: i + 1, client: e.client, viewport: e.viewport }));
    const oursTimes: number[] = [];
    const bareTimes: number[] = [];
    const pptrTimes: number[] = [];
    for (let round = 0; round < FANOUT_ROUNDS + 10; round++) {
      const x = 50 + (round % 100);
      let began = performance.now();
      const outcomes = await replayer.dispatch({ kind: 'mousedown', x, y: 90, button: 'left' }, targets);
      const took = performance.now() - began;
      if (!outcomes.every((o) => o.ok)) throw new Error(`a press failed: ${JSON.stringify(outcomes)}`);
      await replayer.dispatch({ kind: 'mouseup', x, y: 90, button: 'left' }, targets);
      // Baseline: the same press written straight to every client, scaled by hand.
      began = performance.now();
      await Promise.all(slice.map((e) => e.client.send('Input.dispatchMouseEvent', {
        type: 'mousePressed', x: (x * e.viewport.innerWidth) / MASTER.innerWidth, y: (90 * e.viewport.innerHeight) / MASTER.innerHeight, button: 'left', clickCount: 1,
      })));
      const bareTook = performance.now() - began;
      await Promise.all(slice.map((e) => e.client.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 1, y: 1, button: 'left', clickCount: 1 })));
      // Second baseline: an established client's sessions to the same pages.
      began = performance.now();
      await Promise.all(sessions.slice(0, n).map((session) => session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y: 90, button: 'left', clickCount: 1 })));
      const pptrTook = performance.now() - began;
      await Promise.all(sessions.slice(0, n).map((session) => session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y: 90, button: 'left', clickCount: 1 })));
      if (round >= 10) {
        // the first rounds warm the connections up
        oursTimes.push(took);
        bareTimes.push(bareTook);
        pptrTimes.push(pptrTook);
      }
    }
    ours.set(n, median(oursTimes));
    bare.set(n, median(bareTimes));
    pptr.set(n, median(pptrTimes));
    console.log(
      `fan-out: "mousedown" to ${String(n).padStart(2)} targets, median ${median(oursTimes).toFixed(2)} ms until every outcome; ` +
        `bare sends to the same clients ${median(bareTimes).toFixed(2)} ms; puppeteer-core sessions ${median(pptrTimes).toFixed(2)} ms (${FANOUT_ROUNDS} rounds)`,
    );
  }
  const ratio = (ours.get(20) as number) / (ours.get(1) as number);
  const bareRatio = (bare.get(20) as number) / (bare.get(1) as number);
  const pptrRatio = (pptr.get(20) as number) / (pptr.get(1) as number);
  console.log(`fan-out ratio 20 / 1: ${ratio.toFixed(2)} (goal ≤ 1.3) ${ratio <= 1.3 ? 'OK' : 'MISSED'}; bare sends 20 / 1: ${bareRatio.toFixed(2)}; puppeteer-core 20 / 1: ${pptrRatio.toFixed(2)}`);
  console.log(`fan-out replay/bare at 20 targets: ${((ours.get(20) as number) / (bare.get(20) as number)).toFixed(2)}`);
}

async function coalescing(envs: Env[]): Promise<void> {
  const five = envs.slice(0, 5);
  await Promise.all(five.map((e) => e.kernel.clear()));
  const logs = five.map((e) => new RecordingClient(e.client));
  const targets: ReplayTarget[] = five.map((e, i) => ({ profileId: i + 1, client: logs[i] as RecordingClient, viewport: e.viewport }));
  const replayer = new Replayer(() => MASTER, () => DEFAULT_SETTINGS);
  const positionOf = (i: number) => ({ x: (i * 0.613) % MASTER.innerWidth, y: (i * 0.331) % MASTER.innerHeight });
  // One move per millisecond, on schedule, yielding to the event loop between moves.
  const began = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const step = () => {
      const due = Math.min(MOVES, Math.floor(performance.now() - began) + 1);
      for (; sent < due; sent++) void replayer.dispatch({ kind: 'mousemove', ...positionOf(sent) }, targets);
      if (sent < MOVES) setImmediate(step);
      else resolve();
    };
    step();
  });
  const fedMs = performance.now() - began;
  await sleep(FRAME_MS * 4);
  const last = positionOf(MOVES - 1);
  let allAtLast = true;
  for (const [i, e] of five.entries()) {
    const moves = (logs[i] as RecordingClient).of('mouseMoved');
    const want = { x: (last.x * e.viewport.innerWidth) / MASTER.innerWidth, y: (last.y * e.viewport.innerHeight) / MASTER.innerHeight };
    const sentLast = moves.at(-1)?.params;
    const events = await waitForEvents(e.kernel, (es) => es.length >= moves.length, 2000);
    const shown = events.filter((ev) => ev.type === 'mousemove').at(-1);
    const atLast = sentLast?.x === want.x && sentLast?.y === want.y && shown?.x === Math.floor(want.x) && shown?.y === Math.floor(want.y);
    allAtLast &&= atLast;
    console.log(
      `coalescing: target ${i + 1} got ${moves.length} "mouseMoved" calls (goal ≤ 64) ${moves.length <= 64 ? 'OK' : 'MISSED'}; ` +
        `ends at (${sentLast?.x}, ${sentLast?.y}), page (${shown?.x}, ${shown?.y}); last move scaled (${want.x}, ${want.y}) ${atLast ? 'OK' : 'MISSED'}`,
    );
  }
  console.log(`coalescing: ${MOVES} moves fed in ${fedMs.toFixed(0)} ms; every target at the last move: ${allAtLast ? 'yes' : 'NO'}`);
}

async function captureCost(): Promise<void> {
  const metrics: WindowMetrics = { windowX: 100, windowY: 80, innerWidth: 640, innerHeight: 337, outerWidth: 656, outerHeight: 488 };
  let seen = 0;
  let sumX = 0;
  const sink = (e: NormalizedEvent) => {
    seen++;
    if (e.kind === 'mousemove') sumX += e.x;
  };
  const hook = new FakeHook();
  const capture = new Capture(60_000, hook);
  await capture.start(async () => metrics, sink);
  await sleep(0);
  const points = Array.from({ length: 1024 }, (_, i) => ({ x: 108 + (i % 640), y: 223 + (i % 337) }));

  const measure = (label: string, run: () => void): number => {
    run(); // warm-up
    seen = 0;
    const began = performance.now();
    run();
    const took = performance.now() - began;
    const rate = (seen / took) * 1000;
    console.log(`capture: ${label} ${(rate / 1e6).toFixed(2)} M events/s (${seen} events in ${took.toFixed(0)} ms)`);
    return rate;
  };
  const bare = measure('bare loop into the sink   ', () => {
    for (let i = 0; i < CAPTURE_EVENTS; i++) {
      const p = points[i & 1023] as { x: number; y: number };
      sink({ kind: 'mousemove', x: p.x - 108, y: p.y - 223 });
    }
  });
  const through = measure('moves through Capture     ', () => {
    for (let i = 0; i < CAPTURE_EVENTS; i++) hook.emit('mousemove', points[i & 1023] as { x: number; y: number });
  });
  capture.stop();
  console.log(`capture: ${(1e9 / through).toFixed(0)} ns per event through Capture against ${(1e9 / bare).toFixed(0)} ns bare; ratio bare/capture ${(bare / through).toFixed(2)} (checksum ${sumX.toFixed(0)})`);
}

async function main(): Promise<void> {
  const xdg = await makeTempDir('qm-bench-xdg-');
  process.env.XDG_CONFIG_HOME ??= xdg.path;
  const envs: Env[] = [];
  const kernels: RecordingKernel[] = [];
  const browsers: Browser[] = [];
  try {
    await startEnvs(20, envs, kernels);
    const sessions: CDPSession[] = [];
    for (const e of envs) {
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${e.kernel.port}`, defaultViewport: null });
      browsers.push(browser);
      const page = (await browser.pages()).find((p) => p.url().startsWith('data:'));
      if (!page) throw new Error('the recorder page is missing');
      sessions.push(await page.createCDPSession());
    }
    await fanOut(envs, sessions);
    for (const b of browsers.splice(0)) await b.disconnect();
    await coalescing(envs);
  } finally {
    for (const b of browsers) await b.disconnect().catch(() => undefined);
    for (const e of envs) e.client.close();
    await Promise.all(kernels.map((k) => k.close()));
    await xdg.remove();
  }
  await captureCost();
}

await main();
