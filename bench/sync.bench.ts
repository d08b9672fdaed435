// The synchronization session against bare DevTools loops in the same run: departure, mirroring
// latency end to end, batch operations on 20 targets, and the sweep. The grid of headed windows and
// everything at 50 targets: sync.scale.bench.ts.
import type { SyncStatus } from '../shared/sync.js';
import { CdpClient } from '../main/devtools/cdpClient.js';
import { Synchronizer, WATCH_MS } from '../main/synchronizer/synchronizer.js';
import { sweepTargets, type SyncTarget } from '../main/synchronizer/sessionState.js';
import { startEnvironments } from '../test/support/environments.js';
import { FakeHook } from '../test/support/fakeHook.js';
import { startSyncSession, type Press, type SyncSession } from '../test/support/syncSession.js';
import { makeTempDir } from '../test/support/tmp.js';
import { batchMedians } from './support/batchBench.js';
import { startXvfb } from '../test/support/xvfb.js';

/**
 * Runs a series of measurements one after another and prints each result to the console; those
 * with a goal also get OK or MISSED, which is only text and does not stop the run. The sweep works
 * on plain objects, while the others start real environments or a whole session and close them in
 * a finally block, so nothing carries over into the next measurement. The mirroring and typing
 * runs send the same input by two routes in each round, through the full session and then straight
 * to the replayer, so their ratio shows what the session adds. Rounds at the start are run but not
 * counted.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * Takes the upper of the two middle values when the count is even: 50 times give index 25, the
 * 26th smallest. An empty list gives undefined despite the cast.
 */
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)] as number;
/**
 * Nearest-rank percentile: 50 times give ceil(47.5) - 1 = 47, the 48th smallest, so the result is
 * a measured value and not an interpolated one.
 */
const p95 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)] as number;
const verdict = (ok: boolean) => (ok ? 'OK' : 'MISSED');

/**
 * Kills the process of target 2 in each round and times how long the session takes to push a
 * status with a failed target. Each round has its own Synchronizer and restarts environment 2 for
 * the next.
 */
async function departure(): Promise<void> {
  const ROUNDS = 20;
  const envs = await startEnvironments(3, { headless: true, group: 3 });
  try {
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const sync = new Synchronizer(envs.mgr, { hook: new FakeHook() });
      let pushedAt = 0;
      // The listener is in place before start, so no push is missed. The time is taken inside the
      // callback, which keeps the wait for the promise to resume out of the figure.
      const pushed = new Promise<SyncStatus>((resolve) =>
        sync.onChange((s) => {
          if (s.running && s.targets.some((t) => !t.ok)) {
            pushedAt = performance.now();
            resolve(s);
          }
        }),
      );
      await sync.start(1, [2, 3]);
      // Spread the kill over the check period, as a real departure would be.
      await sleep(Math.random() * WATCH_MS);
      const killedAt = performance.now();
      // SIGKILL cannot be handled, so the browser gets no chance to say goodbye; the session has
      // to notice the loss itself.
      process.kill(envs.pidOf(2), 'SIGKILL');
      await pushed;
      times.push(pushedAt - killedAt);
      await sync.stop();
      // The manager learns of the exit from the process a moment after the connection closed.
      while (envs.mgr.status(2).state === 'running') await sleep(10);
      // The same id is started again because the next round's session needs target 2 alive.
      const again = await envs.mgr.start(2, { headless: true });
      if (again.state !== 'running') throw new Error(`environment 2 did not start again: ${again.error ?? again.state}`);
      await envs.reader(2); // its page is listed
    }
    const max = Math.max(...times);
    console.log(`departure: ${ROUNDS} kills, kill to push median ${median(times).toFixed(0)} ms, max ${max.toFixed(0)} ms (goal max ≤ 600) ${verdict(max <= 600)}`);
  } finally {
    await envs.close();
  }
}

/**
 * How long a key the master's page received takes to reach this process by the session's own means: a
 * promise in a world of the page answered over DevTools when the key arrives.
 */
async function watchHop(client: CdpClient): Promise<{ times: number[]; stop(): void }> {
  const times: number[] = [];
  let stopped = false;
  const { frameTree } = await client.send('Page.getFrameTree');
  // An isolated world shares the page's DOM events but has its own globals, so the listener sees
  // the page's keys while __hopNext stays out of reach of the page's scripts.
  const { executionContextId } = await client.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: '__qm_bench_hop' });
  // Key times queue in q, and __hopNext hands over the whole queue. With keys waiting it answers
  // at once; otherwise it parks a callback that the next keydown calls. After a second without a
  // key it answers with an empty list, so the caller can look at its stop flag again. Keys
  // arriving between two calls stay queued.
  await client.send('Runtime.evaluate', {
    contextId: executionContextId,
    expression: `(() => { let wake = null; const q = [];
      addEventListener('keydown', () => { q.push(performance.timeOrigin + performance.now()); if (wake) { const w = wake; wake = null; w(); } }, true);
      globalThis.__hopNext = () => new Promise((r) => { const t = setTimeout(() => { wake = null; r('[]'); }, 1000); const take = () => { clearTimeout(t); r(JSON.stringify(q.splice(0))); }; if (q.length) take(); else wake = take; }); })()`,
  });
  // Not awaited: the loop runs beside the typing rounds until stop is called or the connection
  // drops. A failed evaluation counts as an empty answer.
  void (async () => {
    while (!stopped && client.connected) {
      const res = await client.send('Runtime.evaluate', { contextId: executionContextId, expression: '__hopNext()', awaitPromise: true, returnByValue: true }).catch(() => undefined);
      const arrived = performance.timeOrigin + performance.now();
      for (const at of JSON.parse(String(res?.result?.value ?? '[]')) as number[]) times.push(arrived - at);
    }
  })();
  // The array is live and grows while the loop runs. stop only sets a flag; a call already waiting
  // in the page still ends by its own one-second timeout.
  return { times, stop: () => (stopped = true) };
}

/** When the last of the pages saw what `select` picks, once every one of them has; polled. */
async function lastOnEvery(session: SyncSession, ids: readonly number[], select: (p: Press) => boolean, what: string): Promise<number> {
  // Up to 400 passes with 5 ms between them, so a missing press is reported after two seconds at
  // the earliest. A pass ends at the first page without a match, and the next pass reads all pages
  // afresh.
  for (let i = 0; i < 400; i++) {
    let last: number | undefined = 0;
    for (const id of ids) {
      const seen = (await session.presses(id)).filter(select);
      if (seen.length === 0) {
        last = undefined;
        break;
      }
      // Uses the time recorded with the press, so the polling interval does not enter the result.
      // Pages that saw it at 1003, 1007 and 1005 give 1007.
      last = Math.max(last, (seen.at(-1) as Press).at);
    }
    if (last !== undefined) return last;
    await sleep(5);
  }
  throw new Error(`a target never saw ${what}`);
}

interface Mirroring {
  hookToLast: number;
  clickToLast: number;
}

/** With `stuck`, the last of the 5 targets has its kernel stopped, and the figures are the healthy four's. */
async function mirroringLatency(stuck = false): Promise<Mirroring> {
  const ROUNDS = 50;
  let stoppedPid: number | undefined;
  const IDLE_BEFORE_ROUTE_MS = 100;
  const xvfb = await startXvfb(1400, 1000);
  // The try block below is not entered yet, so a failed session start has to stop the display
  // here.
  const session = await startSyncSession(xvfb.name, 5).catch(async (err: unknown) => {
    await xvfb.stop();
    throw err;
  });
  try {
    const m = session.metrics;
    // Takes the side borders as equal, and the bottom border as wide as one of them; the remaining
    // height lies above the page. With an outer size of 1000x800 and an inner one of 990x700, the
    // page starts 5 px right of and 95 px below the window's corner.
    const ox = m.windowX + (m.outerWidth - m.innerWidth) / 2;
    const oy = m.windowY + (m.outerHeight - m.innerHeight - (m.outerWidth - m.innerWidth) / 2);
    const clickToLast: number[] = [];
    const hookToLast: number[] = [];
    const replayToLast: number[] = [];
    const stopped = stuck ? (session.targetIds.at(-1) as number) : undefined;
    // The stopped target must be left out of both waiting and clearing, since its frozen process
    // would answer neither.
    const ids = session.targetIds.filter((id) => id !== stopped);
    if (stopped !== undefined) {
      stoppedPid = ((await session.command({ cmd: 'pids' })).pids as Record<string, number>)[String(stopped)];
      // SIGSTOP freezes the process but leaves its connections open, so to the session it is a
      // silent target and not a departed one.
      if (stoppedPid !== undefined) process.kill(stoppedPid, 'SIGSTOP');
    }
    const waitAll = () => lastOnEvery(session, ids, () => true, 'the press');
    const clear = async () => {
      for (const id of [session.masterId, ...ids]) await session.clear(id);
    };
    for (let round = 0; round < ROUNDS + 5; round++) {
      await clear();
      // Each route starts from pages left idle for a while: a kernel answers an input event that comes
      // within a frame of its last one only on its next frame (measured: the flushed move then waits
      // 9-17 ms instead of 2 ms), which back-to-back rounds would charge to one route and not the other.
      await sleep(IDLE_BEFORE_ROUTE_MS);
      // Moves one pixel right per round, so the pointer has a new position each time. The replay
      // below gets the same x and y in page coordinates, without the window offset.
      const x = 50 + (round % 200);
      await session.run('xdotool', ['mousemove', String(ox + x), String(oy + 60), 'click', '1']);
      const last = await waitAll();
      const clicked = (await session.presses(session.masterId)).at(-1)?.at;
      const hookTimes = (await session.command({ cmd: 'hookTimes' })).hookTimes as number[];
      const hookAt = hookTimes.at(-1) as number;
      // The same press by the replayer alone, straight to the same pages.
      await clear();
      await sleep(IDLE_BEFORE_ROUTE_MS);
      const replayedAt = (await session.command({ cmd: 'replay', x, y: 60 })).replayed as number;
      const bareLast = await waitAll();
      // Drops the five warm-up rounds, and any round in which the master's page recorded no press,
      // from all three lists together, so they stay paired.
      if (round >= 5 && clicked !== undefined) {
        clickToLast.push(last - clicked);
        hookToLast.push(last - hookAt);
        replayToLast.push(bareLast - replayedAt);
      }
    }
    const ratio = median(hookToLast) / median(replayToLast);
    const label = stuck ? 'mirroring, one of 5 targets stopped (the 4 healthy)' : 'mirroring';
    console.log(
      `${label}: click on the master page to the last target's page: median ${median(clickToLast).toFixed(2)} ms, p95 ${p95(clickToLast).toFixed(2)} ms (${ROUNDS} rounds)`,
    );
    console.log(
      `${label}: hook event to the last page median ${median(hookToLast).toFixed(2)} ms (p95 ${p95(hookToLast).toFixed(2)}); replay alone ${median(replayToLast).toFixed(2)} ms (p95 ${p95(replayToLast).toFixed(2)}); ratio ${ratio.toFixed(2)} (goal ≤ 1.1) ${verdict(ratio <= 1.1)}`,
    );
    return { hookToLast: median(hookToLast), clickToLast: median(clickToLast) };
  } finally {
    // Must come before close: a stopped process does not act on an ordinary termination signal
    // until it is continued.
    if (stoppedPid !== undefined) process.kill(stoppedPid, 'SIGCONT');
    await session.close();
    await xvfb.stop();
  }
}

/**
 * A key typed on the master (xdotool, through the master's page) to its character in the field of the
 * last of 5 targets, against the same key handed straight to the replayer (the floor).
 */
async function typingLatency(): Promise<void> {
  const KEYS = 200;
  const IDLE_MS = 40;
  const xvfb = await startXvfb(1400, 1000);
  const session = await startSyncSession(xvfb.name, 5).catch(async (err: unknown) => {
    await xvfb.stop();
    throw err;
  });
  try {
    const all = [session.masterId, ...session.targetIds];
    // Replaces the body with one focused field at the same place on every page. The trailing true
    // makes the evaluation return a plain value.
    const field = 'document.body.innerHTML = \'<input id="f" style="position:fixed;left:10px;top:10px;width:300px">\'; document.getElementById("f").focus(); true';
    for (const id of all) await session.evaluate(id, field);
    const m = session.metrics;
    const ox = m.windowX + (m.outerWidth - m.innerWidth) / 2;
    const oy = m.windowY + (m.outerHeight - m.innerHeight - (m.outerWidth - m.innerWidth) / 2);
    // Page position (50, 20) lies inside the field, so the real click puts the master's caret
    // there before any key is typed.
    await session.run('xdotool', ['mousemove', String(ox + 50), String(oy + 20), 'click', '1']);
    // Waits for records that carry text, so a bare key or mouse record does not count as the
    // character having appeared.
    const waitAll = () => lastOnEvery(session, session.targetIds, (p) => p.text !== undefined, 'the character');
    const clear = async () => {
      for (const id of all) await session.evaluate(id, '__presses.length = 0; document.getElementById("f").value = ""; true');
    };
    const hop = await watchHop(await session.reader(session.masterId));
    const typed: number[] = [];
    const floor: number[] = [];
    for (let k = 0; k < KEYS + 10; k++) {
      const letter = 'abcdefghijklmnopqrstuvwxyz'[k % 26] as string;
      await clear();
      await sleep(IDLE_MS);
      await session.run('xdotool', ['key', letter]);
      const shown = await waitAll();
      const pressed = (await session.presses(session.masterId)).find((p) => p.key !== undefined)?.at;
      await clear();
      await sleep(IDLE_MS);
      const replayedAt = (await session.command({ cmd: 'replayKey', key: letter })).replayed as number;
      const bareShown = await waitAll();
      if (k >= 10 && pressed !== undefined) {
        typed.push(shown - pressed);
        floor.push(bareShown - replayedAt);
      }
    }
    hop.stop();
    const ratio = median(typed) / median(floor);
    console.log(
      `typing: of that, the hop from the master's page to the client (a poll of the same kind, in a world of the benchmark's own): median ${median(hop.times).toFixed(2)} ms, p95 ${p95(hop.times).toFixed(2)} ms; the rest is the replay itself`,
    );
    console.log(
      `typing: a key on the master to its character in the last of 5 targets' fields: median ${median(typed).toFixed(2)} ms, p95 ${p95(typed).toFixed(2)} ms (${typed.length} keys, goal median < 16) ${verdict(median(typed) < 16)}`,
    );
    console.log(
      `typing: the same key handed to the replayer alone ${median(floor).toFixed(2)} ms (p95 ${p95(floor).toFixed(2)}); ratio ${ratio.toFixed(2)} (goal ≤ 1.2) ${verdict(ratio <= 1.2)}`,
    );
  } finally {
    await session.close();
    await xvfb.stop();
  }
}

async function batchOperations(): Promise<void> {
  const envs = await startEnvironments(20, { headless: true, group: 7 });
  const sync = new Synchronizer(envs.mgr, { hook: new FakeHook() });
  try {
    const status = await sync.start(1, envs.ids.slice(1));
    if (status.targets.some((t) => !t.ok)) throw new Error(JSON.stringify(status));
    const figures = await batchMedians(sync, envs, 15, 3);
    for (const op of ['navigate', 'text'] as const) {
      const { ours, sequential } = figures[op];
      const ratio = ours / sequential;
      const label = op === 'text' ? 'sendText' : 'navigate';
      console.log(`batch: ${label} on 20 targets and the master, median ${ours.toFixed(1)} ms; bare sequential loop ${sequential.toFixed(1)} ms; ratio ${ratio.toFixed(2)} (goal ≤ 1.1) ${verdict(ratio <= 1.1)}`);
    }
  } finally {
    await sync.stop();
    await envs.close();
  }
}

/**
 * A browser action in the master (a tab the person opens, an address typed into the address bar) to
 * the moment the last of 5 targets shows it, against the same command sent to the 5 targets straight.
 */
async function browserActions(): Promise<void> {
  const ROUNDS = 15;
  const envs = await startEnvironments(6, { headless: true, group: 6 });
  const hook = new FakeHook();
  const sync = new Synchronizer(envs.mgr, { hook });
  const targets = envs.ids.slice(1);
  const straight = targets.map((id) => new CdpClient(envs.mgr.getPort(id)));
  try {
    const status = await sync.start(1, targets);
    if (status.targets.some((t) => !t.ok)) throw new Error(JSON.stringify(status));
    for (const c of straight) await c.connect();
    const master = new CdpClient(envs.mgr.getPort(1));
    const browserOf = async (id: number) =>
      ((await (await fetch(`http://127.0.0.1:${envs.mgr.getPort(id)}/json/version`)).json()) as { webSocketDebuggerUrl: string }).webSocketDebuggerUrl;
    const masterBrowser = await browserOf(1);
    const shown = async (url: string) => {
      for (;;) {
        const lists = await Promise.all(targets.map(async (id) => (await (await fetch(`http://127.0.0.1:${envs.mgr.getPort(id)}/json/list`)).json()) as { url: string }[]));
        if (lists.every((l) => l.some((p) => p.url === url))) return performance.now();
        await sleep(2);
      }
    };
    const once = async (method: string, params: Record<string, unknown>, url: string) => {
      const { DevtoolsConnection } = await import('../main/devtools/connection.js');
      const { openWebSocket } = await import('../main/devtools/wsTransport.js');
      const socket = openWebSocket(masterBrowser, envs.mgr.getPort(1), 5000);
      await socket.opened;
      const c = new DevtoolsConnection(socket.transport);
      const began = performance.now();
      await c.send(method, params);
      const answered = performance.now();
      const at = await shown(url);
      c.close('done');
      return { fromCommand: at - began, fromMaster: at - answered };
    };
    const opened: number[] = [];
    const openedFromMaster: number[] = [];
    const openedStraight: number[] = [];
    const typed: number[] = [];
    const typedStraight: number[] = [];
    for (let round = 0; round < ROUNDS + 2; round++) {
      const tab = `data:text/html,<title>tab ${round}</title>`;
      // Ctrl+T as the hook reports it, then the tab of the browser's own.
      hook.emit('keydown', { keycode: 20, ctrlKey: true });
      const viaSession = await once('Target.createTarget', { url: tab }, tab);
      await sleep(300);
      await master.connect(5000, (pages) => pages.find((p) => p.url === tab));
      const address = `data:text/html,<title>typed ${round}</title>`;
      const began = performance.now();
      await master.send('Page.navigate', { url: address, transitionType: 'typed' });
      const typedAt = (await shown(address)) - began;
      await sleep(300);
      const tab2 = `data:text/html,<title>straight ${round}</title>`;
      const s0 = performance.now();
      await Promise.all(straight.map((c) => c.send('Target.createTarget', { url: tab2 })));
      const straightOpen = (await shown(tab2)) - s0;
      const address2 = `data:text/html,<title>straight typed ${round}</title>`;
      const s1 = performance.now();
      await Promise.all(straight.map((c) => c.send('Page.navigate', { url: address2 })));
      const straightTyped = (await shown(address2)) - s1;
      if (round >= 2) {
        opened.push(viaSession.fromCommand);
        openedFromMaster.push(viaSession.fromMaster);
        openedStraight.push(straightOpen);
        typed.push(typedAt);
        typedStraight.push(straightTyped);
      }
      await sleep(300);
    }
    master.close();
    const fromMaster = median(openedFromMaster) / median(openedStraight);
    console.log(`browser action: a new tab, counted from the master's own tab being there, median ${median(openedFromMaster).toFixed(1)} ms; ratio ${fromMaster.toFixed(2)} to the same command straight`);
    for (const [label, ours, bare] of [['a new tab', opened, openedStraight], ['an address typed', typed, typedStraight]] as const) {
      const ratio = median(ours) / median(bare);
      console.log(`browser action: ${label} in the master to the last of 5 targets, median ${median(ours).toFixed(1)} ms (p95 ${p95(ours).toFixed(1)}); the same command to the 5 straight ${median(bare).toFixed(1)} ms; ratio ${ratio.toFixed(2)} (goal ≤ 1.2) ${verdict(ratio <= 1.2)}`);
    }
  } finally {
    for (const c of straight) c.close();
    await sync.stop();
    await envs.close();
  }
}

function sweepPass(): void {
  const PASSES = 200_000;
  const client = { connected: true } as unknown as CdpClient;
  const targets: SyncTarget[] = Array.from({ length: 100 }, (_, i) => ({ profileId: i + 1, client, viewport: { innerWidth: 800, innerHeight: 600 }, ok: true }));
  // One pass outside the timing, so the first call's extra cost is not measured.
  sweepTargets(targets);
  let removed = 0;
  const began = performance.now();
  for (let i = 0; i < PASSES; i++) removed += sweepTargets(targets);
  const took = performance.now() - began;
  // Milliseconds per pass times 1e6 gives nanoseconds: 100 ms over 200,000 passes is 500 ns.
  console.log(`sweep: 100 targets, ${((took / PASSES) * 1e6).toFixed(0)} ns per pass (${PASSES} passes, ${removed} removed)`);
}

async function main(): Promise<void> {
  const xdg = await makeTempDir('qm-bench-xdg-');
  process.env.XDG_CONFIG_HOME ??= xdg.path;
  try {
    sweepPass();
    const only = process.env.SYNC_BENCH_ONLY;
    if (!only || only === 'departure') await departure();
    if (!only || only === 'batch') await batchOperations();
    if (!only || only === 'mirroring') {
      const healthy = await mirroringLatency();
      const oneStuck = await mirroringLatency(true);
      const ratio = oneStuck.hookToLast / healthy.hookToLast;
      console.log(`mirroring with one of 5 targets stopped: the healthy targets' hook-to-last latency against all healthy ${ratio.toFixed(2)} (goal ≤ 1.2) ${verdict(ratio <= 1.2)}`);
    }
    if (!only || only === 'typing') await typingLatency();
    if (!only || only === 'browser') await browserActions();
  } finally {
    await xdg.remove();
  }
}

// An error thrown by a measurement rejects here and ends the process with a failure code, after
// the finally blocks have cleaned up.
await main();
