// Navigate and sendText through a running session against bare loops over fresh connections to the
// same kernels: one window after another (the baseline), and every window at once (the floor).
import { CdpClient } from '../../main/synchronizer/cdpClient.js';
import type { Synchronizer } from '../../main/synchronizer/synchronizer.js';
import type { Environments } from '../../test/support/environments.js';
import { startHttpServer } from '../../test/support/httpServer.js';

export interface BatchMedians {
  ours: number;
  sequential: number;
  atOnce: number;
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
    const figures = { navigate: { ours: [] as number[], sequential: [] as number[], atOnce: [] as number[] }, text: { ours: [] as number[], sequential: [] as number[], atOnce: [] as number[] } };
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
      };
      const insert = {
        ours: () => timed(async () => allOk(await sync.sendText({ mode: 'same', text }))),
        sequential: () =>
          timed(async () => {
            for (const c of bare) await c.send('Input.insertText', { text });
          }),
        atOnce: () => timed(() => Promise.all(bare.map((c) => c.send('Input.insertText', { text })))),
      };
      // Turn about who goes first, and let the pages settle after each navigation: the next would
      // otherwise find pages that the last has only just loaded and laid out.
      const order = (['ours', 'sequential', 'atOnce'] as const).slice(round % 3).concat((['ours', 'sequential', 'atOnce'] as const).slice(0, round % 3));
      for (const route of order) {
        const took = await navigate[route]();
        await sleep(300);
        if (round >= warmUp) figures.navigate[route].push(took);
      }
      for (const route of order) {
        const took = await insert[route]();
        if (round >= warmUp) figures.text[route].push(took);
      }
      await sleep(100);
    }
    const medians = (f: { ours: number[]; sequential: number[]; atOnce: number[] }): BatchMedians => ({ ours: median(f.ours), sequential: median(f.sequential), atOnce: median(f.atOnce) });
    return { navigate: medians(figures.navigate), text: medians(figures.text) };
  } finally {
    for (const c of bare) c.close();
    await server.close();
  }
}
