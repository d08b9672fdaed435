// Navigate and sendText through a running session against bare loops over fresh connections to the
// same kernels: one window after another (the baseline), and every window at once (the floor).
import { readFileSync } from 'node:fs';
import { MESSAGES } from '../../shared/messages.js';
import { registerIpc } from '../../main/app/bridge/ipc.js';
import { CdpClient } from '../../main/devtools/cdpClient.js';
import type { BridgeCall, DesktopShell } from '../../main/shell/port.js';
import type { Synchronizer } from '../../main/synchronizer/synchronizer.js';
import type { Environments } from '../../test/support/environments.js';
import { startHttpServer } from '../../test/support/httpServer.js';

export interface BatchMedians {
  ours: number;
  sequential: number;
  atOnce: number;
  /** The same sent at once over the session's own connections: what their enabled domains cost the kernels. */
  sessionAtOnce: number;
  /** Share of the machine's CPU time that was busy (with anything) while the session's route ran, and while the sequential loop did. */
  busyDuringOurs: number;
  busyDuringSequential: number;
  /** CPU time of the whole machine per window when every window is sent the command at once: what one window's work costs. */
  cpuMsPerWindow: number;
}

/** /proc/stat counts in hundredths of a second. */
const TICK_MS = 10;

/** The machine's CPU ticks so far, busy and in all, over every core. */
function cpuTicks(): { busy: number; all: number } {
  const fields = (readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '').trim().split(/\s+/).slice(1).map(Number);
  const all = fields.reduce((a, b) => a + b, 0);
  return { busy: all - (fields[3] ?? 0) - (fields[4] ?? 0), all };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await run();
  return performance.now() - began;
}

function allOk(results: { ok: boolean }[]): void {
  if (results.some((r) => !r.ok)) throw new Error(JSON.stringify(results));
}

export async function batchMedians(sync: Synchronizer, envs: Environments, rounds: number, warmUp: number): Promise<{ navigate: BatchMedians; text: BatchMedians }> {
  const server = await startHttpServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><input autofocus><p>${req.url}`);
  });
  const bare: CdpClient[] = [];
  try {
    for (const id of envs.ids) {
      const c = new CdpClient(envs.mgr.getPort(id));
      bare.push(c);
      await c.connect();
    }
    const series = () => ({
      ours: [] as number[],
      sequential: [] as number[],
      atOnce: [] as number[],
      sessionAtOnce: [] as number[],
      busy: { ours: { busy: 0, all: 0 }, sequential: { busy: 0, all: 0 }, atOnce: { busy: 0, all: 0 }, sessionAtOnce: { busy: 0, all: 0 } },
    });
    const own = () => sync.participants().map((p) => p.client);
    const figures = { navigate: series(), text: series() };
    const navigateBare = async (c: CdpClient, url: string) => {
      const r = await c.send('Page.navigate', { url });
      if (r.errorText) throw new Error(r.errorText);
    };
    for (let round = 0; round < rounds + warmUp; round++) {
      const url = server.url(`/page${round}`);
      const text = `round ${round} text`;
      const navigate = {
        ours: () => timed(async () => allOk(await sync.tabAction({ kind: 'navigate', url }))),
        sequential: () =>
          timed(async () => {
            for (const c of bare) await navigateBare(c, `${url}b`);
          }),
        atOnce: () => timed(() => Promise.all(bare.map((c) => navigateBare(c, `${url}c`)))),
        sessionAtOnce: () => timed(() => Promise.all(own().map((c) => navigateBare(c, `${url}d`)))),
      };
      const insert = {
        ours: () => timed(async () => allOk(await sync.sendText({ mode: 'same', text }))),
        sequential: () =>
          timed(async () => {
            for (const c of bare) await c.send('Input.insertText', { text });
          }),
        atOnce: () => timed(() => Promise.all(bare.map((c) => c.send('Input.insertText', { text })))),
        sessionAtOnce: () => timed(() => Promise.all(own().map((c) => c.send('Input.insertText', { text })))),
      };
      // Turn about who goes first, and let the pages settle after each navigation: the next would
      // otherwise find pages that the last has only just loaded and laid out.
      const routes = ['ours', 'sequential', 'atOnce', 'sessionAtOnce'] as const;
      const order = routes.slice(round % routes.length).concat(routes.slice(0, round % routes.length));
      const run = async (op: 'navigate' | 'text', route: (typeof order)[number]) => {
        const before = cpuTicks();
        const took = await (op === 'navigate' ? navigate : insert)[route]();
        const after = cpuTicks();
        if (round < warmUp) return;
        figures[op][route].push(took);
        figures[op].busy[route].busy += after.busy - before.busy;
        figures[op].busy[route].all += after.all - before.all;
      };
      for (const route of order) {
        await run('navigate', route);
        await sleep(300);
      }
      for (const route of order) await run('text', route);
      await sleep(100);
    }
    const medians = (f: ReturnType<typeof series>): BatchMedians => ({
      ours: median(f.ours),
      sequential: median(f.sequential),
      atOnce: median(f.atOnce),
      sessionAtOnce: median(f.sessionAtOnce),
      busyDuringOurs: f.busy.ours.busy / f.busy.ours.all,
      busyDuringSequential: f.busy.sequential.busy / f.busy.sequential.all,
      cpuMsPerWindow: (f.busy.atOnce.busy * TICK_MS) / f.atOnce.length / bare.length,
    });
    return { navigate: medians(figures.navigate), text: medians(figures.text) };
  } finally {
    for (const c of bare) c.close();
    await server.close();
  }
}

export interface BridgeFragmentMedians {
  /** Through the bridge's main side: envelope, argument check, the session's batch, the reply. */
  ours: number;
  sequential: number;
  atOnce: number;
}

/**
 * Navigate to a fragment (no load: the kernels' own share is smallest, the client's largest) on every
 * window, asked for as the admin page asks, against the same commands sent one window after another
 * and all at once over fresh connections.
 */
export async function bridgeFragmentMedians(sync: Synchronizer, envs: Environments, rounds: number, warmUp: number): Promise<BridgeFragmentMedians> {
  const server = await startHttpServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><p>fragments');
  });
  const bare: CdpClient[] = [];
  let onCall: ((call: BridgeCall) => void) | undefined;
  const origin = 'http://127.0.0.1:1';
  registerIpc(envs.mgr, sync, () => null, {
    shell: {
      onBridgeCall: (listener: (call: BridgeCall) => void) => void (onCall = listener),
      displays: () => Promise.resolve({ displays: [], primaryId: 0 }),
    } as unknown as Pick<DesktopShell, 'onBridgeCall' | 'displays'>,
    trustedPage: { origin },
    log: () => undefined,
  });
  let nextId = 1;
  const viaBridge = (url: string) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      onCall?.({
        window: undefined as unknown as BridgeCall['window'],
        origin,
        topFrame: true,
        url: `${origin}/`,
        payload: JSON.stringify({ id, name: MESSAGES.sync.tabAction.name, args: [{ kind: 'navigate', url }] }),
        respond: (reply) => (reply.ok ? resolve(reply.value) : reject(new Error(reply.error))),
      });
    });
  try {
    for (const id of envs.ids) {
      const c = new CdpClient(envs.mgr.getPort(id));
      bare.push(c);
      await c.connect();
    }
    const page = server.url('/fragments');
    allOk(await sync.tabAction({ kind: 'navigate', url: page }));
    const figures = { ours: [] as number[], sequential: [] as number[], atOnce: [] as number[] };
    for (let round = 0; round < rounds + warmUp; round++) {
      const routes = {
        ours: () => timed(async () => allOk((await viaBridge(`${page}#o${round}`)) as { ok: boolean }[])),
        sequential: () =>
          timed(async () => {
            for (const c of bare) await c.send('Page.navigate', { url: `${page}#s${round}` });
          }),
        atOnce: () => timed(() => Promise.all(bare.map((c) => c.send('Page.navigate', { url: `${page}#a${round}` })))),
      };
      const order = (['ours', 'sequential', 'atOnce'] as const).slice(round % 3).concat((['ours', 'sequential', 'atOnce'] as const).slice(0, round % 3));
      for (const route of order) {
        const took = await routes[route]();
        if (round >= warmUp) figures[route].push(took);
        await sleep(50);
      }
    }
    return { ours: median(figures.ours), sequential: median(figures.sequential), atOnce: median(figures.atOnce) };
  } finally {
    for (const c of bare) c.close();
    await server.close();
  }
}
