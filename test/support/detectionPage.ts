// A detection page of our own on 127.0.0.1: it records what a page script can observe of whoever
// drives its browser, and posts the record to this server (never read over DevTools, which would
// itself be a use of the protocol on the page).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface PageEvent {
  type: string;
  isTrusted: boolean;
  button?: number;
  buttons?: number;
  key?: string;
  code?: string;
  keyCode?: number;
  inputType?: string;
  data?: string | null;
  pointerType?: string;
  pressure?: number;
  detail?: number;
  /**
   * clientX and clientY, so viewport coordinates like those of BOX_CENTRE.
   */
  x?: number;
  y?: number;
}

export interface PageSnapshot {
  /** Sorted own property names of window. */
  windowProps: string[];
  /** Source text of every function reachable as window.X and window.X.prototype.Y (values and accessors). */
  functionSources: Record<string, string>;
  webdriver: unknown;
  /**
   * Read through the getters saved before trapping, so taking a snapshot doesn't raise the page's
   * own foreign counts.
   */
  metrics: Record<string, number>;
  /** Calls into page-replaceable globals (JSON.stringify, the window geometry getters) made by code that is not the page's own. */
  foreignCalls: Record<string, number>;
  inputValue: string;
  /**
   * Running total since the document loaded; compare two snapshots to see what happened between
   * them.
   */
  resizes: number;
  /** Per port given in ?scan=, whether a request from the page got any answer. */
  ports: Record<string, 'answers' | 'refused'>;
}

export interface PageRecord {
  /** From the page's address (?env=) or its qmenv cookie. */
  env: string;
  /**
   * Taken from ?phase=, or '1' when that is absent. It stays a string, and latest() compares it
   * strictly.
   */
  phase: string;
  /** One per document load. */
  instance: string;
  /**
   * Server clock at the first report, which the page sends only after its first snapshot, port
   * scan included; it is therefore later than the actual load.
   */
  loadedAt: number;
  /**
   * Appended to by each report and never replaced: the page empties its queue before posting, so a
   * report holds only new events.
   */
  events: PageEvent[];
  /** The page's count of foreign calls, as of its latest post. */
  foreign: Record<string, number>;
  /** The latest snapshot and the request generation it answers. */
  snapshot?: PageSnapshot;
  /**
   * -1 until a snapshot is stored, 0 for the one taken at load, then the number returned by the
   * requestSnapshot() call it answers.
   */
  generation: number;
}

const PAGE_SCRIPT = String.raw`
(() => {
  const instance = Math.random().toString(36).slice(2);
  const params = new URLSearchParams(location.search);
  const stringify = JSON.stringify.bind(JSON);
  const fnToString = Function.prototype.toString;
  const realFetch = fetch.bind(window);
  const foreign = {};
  // The page's own reads go through the originals; every call of the trapped ones is someone else's.
  const originals = {};
  const trapGetter = (name) => {
    const d = Object.getOwnPropertyDescriptor(window, name);
    if (!d || !d.get) return;
    originals[name] = d.get;
    foreign[name] = 0;
    Object.defineProperty(window, name, { ...d, get() { foreign[name]++; return d.get.call(this); } });
  };
  const read = (name) => (originals[name] ? originals[name].call(window) : window[name]);
  const sources = () => {
    const out = {};
    const add = (key, f) => { if (typeof f === 'function') { try { out[key] = fnToString.call(f); } catch (e) { out[key] = '!' + e; } } };
    for (const name of Object.getOwnPropertyNames(window)) {
      const d = Object.getOwnPropertyDescriptor(window, name);
      if (!d) continue;
      add(name, d.value); add(name + '.get', d.get); add(name + '.set', d.set);
      const proto = typeof d.value === 'function' ? d.value.prototype : undefined;
      if (!proto || typeof proto !== 'object') continue;
      for (const p of Object.getOwnPropertyNames(proto)) {
        const pd = Object.getOwnPropertyDescriptor(proto, p);
        if (!pd || p === 'constructor') continue;
        add(name + '.prototype.' + p, pd.value); add(name + '.prototype.' + p + '.get', pd.get); add(name + '.prototype.' + p + '.set', pd.set);
      }
    }
    for (const name of Object.getOwnPropertyNames(JSON)) add('JSON.' + name, JSON[name]);
    for (const name of Object.getOwnPropertyNames(console)) add('console.' + name, console[name]);
    return out;
  };
  const metrics = () => ({
    screenX: read('screenX'), screenY: read('screenY'), innerWidth: read('innerWidth'), innerHeight: read('innerHeight'),
    outerWidth: read('outerWidth'), outerHeight: read('outerHeight'), devicePixelRatio: window.devicePixelRatio,
    'screen.width': screen.width, 'screen.height': screen.height, 'screen.availWidth': screen.availWidth,
    'screen.availHeight': screen.availHeight, 'screen.availLeft': screen.availLeft, 'screen.availTop': screen.availTop,
    'screen.colorDepth': screen.colorDepth, 'visualViewport.width': visualViewport.width, 'visualViewport.height': visualViewport.height,
  });
  // Taken before the traps go in, so the record shows the kernel's functions, not ours.
  const functionSources = sources();
  JSON.stringify = function stringify2(...args) { foreign['JSON.stringify'] = (foreign['JSON.stringify'] || 0) + 1; return stringify(...args); };
  foreign['JSON.stringify'] = 0;
  for (const name of ['screenX', 'screenY', 'innerWidth', 'innerHeight', 'outerWidth', 'outerHeight']) trapGetter(name);
  let resizes = 0;
  addEventListener('resize', () => resizes++);
  const events = [];
  for (const type of ['mousemove', 'mousedown', 'mouseup', 'click', 'wheel', 'keydown', 'keyup', 'beforeinput', 'input', 'pointerdown', 'pointerup']) {
    addEventListener(type, (e) => {
      const r = { type, isTrusted: e.isTrusted };
      if ('button' in e) Object.assign(r, { button: e.button, buttons: e.buttons, x: e.clientX, y: e.clientY, detail: e.detail });
      if ('pointerType' in e) Object.assign(r, { pointerType: e.pointerType, pressure: e.pressure });
      if ('key' in e) Object.assign(r, { key: e.key, code: e.code, keyCode: e.keyCode });
      if ('inputType' in e) Object.assign(r, { inputType: e.inputType, data: e.data });
      events.push(r);
    }, { capture: true, passive: true });
  }
  let generation = -1;
  const post = (body) => realFetch('/report', { method: 'POST', body: stringify({ instance, env: params.get('env'), phase: params.get('phase') || '1', foreign, ...body }) });
  // What any page can try: a request to a local port, answered (even with an error page) or refused.
  const scan = async () => {
    const out = {};
    for (const port of (params.get('scan') || '').split(',').filter(Boolean)) {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), 2000);
      try { await realFetch('http://127.0.0.1:' + port + '/json/version', { mode: 'no-cors', signal: abort.signal }); out[port] = 'answers'; }
      catch (e) { out[port] = 'refused'; }
      clearTimeout(timer);
    }
    return out;
  };
  const snapshot = async () => ({
    windowProps: Object.getOwnPropertyNames(window).sort(), functionSources, webdriver: navigator.webdriver, metrics: metrics(),
    foreignCalls: { ...foreign }, inputValue: document.getElementById('box').value, resizes, ports: await scan(),
  });
  let lastForeign = stringify(foreign);
  const tick = async () => {
    try {
      const wanted = Number(await (await realFetch('/ask')).text());
      const fresh = events.splice(0);
      if (wanted > generation) {
        await post({ events: fresh, generation: wanted, snapshot: await snapshot() });
        generation = wanted;
      } else if (fresh.length > 0 || stringify(foreign) !== lastForeign) await post({ events: fresh });
      lastForeign = stringify(foreign);
    } catch (e) {}
    setTimeout(tick, 100);
  };
  // The snapshot above is the page's state at load; later snapshots also see what came after it.
  snapshot().then((s) => post({ events: [], generation: 0, snapshot: s })).then(() => { generation = 0; tick(); });
})();
`;

/**
 * The script comes after the input because it looks the box up by id. BOX_CENTRE follows from this
 * style, border and padding aside: 20 + 300 / 2 = 170 and 20 + 40 / 2 = 40, so change them
 * together.
 */
const PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>detect</title>
<style>html,body{margin:0;height:100%;overflow:hidden}#box{position:absolute;left:20px;top:20px;width:300px;height:40px;font-size:20px}</style>
</head><body><input id="box" autocomplete="off"><script>${PAGE_SCRIPT}</script></body></html>`;

/** The input box's centre in viewport coordinates, for clicks that focus it. */
export const BOX_CENTRE = { x: 170, y: 40 };

export interface DetectionServer {
  readonly origin: string;
  /**
   * Takes the query without its question mark: 'env=3&phase=2' gives /page?env=3&phase=2. Without
   * env, the record falls back to the cookie.
   */
  pageUrl(query: string): string;
  /** Every document load, in order of its first report. */
  readonly records: PageRecord[];
  /** The latest document of an environment (and phase, when given). */
  latest(env: string, phase?: string): PageRecord | undefined;
  /** Asks every open page for a new snapshot; answers the generation to wait for. */
  requestSnapshot(): number;
  close(): Promise<void>;
}

/**
 * Returns the raw value, not URL-decoded. The name must start the header or follow a semicolon, so
 * 'a=1; qmenv=7' gives '7' while 'xqmenv=7' gives undefined.
 */
function cookieEnv(req: IncomingMessage): string | undefined {
  const m = /(?:^|;\s*)qmenv=([^;]*)/.exec(req.headers.cookie ?? '');
  return m?.[1];
}

export async function startDetectionServer(): Promise<DetectionServer> {
  const records: PageRecord[] = [];
  // Holds the same objects as records; the map finds a document's record, the array keeps the
  // order.
  const byInstance = new Map<string, PageRecord>();
  const sockets = new Set<Socket>();
  // Starts at 0, the number the page gives its load snapshot, so no second one is taken until
  // requestSnapshot() raises it.
  let generation = 0;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'GET' && url.pathname === '/page') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      return res.end(PAGE_HTML);
    }
    if (req.method === 'GET' && url.pathname === '/ask') {
      // A cached answer would repeat an old number and hide a new request from the page.
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      return res.end(String(generation));
    }
    if (req.method === 'POST' && url.pathname === '/report') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Chunks are joined before decoding, since a multi-byte character may be split between
        // two. env is null when the address has none, which lets the fallback below reach the
        // cookie.
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Partial<PageRecord> & { instance: string; env: string | null };
        let record = byInstance.get(body.instance);
        if (!record) {
          record = { env: body.env ?? cookieEnv(req) ?? '?', phase: body.phase ?? '1', instance: body.instance, loadedAt: Date.now(), events: [], foreign: {}, generation: -1 };
          byInstance.set(body.instance, record);
          records.push(record);
        }
        record.events.push(...(body.events ?? []));
        // Replaced, not added: the page sends running totals, and summing them would count calls
        // twice.
        if (body.foreign) record.foreign = body.foreign;
        // A snapshot arriving late can't overwrite a newer one: with 2 stored, 1 is dropped,
        // though its events were already appended above.
        if (body.snapshot && typeof body.generation === 'number' && body.generation >= record.generation) {
          record.snapshot = body.snapshot;
          record.generation = body.generation;
        }
        res.writeHead(204).end();
      });
      return;
    }
    res.writeHead(404).end();
  });
  // Open connections are tracked so that close() can cut them.
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    origin,
    pageUrl: (query) => `${origin}/page?${query}`,
    records,
    // Copied first because reverse() works in place and would reorder the records callers see.
    latest: (env, phase) => [...records].reverse().find((r) => r.env === env && (phase === undefined || r.phase === phase)),
    // The first call returns 1. Two calls between polls yield a single snapshot, numbered 2, so
    // wait for a generation of at least the returned number, not an equal one.
    requestSnapshot: () => ++generation,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only when its connections have ended, and a page that keeps
        // polling could hold one open, so they are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
