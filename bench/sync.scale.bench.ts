// The session at 50 targets against bare DevTools loops in the same run: mirroring fan-out,
// departure, batch operations, a grid of 12 headed windows, and the client process's memory and
// event-loop stalls with 50 environments (20 behind credentialed proxies) and a session.
import { spawn } from 'node:child_process';
import { readFileSync, symlinkSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { ProxySpec } from '../shared/types.js';
import type { SyncStatus } from '../shared/sync.js';
import { CdpClient } from '../main/devtools/cdpClient.js';
import { viewportOrigin } from '../main/synchronizer/geometry.js';
import { Synchronizer, WATCH_MS } from '../main/synchronizer/synchronizer.js';
import { metricsFromValue } from '../main/devtools/ownWorld.js';
import { sweepTargets, type SyncTarget } from '../main/synchronizer/sessionState.js';
import { BATCH_CONCURRENCY } from '../main/synchronizer/batchSession.js';
import { startEnvironments, type Environments } from '../test/support/environments.js';
import { FakeHook } from '../test/support/fakeHook.js';
import { killKernelTree, pidsWithArg, TEST_KERNEL } from '../test/support/kernel.js';
import { freePortBlock } from '../test/support/net.js';
import { startMicrosocks, startSquid, type RunningProxy } from '../test/support/proxyServers.js';
import { makeTempDir } from '../test/support/tmp.js';
import { startOpenbox } from '../test/support/openbox.js';
import { startXvfb } from '../test/support/xvfb.js';

/** Quiet time before the idle figure: the collector judges its allocation over the last five seconds. */
const IDLE_AFTER_MS = 6000;
import { batchMedians, bridgeFragmentMedians } from './support/batchBench.js';
import { compileTree } from './support/compileTree.js';

/**
 * Counts followers without the master, so the parts that share environments start TARGETS + 1 of
 * them. The client process part uses the number as its total instead, which leaves 49 targets for
 * its session.
 */
const TARGETS = 50;
const ROOT = new URL('..', import.meta.url).pathname;
/**
 * Random delays between targets would be counted as the session's own time, so both kinds are
 * switched off.
 */
const QUICK = { inputDelay: { enabled: false, minMs: 0, maxMs: 0 }, clickDelay: { enabled: false, minMs: 0, maxMs: 0 } };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorts a copy, so samples stay in the order they were taken. With an even count it picks the
 * upper of the two middle values: 60 samples give index 30, the 31st smallest. The list must not
 * be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const verdict = (ok: boolean) => (ok ? 'OK' : 'MISSED');
const ms = (n: number) => `${n.toFixed(1)} ms`;

type Send = (method: string, params?: object) => Promise<unknown>;

/** The session's own target clients, in order. */
const targetsOf = (sync: Synchronizer) => (sync as unknown as { state: { targets: SyncTarget[] } }).state.targets;

/**
 * Environment 1 becomes the master and all others become targets. A start that leaves even one
 * target out counts as a failure, since every figure is stated for the full number. The caller
 * owns the returned session and has to stop it.
 */
async function runningSession(envs: Environments): Promise<{ sync: Synchronizer; hook: FakeHook }> {
  const hook = new FakeHook();
  const sync = new Synchronizer(envs.mgr, { hook });
  sync.setSettings(QUICK);
  const status = await sync.start(1, envs.ids.slice(1));
  if (!status.running || status.targets.some((t) => !t.ok)) {
    // The caller never receives this session when the start falls short, so it is stopped here
    // before the error leaves.
    await sync.stop();
    throw new Error(JSON.stringify(status));
  }
  return { sync, hook };
}

/**
 * A click's press through the session (hook event to the last target's answer) against the same
 * press sent straight to the same 50 clients at once. Pages idle before each route: a kernel answers
 * an input event that comes within a frame of its last one only on its next frame.
 */
async function fanOut(envs: Environments): Promise<void> {
  const ROUNDS = 60;
  const IDLE_MS = 100;
  const { sync, hook } = await runningSession(envs);
  try {
    const master = metricsFromValue(await envs.evaluate<string>(1, 'JSON.stringify([screenX, screenY, innerWidth, innerHeight, outerWidth, outerHeight])'));
    if (!master) throw new Error('no master geometry');
    // The hook speaks in screen coordinates and the bare command in page coordinates. Adding this
    // origin to the point makes both routes press the same spot of the page.
    const origin = viewportOrigin(master);
    const point = { x: 100, y: 60 };
    let answered: (() => void) | undefined;
    let pending = 0;
    let lastAnswer = 0;
    let lastWritten = 0;
    // Both routes go through these same client objects, so connections and the timing wrapper cost
    // each of them the same.
    const clients = targetsOf(sync).map((t) => t.client);
    for (const client of clients) {
      // Bound before the property is replaced; otherwise the wrapper below would call itself.
      const send = client.send.bind(client) as Send;
      (client as unknown as { send: Send }).send = (method, params) => {
        const reply = send(method, params);
        // Taken once send has returned, and overwritten by each command, so after a fan-out it
        // holds the moment the last of the commands was handed over.
        lastWritten = performance.now();
        // Only mouse events count towards the awaited answers. Another command sent by the session
        // must not bring the counter down early.
        if (method === 'Input.dispatchMouseEvent') {
          void reply.then(() => {
            lastAnswer = performance.now();
            if (--pending === 0) answered?.();
          });
        }
        return reply;
      };
    }
    // Arms the one shared counter, so it has to be called before the events go out, and a second
    // run may not start until the first has finished. With 50 clients the promise resolves on the
    // 50th answer.
    const allAnswered = () =>
      new Promise<void>((resolve) => {
        pending = clients.length;
        answered = resolve;
      });
    /** Until the last answer, and until the last command was written: the session's own share of the time. */
    const viaSession = async (kind: 'mousedown' | 'mouseup') => {
      const done = allAnswered();
      const began = performance.now();
      hook.emit(kind, { x: origin.x + point.x, y: origin.y + point.y, button: 1 });
      // Nothing is timed after this await: both figures come from stamps the wrapper took, so the
      // delay in resuming here is not counted.
      await done;
      return [lastAnswer - began, lastWritten - began];
    };
    const bare = async (type: 'mousePressed' | 'mouseReleased') => {
      const done = allAnswered();
      const began = performance.now();
      // Nothing is awaited inside the loop, so all commands leave in one go and the slowest kernel
      // decides the time, as it does for the session.
      for (const c of clients) void (c.send as Send)('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, button: 'left', clickCount: 1 });
      await done;
      return [lastAnswer - began, lastWritten - began];
    };
    // The capture drops pointer events until its first geometry read: press until one goes out.
    for (let tries = 0; ; tries++) {
      // Every try arms the counter afresh, because a dropped press leaves it at its full count.
      const done = allAnswered();
      hook.emit('mousedown', { x: origin.x + point.x, y: origin.y + point.y, button: 1 });
      if (await Promise.race([done.then(() => true), sleep(200).then(() => false)])) break;
      // Tries count from 0, so the error comes after the 52nd unanswered press, a little over 10
      // seconds in.
      if (tries > 50) throw new Error('no press went out');
    }
    // Releases the button that the successful try left pressed, so the first measured round starts
    // from a button that is up.
    await viaSession('mouseup');
    const ours: number[] = [];
    const base: number[] = [];
    const oursWritten: number[] = [];
    const baseWritten: number[] = [];
    // The first 4 rounds warm up both routes and are thrown away, which leaves 60 samples for
    // each.
    for (let round = 0; round < ROUNDS + 4; round++) {
      const routes = [
        async () => {
          const took = await viaSession('mousedown');
          // The release is awaited but not timed. It has to be answered before the next route
          // starts, as its answers use the same counter.
          await viaSession('mouseup');
          return took;
        },
        async () => {
          const took = await bare('mousePressed');
          await bare('mouseReleased');
          return took;
        },
      ];
      // Odd rounds run the bare route first, so that whatever the first place gains or loses is
      // shared evenly between the two.
      if (round % 2 === 1) routes.reverse();
      const took: number[][] = [];
      for (const route of routes) {
        await sleep(IDLE_MS);
        took.push(await route());
      }
      // Puts the results back in the order session, bare, which the destructuring below relies on.
      if (round % 2 === 1) took.reverse();
      if (round >= 4) {
        const [o, b] = took as [number[], number[]];
        ours.push(o[0] as number);
        oursWritten.push(o[1] as number);
        base.push(b[0] as number);
        baseWritten.push(b[1] as number);
      }
    }
    // Compares the two medians and not the rounds pair by pair: 10.5 ms against 10.0 ms gives
    // 1.05, which still meets the goal.
    const ratio = median(ours) / median(base);
    console.log(`fan-out: a press to ${TARGETS} targets, hook event to the last answer median ${ms(median(ours))}; the same press sent straight to the same clients ${ms(median(base))}; ratio ${ratio.toFixed(3)} (goal ≤ 1.05) ${verdict(ratio <= 1.05)}`);
    console.log(
      `fan-out:   the last of the ${TARGETS} commands written after ${median(oursWritten).toFixed(2)} ms through the session, ${median(baseWritten).toFixed(2)} ms straight; ` +
        `the rest is the kernels' answer (${ms(median(ours) - median(oursWritten))} and ${ms(median(base) - median(baseWritten))})`,
    );
  } finally {
    await sync.stop();
  }
}

/** Kill to push at 50 targets, the kill spread over the check period; and what the check and the push cost. */
async function departure(envs: Environments): Promise<void> {
  // Each round starts a session of its own, because a target killed in one round would otherwise
  // already be marked as gone in the next.
  const ROUNDS = 10;
  const times: number[] = [];
  let worstStall = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const { sync } = await runningSession(envs);
    // Index 0 is the master, so the draw covers indexes 1 to 50 and the victim is always a target.
    const victim = envs.ids[1 + Math.floor(Math.random() * TARGETS)] as number;
    try {
      let pushedAt = 0;
      // Subscribed before the kill, so the push cannot be missed. Pushes in which every target is
      // still fine are passed over.
      const pushed = new Promise<void>((resolve) =>
        sync.onChange((s) => {
          if (s.running && s.targets.some((t) => !t.ok)) {
            pushedAt = performance.now();
            resolve();
          }
        }),
      );
      // A kill at a fixed moment after the start would keep hitting the same phase of the periodic
      // check. A random wait of up to one period spreads the kills over short and long waits
      // alike.
      await sleep(Math.random() * WATCH_MS);
      const stalls = monitorEventLoopDelay({ resolution: 1 });
      stalls.enable();
      const killedAt = performance.now();
      process.kill(envs.pidOf(victim), 'SIGKILL');
      await pushed;
      stalls.disable();
      // The histogram counts in nanoseconds, so 4,000,000 becomes 4 ms. The worst value over all
      // rounds is kept.
      worstStall = Math.max(worstStall, stalls.max / 1e6);
      times.push(pushedAt - killedAt);
    } finally {
      await sync.stop();
    }
    // The manager has to notice the exit before the environment can be started again. Later
    // rounds, and the batch part after them, need all 51 running.
    while (envs.mgr.status(victim).state === 'running') await sleep(10);
    const again = await envs.mgr.start(victim, { headless: true });
    if (again.state !== 'running') throw new Error(`environment ${victim} did not start again: ${again.error ?? again.state}`);
    await envs.reader(victim);
  }
  const max = Math.max(...times);
  console.log(`departure: ${ROUNDS} kills among ${TARGETS} targets, kill to push median ${ms(median(times))}, max ${ms(max)} (goal max ≤ 600) ${verdict(max <= 600)}; event loop's worst delay meanwhile ${ms(worstStall)}`);

  // The timer work itself at this scale: one check pass, and one push turned into the page's text.
  const client = { connected: true } as unknown as CdpClient;
  // All entries share one plain object that says it is connected, with ids from 2 to 51, so the
  // passes below measure computation alone and wait for no kernel.
  const list: SyncTarget[] = Array.from({ length: TARGETS }, (_, i) => ({ profileId: i + 2, client, viewport: { innerWidth: 800, innerHeight: 600 }, ok: true }));
  const status: SyncStatus = { running: true, masterProfileId: 1, targets: list.map((t) => ({ profileId: t.profileId, ok: t.ok })) };
  const PASSES = 20_000;
  let began = performance.now();
  for (let i = 0; i < PASSES; i++) sweepTargets(list);
  // Mean time of one pass in microseconds: 40 ms for 20,000 passes is 0.002 ms each, printed as
  // 2.00 µs.
  const sweepUs = ((performance.now() - began) / PASSES) * 1000;
  began = performance.now();
  let bytes = 0;
  // Summing the lengths keeps each text in use, so the engine has no reason to skip the work. It
  // also yields the size of one push when divided by the passes; the text is plain ASCII, so
  // characters equal bytes.
  for (let i = 0; i < PASSES; i++) bytes += JSON.stringify(status).length;
  const pushUs = ((performance.now() - began) / PASSES) * 1000;
  console.log(`departure: one check pass over ${TARGETS} targets ${sweepUs.toFixed(2)} µs; one push of ${TARGETS} targets as text ${pushUs.toFixed(2)} µs (${bytes / PASSES} bytes); a frame is 16 ms`);
}

/**
 * Navigate and sendText through the session against the floor of the same commands sent to every
 * window at once, and a fragment navigation asked for through the bridge against a bare sequential loop.
 */
async function batch(envs: Environments): Promise<void> {
  const { sync } = await runningSession(envs);
  try {
    const figures = await batchMedians(sync, envs, 12, 2);
    const lanes = BATCH_CONCURRENCY;
    for (const op of ['navigate', 'text'] as const) {
      const { ours, sequential, atOnce, sessionAtOnce, busyDuringOurs, busyDuringSequential, cpuMsPerWindow } = figures[op];
      const ratio = ours / atOnce;
      console.log(
        `batch: ${op === 'text' ? 'sendText' : 'navigate'} on ${TARGETS} targets and the master, median ${ms(ours)}; ` +
          `the floor, the same sent to every window at once with no bound, ${ms(atOnce)}; ratio ${ratio.toFixed(2)} (goal ≤ 1.15) ${verdict(ratio <= 1.15)}`,
      );
      const cores = availableParallelism();
      console.log(`batch:   against a bare sequential loop (${ms(sequential)}) ${(ours / sequential).toFixed(2)}, the floor ${(atOnce / sequential).toFixed(2)}; the session works on ${lanes} windows at a time`);
      // Its connections have page events and focus emulation on, which the bare ones have not: the kernels' share of the gap.
      console.log(`batch:   the same sent at once over the session's own connections ${ms(sessionAtOnce)} (${(sessionAtOnce / atOnce).toFixed(2)} × the floor); the rest of the gap is the session's own work`);
      // A batch is bound by the kernels' own work once it keeps every core busy: windows × CPU per window ÷ cores.
      console.log(
        `batch:   where the time goes: the machine's CPU was ${(busyDuringOurs * 100).toFixed(0)}% busy during the session's run, ${(busyDuringSequential * 100).toFixed(0)}% during the sequential loop; ` +
          `the kernels spend ${ms(cpuMsPerWindow)} of CPU per window, so ${envs.ids.length} windows need at least ${ms((cpuMsPerWindow * envs.ids.length) / cores)} on ${cores} cores; load ${loadavg()[0]?.toFixed(1)}`,
      );
    }
    const f = await bridgeFragmentMedians(sync, envs, 15, 3);
    const ratio = f.ours / f.sequential;
    console.log(
      `batch: navigate to a fragment on ${envs.ids.length} windows through the bridge, median ${ms(f.ours)}; bare sequential loop ${ms(f.sequential)}; ratio ${ratio.toFixed(2)} (goal ≤ 0.55) ${verdict(ratio <= 0.55)}; ` +
        `the floor, the same sent at once without the bridge, ${ms(f.atOnce)}, ratio ${(f.atOnce / f.sequential).toFixed(2)}; load ${loadavg()[0]?.toFixed(1)}`,
    );
  } finally {
    await sync.stop();
  }
}

/** A grid of 12 headed windows under a window manager against a bare loop of window moves, one after another. */
async function grid(): Promise<void> {
  const ROUNDS = 10;
  // Four columns of windows no narrower than the kernel's smallest window (516 px) need more than 1920 px.
  const xvfb = await startXvfb(2400, 1200);
  const wm = await startOpenbox(xvfb.name);
  const previousDisplay = process.env.DISPLAY;
  process.env.DISPLAY = xvfb.name;
  let envs: Environments | undefined;
  const bare: CdpClient[] = [];
  let sync: Synchronizer | undefined;
  try {
    envs = await startEnvironments(12, { headless: false, group: 6 });
    sync = new Synchronizer(envs.mgr, { hook: new FakeHook() });
    await sync.start(1, envs.ids.slice(1));
    const windowIds: number[] = [];
    for (const id of envs.ids) {
      const c = new CdpClient(envs.mgr.getPort(id));
      bare.push(c);
      await c.connect();
      windowIds.push((await c.send('Browser.getWindowForTarget', {})).windowId);
    }
    const ours: number[] = [];
    const base: number[] = [];
    const readBack: number[] = [];
    const allSet: number[] = [];
    const allSetRead: number[] = [];
    const bareLoop = async (w: number, extra: number, read: boolean) => {
      const began = performance.now();
      for (const [k, c] of bare.entries()) {
        const windowId = windowIds[k] as number;
        const bounds = { left: (k % 4) * (w + 10 + extra), top: Math.floor(k / 4) * (350 + extra), width: w + extra, height: 340 + extra };
        await c.send('Browser.setWindowBounds', { windowId, bounds });
        if (read) await c.send('Browser.getWindowBounds', { windowId });
      }
      return performance.now() - began;
    };
    /** The same moves to every window at once, the floor of any arrangement. */
    const atOnce = async (w: number, extra: number, read: boolean) => {
      const began = performance.now();
      await Promise.all(
        bare.map(async (c, k) => {
          const windowId = windowIds[k] as number;
          await c.send('Browser.setWindowBounds', { windowId, bounds: { left: (k % 4) * (w + 10 + extra), top: Math.floor(k / 4) * (350 + extra), width: w + extra, height: 340 + extra } });
          if (read) await c.send('Browser.getWindowBounds', { windowId });
        }),
      );
      return performance.now() - began;
    };
    for (let round = 0; round < ROUNDS + 2; round++) {
      const w = 530 + (round % 2) * 10;
      const began = performance.now();
      const results = await sync.arrangeWindows({ kind: 'grid', startX: 0, startY: 0, width: w, height: 340, cols: 4, rows: 3, gapX: 10, gapY: 10 });
      const oursTook = performance.now() - began;
      if (results.some((r) => !r.ok)) throw new Error(JSON.stringify(results));
      const bareTook = await bareLoop(w, 1, false);
      // The floor of a receipt: the same loop reading every window back after setting it.
      const readBackTook = await bareLoop(w, 2, true);
      const allSetTook = await atOnce(w, 3, false);
      const allSetReadTook = await atOnce(w, 4, true);
      if (round >= 2) {
        ours.push(oursTook);
        base.push(bareTook);
        readBack.push(readBackTook);
        allSet.push(allSetTook);
        allSetRead.push(allSetReadTook);
      }
    }
    const ratio = median(ours) / median(base);
    console.log(`grid: 12 headed windows, arrangeWindows median ${ms(median(ours))}; bare sequential setWindowBounds loop ${ms(median(base))}; ratio ${ratio.toFixed(2)} (goal ≤ 0.5) ${verdict(ratio <= 0.5)}`);
    console.log(
      `grid:   the read-back floor, the bare loop reading every window back after setting it, ${ms(median(readBack))} (${(median(readBack) / median(base)).toFixed(2)} × the bare loop, sequential); ` +
        `every window at once: set ${ms(median(allSet))}, set and read back ${ms(median(allSetRead))} (${(median(allSetRead) / median(base)).toFixed(2)}); load ${loadavg()[0]?.toFixed(1)}`,
    );
  } finally {
    await sync?.stop();
    for (const c of bare) c.close();
    await envs?.close();
    await wm.stop();
    await xvfb.stop();
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
  }
}

/**
 * One line of JSON from the child. The first tells whether it is ready or has failed, and each
 * later one answers a single command with either memory or burst filled in.
 */
interface ChildLine {
  ready?: boolean;
  failed?: string;
  startedInMs?: number;
  memory?: { rssMb: number; hwmMb: number; heapUsedMb: number; heapTotalMb: number; externalMb: number; arrayBuffersMb: number };
  burst?: {
    maxDelayMs: number;
    p99DelayMs: number;
    meanDelayMs: number;
    emittedInMs: number;
    moveSends: number;
    longestEmitMs: number;
    longestFlushMs: number;
    longestFlushCpuMs: number;
    longestGcMs: number;
    cpuMs: number;
    hotspots: { fn: string; share: number }[];
  };
}

/**
 * Linux reports this value in kB, so 51200 becomes 50 MB. If the line is absent the result is NaN
 * and not a misleading zero.
 */
const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;

/** Resident memory of plain Node idling, the floor under any client process. */
async function nodeFloorMb(): Promise<number> {
  // The process lives for 1.5 seconds and is read after 0.8, when its start-up is over and it has
  // not yet exited.
  const idle = spawn(process.execPath, ['-e', 'setTimeout(() => undefined, 1500)'], { stdio: 'ignore' });
  await sleep(800);
  const rss = rssOf(idle.pid as number);
  await new Promise((r) => idle.once('exit', r));
  return rss;
}

/** The client's work compiled to plain JavaScript in a process of its own, with 50 environments and a session. */
async function clientProcess(): Promise<void> {
  const USERS = [{ user: 'scale-user', pass: 'scale:p@ss' }];
  const dir = await makeTempDir('qm-scale-client-');
  const root = join(dir.path, 'root');
  const proxies: RunningProxy[] = [];
  const entry = 'bench/support/scaleClient.ts';
  const tree = await compileTree([entry], 'qm-scale-js-');
  // The compiled copy lives outside the tree: give it the tree's packages.
  symlinkSync(join(ROOT, 'node_modules'), tree.entry('node_modules'));
  let child: ReturnType<typeof spawn> | undefined;
  try {
    const [squid, socks] = await Promise.all([startSquid(USERS), startMicrosocks(USERS[0] as { user: string; pass: string })]);
    proxies.push(squid, socks);
    const spec: Record<string, ProxySpec> = {};
    for (let id = 2; id <= 21; id++) {
      spec[String(id)] = id % 2 === 0
        ? { type: 'http', host: '127.0.0.1', port: squid.port, username: USERS[0]?.user, password: USERS[0]?.pass }
        : { type: 'socks5', host: '127.0.0.1', port: socks.port, username: USERS[0]?.user, password: USERS[0]?.pass };
    }
    const portBase = (await freePortBlock(TARGETS)) - 1;
    const config = { kernel: TEST_KERNEL, root, portBase, count: TARGETS, proxies: spec };
    child = spawn(process.execPath, [tree.entry(entry), JSON.stringify(config)], { stdio: ['pipe', 'pipe', 'inherit'] });
    const lines: ChildLine[] = [];
    let wake: (() => void) | undefined;
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      lines.push(JSON.parse(line) as ChildLine);
      wake?.();
    });
    const exited = new Promise<void>((r) => child?.once('exit', () => r()));
    const next = async (): Promise<ChildLine> => {
      const until = Date.now() + 120_000;
      while (lines.length === 0) {
        if (Date.now() > until) throw new Error('the client process did not answer');
        await Promise.race([new Promise<void>((r) => (wake = r)), exited.then(() => sleep(100)), sleep(1000)]);
        if (lines.length === 0 && child?.exitCode !== null) throw new Error('the client process exited');
      }
      return lines.shift() as ChildLine;
    };
    const ask = (cmd: object) => {
      child?.stdin?.write(`${JSON.stringify(cmd)}\n`);
      return next();
    };
    const ready = await next();
    if (!ready.ready) throw new Error(`the client process failed: ${ready.failed}`);
    const settled = (await ask({ cmd: 'memory' })).memory;
    const spaced = await ask({ cmd: 'burst', moves: 1000, spacingMs: 1 });
    const oneGo = await ask({ cmd: 'burst', moves: 1000, spacingMs: 0 });
    // Read once the client is idle again, and before the profiled burst: the profiler's own memory is no part of the client's.
    await sleep(IDLE_AFTER_MS + 1000);
    const after = (await ask({ cmd: 'memory' })).memory;
    // Once more under the profiler (which slows it), for where the CPU time goes; its stall figures are not counted.
    const profiled = await ask({ cmd: 'burst', moves: 1000, spacingMs: 1, profile: true });
    const floor = await nodeFloorMb();
    const m = settled as NonNullable<ChildLine['memory']>;
    const afterMb = after?.rssMb ?? Number.NaN;
    console.log(`client: ${TARGETS} environments (20 behind credentialed proxies through relays), a session on ${TARGETS - 1} targets, started in ${ms(ready.startedInMs ?? 0)}`);
    console.log(`client: resident memory ${m.rssMb.toFixed(1)} MB settled, ${afterMb.toFixed(1)} MB after the bursts (goal < 80 MB) ${verdict(afterMb < 80)}, peak ${after?.hwmMb.toFixed(1)} MB; plain Node idling ${floor.toFixed(1)} MB`);
    console.log(`client:   of it heap used ${m.heapUsedMb} MB of ${m.heapTotalMb} MB, external ${m.externalMb} MB (buffers ${m.arrayBuffersMb} MB, mostly the relays' read buffers, resident only as far as reads filled them)`);
    if (after) console.log(`client:   after the bursts heap used ${after.heapUsedMb} MB of ${after.heapTotalMb} MB, external ${after.externalMb} MB (buffers ${after.arrayBuffersMb} MB)`);
    for (const [label, b] of [['1000 moves 1 ms apart (a 1000 Hz mouse)', spaced.burst], ['1000 moves in one go', oneGo.burst]] as const) {
      if (!b) throw new Error('no burst figures');
      console.log(
        `client: ${label}: event loop's longest stall ${ms(b.maxDelayMs)} (p99 ${ms(b.p99DelayMs)}, mean ${ms(b.meanDelayMs)}) (goal < 8 ms, p99 < 3 ms) ${verdict(b.maxDelayMs < 8 && b.p99DelayMs < 3)}; ${b.moveSends} moves sent to the targets`,
      );
      // Where a stall comes from: the session's own callbacks, the collector, or the process waiting for a core.
      console.log(
        `client:   longest hook event handled in ${b.longestEmitMs.toFixed(2)} ms, longest run of move sends in one go (a slice of a flush to ${TARGETS - 1} targets) ${b.longestFlushMs.toFixed(2)} ms (CPU ${b.longestFlushCpuMs.toFixed(2)} ms), longest collector pause ${b.longestGcMs.toFixed(2)} ms; ` +
          `CPU ${b.cpuMs.toFixed(0)} ms over ${b.emittedInMs.toFixed(0)} ms; machine load ${loadavg()[0]?.toFixed(1)} on ${availableParallelism()} cores`,
      );
    }
    const hot = profiled.burst?.hotspots ?? [];
    console.log(`client:   where the busy time of a 1 ms-apart burst goes (own time, share of the busy samples): ${hot.map((h) => `${h.fn} ${h.share}%`).join('; ')}`);
    child.stdin?.end();
    const late = setTimeout(() => child?.kill('SIGKILL'), 30_000);
    await exited;
    clearTimeout(late);
  } finally {
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await new Promise((r) => child?.once('exit', r));
    }
    // Whatever the child left behind is known by its data directories.
    for (const pid of pidsWithArg(root)) await killKernelTree(pid, root);
    for (const p of proxies) await p.stop();
    await tree.remove();
    await dir.remove();
  }
}

async function main(): Promise<void> {
  const xdg = await makeTempDir('qm-bench-xdg-');
  // Only fills in a missing value, so a directory chosen by the caller stays in force. It has to
  // be set before any environment starts.
  process.env.XDG_CONFIG_HOME ??= xdg.path;
  // Takes one part's name: fanout, departure, batch, grid or client. Unset or empty runs them all,
  // and a name that matches none runs nothing.
  const only = process.env.SYNC_BENCH_ONLY;
  const wants = (name: string) => !only || only === name;
  try {
    if (wants('fanout') || wants('departure') || wants('batch')) {
      // Three parts share these environments because starting 51 kernels is costly. They are
      // closed before the grid and client parts begin, whose figures would suffer from the extra
      // load.
      const envs = await startEnvironments(TARGETS + 1, { headless: true, group: 17 });
      try {
        if (wants('fanout')) await fanOut(envs);
        if (wants('departure')) await departure(envs);
        if (wants('batch')) await batch(envs);
      } finally {
        await envs.close();
      }
    }
    if (wants('grid')) await grid();
    if (wants('client')) await clientProcess();
  } finally {
    await xdg.remove();
  }
}

await main();
