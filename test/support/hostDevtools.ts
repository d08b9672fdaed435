// A DevTools connection to one page of a client that runs as its own process,
// through the port that test/support/hostWithDevtools.sh gives its host browser.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { waitFor } from './waitFor.js';

/** The host browser to hand the client as QUILLMERE_HOST_BROWSER. */
export const HOST_WITH_DEVTOOLS = fileURLToPath(new URL('./hostWithDevtools.sh', import.meta.url));

interface Reply {
  result?: { result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } };
  error?: { message: string };
}

interface Target {
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

export interface PageDevtools {
  readonly url: string;
  /** Evaluates in the page's own world, as a page script would; promises are awaited. */
  evaluate<T>(expression: string): Promise<T>;
  /** Evaluates until the expression is truthy. */
  waitTrue(expression: string, ms: number, what: string): Promise<void>;
  close(): void;
}

async function activePort(shellDataDir: string): Promise<number> {
  let port = 0;
  await waitFor(async () => {
    const text = await readFile(join(shellDataDir, 'DevToolsActivePort'), 'utf8').catch(() => '');
    port = Number(text.split('\n')[0]);
    return port > 0;
  }, 30_000, 'the host browser writing its DevTools port');
  return port;
}

/** The first page of the host browser on `shellDataDir` whose address `pick` accepts. */
export async function openHostPage(shellDataDir: string, pick: (url: string) => boolean): Promise<PageDevtools> {
  const port = await activePort(shellDataDir);
  let target: Target | undefined;
  await waitFor(async () => {
    const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json().catch(() => [])) as Target[];
    target = list.find((t) => t.type === 'page' && pick(t.url));
    return target !== undefined;
  }, 30_000, 'the page in the host browser');
  const ws = new WebSocket(target!.webSocketDebuggerUrl, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const waiting = new Map<number, (msg: Reply) => void>();
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as Reply & { id?: number };
    const done = msg.id === undefined ? undefined : waiting.get(msg.id);
    if (done) {
      waiting.delete(msg.id!);
      done(msg);
    }
  });
  ws.on('close', () => {
    for (const done of waiting.values()) done({ error: { message: 'DevTools connection closed' } });
    waiting.clear();
  });
  let id = 0;
  const evaluate = <T>(expression: string) =>
    new Promise<T>((resolve, reject) => {
      const n = ++id;
      waiting.set(n, (msg) => {
        if (msg.error) return reject(new Error(msg.error.message));
        const failure = msg.result!.exceptionDetails;
        if (failure) return reject(new Error(failure.exception?.description ?? failure.text));
        resolve(msg.result!.result.value as T);
      });
      ws.send(JSON.stringify({ id: n, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true, userGesture: true } }));
    });
  return {
    url: target!.url,
    evaluate,
    waitTrue: (expression, ms, what) => waitFor(async () => Boolean(await evaluate<unknown>(expression).catch(() => false)), ms, what),
    close: () => ws.terminate(),
  };
}
