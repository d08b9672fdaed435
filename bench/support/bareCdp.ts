// The baseline: a WebSocket on the same page target with the least code that can match replies to requests.
import WebSocket from 'ws';

/**
 * `send` resolves with the reply's `result` alone and rejects when the reply carries an error.
 */
export interface BareCdp {
  send(method: string, params?: object): Promise<unknown>;
  close(): void;
}

export async function openBareCdp(port: number): Promise<BareCdp> {
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; webSocketDebuggerUrl: string }[];
  const page = list.find((t) => t.type === 'page');
  if (!page) throw new Error('no page target');
  // Compression is turned off so that its cost does not enter the baseline.
  const ws = new WebSocket(page.webSocketDebuggerUrl, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const waiting = new Map<number, (msg: { result?: unknown; error?: unknown }) => void>();
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: unknown };
    // Protocol events carry no id and are dropped; only replies are matched.
    if (msg.id !== undefined) {
      const done = waiting.get(msg.id);
      // Removing the entry first keeps the map down to requests still in flight.
      waiting.delete(msg.id);
      done?.(msg);
    }
  });
  let id = 0;
  return {
    send: (method, params = {}) =>
      new Promise((resolve, reject) => {
        const n = ++id;
        // Registered before the request is sent, so a reply always finds its entry. Ids start at 1
        // and are not reused on a connection.
        waiting.set(n, (msg) => (msg.error ? reject(new Error(JSON.stringify(msg.error))) : resolve(msg.result)));
        ws.send(JSON.stringify({ id: n, method, params }));
      }),
    close: () => ws.close(),
  };
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
