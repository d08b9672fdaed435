// One DevTools command over a connection of the test's own, outside any session: to a page by its
// debugging address, or to a kernel's browser endpoint.
import WebSocket from 'ws';

/** A page busy in a script, or a tab closed meanwhile, never answers: the caller hears so instead of waiting for ever. */
const COMMAND_TIMEOUT_MS = 5000;

export async function commandOn(url: string, method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const ws = new WebSocket(url);
  let timer: NodeJS.Timeout | undefined;
  try {
    return await new Promise((resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${method} got no answer within ${COMMAND_TIMEOUT_MS} ms`)), COMMAND_TIMEOUT_MS);
      ws.once('error', reject);
      ws.once('close', () => reject(new Error(`${method}: the page's connection closed before its answer`)));
      ws.once('open', () => ws.send(JSON.stringify({ id: 1, method, params })));
      ws.on('message', (data) => {
        const msg = JSON.parse(String(data)) as { id?: number; result?: Record<string, unknown>; error?: unknown };
        if (msg.id !== 1) return;
        if (msg.error) reject(new Error(JSON.stringify(msg.error)));
        else resolve(msg.result ?? {});
      });
    });
  } finally {
    clearTimeout(timer);
    // Ended whatever its state; an error of its ending has no one left to hear it.
    ws.removeAllListeners();
    ws.on('error', () => undefined);
    ws.terminate();
  }
}

/** A browser-level command on the kernel behind a debugging port. */
export async function browserCommandOn(port: number, method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  return commandOn(version.webSocketDebuggerUrl, method, params);
}

/** The value of an expression in a page, by its debugging address. */
export async function evaluateOn(url: string, expression: string): Promise<unknown> {
  return ((await commandOn(url, 'Runtime.evaluate', { expression, returnByValue: true })) as { result?: { value?: unknown } }).result?.value;
}
