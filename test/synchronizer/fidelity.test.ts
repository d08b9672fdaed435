// The targets end up where the master is, end to end under openbox: three headed environments, the
// real hook and desktop hold, xdotool as a person's hands. After every step each target's state is
// read and held against the master's: scrolling, a double click, Ctrl+click, lists, the context menu,
// the browser's own actions, and a target that does not answer.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import WebSocket from 'ws';
import { viewportOrigin } from '../../main/synchronizer/geometry.js';
import { STALLED_MESSAGE } from '../../main/synchronizer/replayer.js';
import { isBlankUrl } from '../../main/synchronizer/addressRules.js';
import { metricsFromValue } from '../../main/devtools/ownWorld.js';
import { STALLED_BATCH_MESSAGE } from '../../main/synchronizer/batchSession.js';
import type { SyncStatus } from '../../shared/sync.js';
import type { WindowMetrics } from '../../shared/types.js';
import { startHttpServer, type TestHttpServer } from '../support/httpServer.js';
import { startOpenbox, type WindowManager } from '../support/openbox.js';
import { startSyncSession, type SyncSession } from '../support/syncSession.js';
import { makeTempDir } from '../support/tmp.js';
import { holdsWithin, letPass, quietFor, waitFor } from '../support/waitFor.js';
import { evaluateOn } from '../support/devtoolsCommand.js';
import { screenshot } from '../support/screenshot.js';
import { startXvfb, type Display } from '../support/xvfb.js';

const PAGE = `<!doctype html><html><head><title>fidelity</title><style>body{margin:0;font:18px sans-serif} #wide{width:4000px;height:6000px;position:relative}</style></head><body>
<div id="wide">
  <input id="f" style="position:absolute;left:10px;top:10px;width:300px;height:30px;font-size:18px">
  <p id="words" style="position:absolute;left:10px;top:60px;margin:0">alpha bravo charlie delta</p>
  <a id="link" href="/other" style="position:absolute;left:10px;top:100px">other page</a>
  <select id="s" style="position:absolute;left:10px;top:140px;width:200px"><option>one</option><option>two</option><option>three</option><option>four</option></select>
</div>
<script>window.__menus = 0; addEventListener('contextmenu', () => __menus++);</script>
</body></html>`;

let xvfb: Display;
let wm: WindowManager;
let session: SyncSession;
let server: TestHttpServer;
let dir: Awaited<ReturnType<typeof makeTempDir>>;
let ids: number[] = [];

before(async () => {
  dir = await makeTempDir('qm-fidelity-');
  server = await startHttpServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(req.url === '/' ? PAGE : `<!doctype html><title>${req.url}</title><input id="f" autofocus>${req.url}`);
  });
  xvfb = await startXvfb(1600, 900);
  wm = await startOpenbox(xvfb.name, dir.path);
  session = await startSyncSession(xvfb.name, 2, true);
  ids = [1, ...session.targetIds];
  const grid = { kind: 'grid', startX: 0, startY: 0, width: 520, height: 600, cols: 3, rows: 1, gapX: 20, gapY: 0 };
  const arranged = (await session.command({ cmd: 'arrange', action: grid })).results as { ok: boolean }[];
  assert.ok(arranged.every((r) => r.ok), JSON.stringify(arranged));
  const loaded = (await session.command({ cmd: 'tab', action: { kind: 'navigate', url: server.url('/') } })).results as { ok: boolean }[];
  assert.ok(loaded.every((r) => r.ok), JSON.stringify(loaded));
  await waitFor(async () => (await Promise.all(ids.map((id) => inFront(id, '!!document.getElementById("s")')))).every(Boolean), 10_000, 'the page in every window');
  await letPass(1500, "the session's renewal of the master's geometry after the arrangement, which comes at least once a second");
});

after(async () => {
  await session?.close();
  await wm?.stop();
  await xvfb?.stop();
  await server?.close();
  await dir?.remove();
});

interface Listed {
  id: string;
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

const pages = async (id: number) =>
  ((await (await fetch(`http://127.0.0.1:${session.ports[String(id)]}/json/list`)).json()) as Listed[]).filter((p) => p.type === 'page');

/** The tab a window shows: the visible one (a target's session tab reports itself visible too, and is the one in front). */
async function front(id: number): Promise<Listed | undefined> {
  for (const p of await pages(id)) if ((await evaluateOn(p.webSocketDebuggerUrl, 'document.visibilityState').catch(() => '')) === 'visible') return p;
  return undefined;
}

async function inFront(id: number, expression: string): Promise<unknown> {
  const p = await front(id);
  return p ? evaluateOn(p.webSocketDebuggerUrl, expression).catch(() => undefined) : undefined;
}

const all = (expression: string) => Promise.all(ids.map((id) => inFront(id, expression)));

async function masterMetrics(): Promise<WindowMetrics> {
  const m = metricsFromValue(await inFront(1, 'JSON.stringify([screenX, screenY, innerWidth, innerHeight, outerWidth, outerHeight])'));
  assert.ok(m);
  return m;
}

async function at(vx: number, vy: number): Promise<[string, string]> {
  const o = viewportOrigin(await masterMetrics());
  return [String(Math.round(o.x + vx)), String(Math.round(o.y + vy))];
}

const xdo = (...args: string[]) => session.run('xdotool', args);

/** Positions once they have stopped changing: smooth scrolling must have settled before they are compared. */
async function settledScroll(): Promise<{ x: number; y: number; w: number; h: number }[]> {
  let last = '';
  for (let i = 0; i < 40; i++) {
    const now = JSON.stringify(await all('[scrollX, scrollY, innerWidth, innerHeight]'));
    if (now === last) break;
    last = now;
    await letPass(250, 'a step of a smooth scroll still under way');
  }
  return (JSON.parse(last) as number[][]).map(([x, y, w, h]) => ({ x: x as number, y: y as number, w: w as number, h: h as number }));
}

test('twenty notches down and a horizontal scroll leave every target at the master\'s position, scaled to its viewport', async () => {
  await xdo('mousemove', ...(await at(260, 300)));
  await waitFor(async () => (await all('document.getElementById("wide").matches(":hover")')).every(Boolean), 5000, 'the pointer over the page in every window');
  await xdo('click', '--repeat', '20', '--delay', '40', '5');
  const down = await settledScroll();
  const [m] = down;
  assert.ok(m && m.y >= 20 * 100, `the master scrolled: ${JSON.stringify(down)}`);
  for (const t of down.slice(1)) assert.ok(Math.abs(t.y - (m.y * t.h) / m.h) <= 2, `vertical: ${JSON.stringify(down)}`);
  await xdo('click', '--repeat', '6', '--delay', '40', '7');
  const right = await settledScroll();
  const [mr] = right;
  assert.ok(mr && mr.x > 0, `the master scrolled sideways: ${JSON.stringify(right)}`);
  for (const t of right.slice(1)) assert.ok(Math.abs(t.x - (mr.x * t.w) / mr.w) <= 2, `horizontal: ${JSON.stringify(right)}`);
  await xdo('click', '--repeat', '30', '--delay', '20', '4');
  await xdo('click', '--repeat', '10', '--delay', '20', '6');
  const back = await settledScroll();
  assert.ok(back.every((p) => p.x === 0 && p.y === 0), `back at the top: ${JSON.stringify(back)}`);
});

test('a double click selects the same word everywhere; Ctrl+click opens a background tab in every window', async () => {
  await xdo('mousemove', ...(await at(80, 70)), 'click', '--repeat', '2', '--delay', '60', '1');
  await waitFor(async () => (await all('getSelection().toString().trim()')).every((s) => s === 'bravo'), 5000, 'the word selected everywhere').catch(async (err: Error) =>
    assert.fail(`${err.message}: ${JSON.stringify(await all('getSelection().toString()'))}`),
  );
  await xdo('mousemove', ...(await at(30, 108)));
  await xdo('keydown', 'ctrl', 'click', '1', 'keyup', 'ctrl');
  const others = async () => Promise.all(ids.map(async (id) => (await pages(id)).filter((p) => p.url === server.url('/other')).length));
  await waitFor(async () => (await others()).every((n) => n === 1), 5000, 'a background tab in every window').catch(async (err: Error) => assert.fail(`${err.message}: ${JSON.stringify(await others())}`));
  assert.deepEqual(await all('location.pathname'), ['/', '/', '/'], 'every window still shows the page');
});

test('a list changed with the keys and with the mouse: the same choice everywhere, no popup left open; a right click then Escape leaves no menu', async () => {
  await xdo('mousemove', ...(await at(60, 150)), 'click', '1');
  await waitFor(async () => (await inFront(1, 'document.getElementById("s").matches(":open")')) === true, 3000, 'the list open in the master');
  await xdo('key', '--delay', '60', 'Down', 'Down', 'Return');
  await waitFor(async () => (await all('document.getElementById("s").value')).every((v) => v === 'three'), 5000, 'the choice made with the keys everywhere').catch(async (err: Error) =>
    assert.fail(`${err.message}: ${JSON.stringify(await all('document.getElementById("s").value'))}`),
  );
  assert.deepEqual(await all('document.getElementById("s").matches(":open")'), [false, false, false], 'no list open');
  await xdo('mousemove', ...(await at(60, 150)), 'click', '1');
  await waitFor(async () => (await inFront(1, 'document.getElementById("s").matches(":open")')) === true, 3000, 'the list open again');
  await letPass(300, "the list's popup ready for keys, which no page can see");
  await xdo('key', 'Home', 'Return');
  await waitFor(async () => (await all('document.getElementById("s").value')).every((v) => v === 'one'), 5000, 'the second choice everywhere').catch(async (err: Error) =>
    assert.fail(`${err.message}: ${JSON.stringify(await all('document.getElementById("s").value'))}`),
  );
  assert.deepEqual(await all('document.getElementById("s").matches(":open")'), [false, false, false], 'no list open');

  const menusBefore = (await all('__menus')) as number[];
  await xdo('mousemove', ...(await at(300, 400)), 'click', '3');
  await waitFor(async () => ((await all('__menus')) as number[]).every((n, k) => n === (menusBefore[k] as number) + 1), 5000, 'the page\'s contextmenu event in every window');
  await letPass(300, 'the menus painted, for the screenshot');
  await screenshot(xvfb.name, join(process.env.SYNC_SHOTS_DIR ?? dir.path, 'fidelity-menu.png'));
  await xdo('key', 'Escape');
  await letPass(300, 'the menus closing, which no page can see');
  // A key reaches each page again: no menu holds the keys of any window.
  await xdo('mousemove', ...(await at(100, 25)), 'click', '1');
  await all('document.getElementById("f").value = ""');
  await xdo('type', '--delay', '40', 'ok');
  await waitFor(async () => (await all('document.getElementById("f").value')).every((v) => v === 'ok'), 5000, 'typing after the menu').catch(async (err: Error) =>
    assert.fail(`${err.message}: ${JSON.stringify(await all('document.getElementById("f").value'))}`),
  );
});

test('Ctrl+T, an address typed into the master\'s address bar, back, forward, Ctrl+W: every window on the same page after each step, and still mirroring', async () => {
  // A new tab is listed under one of the kernel's new-tab addresses, not always the same one yet: all are the same page.
  const fronts = async () => Promise.all(ids.map(async (id) => {
    const url = (await front(id))?.url;
    return url === undefined ? '(none)' : isBlankUrl(url) ? '(new tab)' : url;
  }));
  const alike = async (label: string, expected?: string) =>
    waitFor(async () => {
      const urls = await fronts();
      return urls.every((u) => u === urls[0]) && (expected === undefined || urls[0] === expected);
    }, 8000, label).catch(async (err: Error) => assert.fail(`${err.message}: ${JSON.stringify(await fronts())}`));
  await xdo('mousemove', ...(await at(100, 25)), 'click', '1');
  await xdo('key', 'ctrl+t');
  await waitFor(async () => (await front(1))?.url !== server.url('/'), 5000, 'a new tab in the master');
  await alike('a new tab in every window');
  assert.notEqual((await fronts())[0], server.url('/'));
  // Typed into the master's address bar (a click into it, as a person would, once the page has settled).
  const typeAddress = async (path: string) => {
    await letPass(800, 'the page settled, so that the address bar keeps what is typed');
    await waitFor(async () => {
      const m = await masterMetrics();
      await xdo('mousemove', String(m.windowX + 250), String(m.windowY + 62), 'click', '1');
      await xdo('key', 'ctrl+a');
      await xdo('type', '--delay', '20', server.url(path));
      await xdo('key', 'Return');
      return waitFor(async () => (await front(1))?.url === server.url(path), 3000, '').then(() => true, () => false);
    }, 10_000, `${path} typed into the master`);
    await alike(`${path} typed in every window`, server.url(path));
  };
  // The browser may let the first address replace the new-tab page in the history: a second one makes sure of an entry to go back to.
  await typeAddress('/second');
  await typeAddress('/third');
  /** A key for the browser itself, pressed again should the master not have taken it (the page still loading). */
  const browserKey = async (key: string) => {
    const before = (await front(1))?.url;
    await waitFor(async () => {
      await xdo('key', key);
      return waitFor(async () => (await front(1))?.url !== before, 2000, '').then(() => true, () => false);
    }, 8000, `${key} in the master`).catch(async (err: Error) => {
      await screenshot(xvfb.name, join(process.env.SYNC_SHOTS_DIR ?? dir.path, 'fidelity-key.png'));
      throw err;
    });
  };
  await letPass(300, 'the page settled before a key for the browser');
  await browserKey('alt+Left');
  await alike('back in every window', server.url('/second'));
  await letPass(300, 'the page settled before a key for the browser');
  await browserKey('alt+Right');
  await alike('forward in every window', server.url('/third'));
  await xdo('key', 'ctrl+w');
  // The browser shows the tab next to the closed one: the background tab of the Ctrl+click, in every window.
  await alike('the tab closed in every window');
  assert.ok(ids.every(async (id) => (await pages(id)).length === 2));
  await xdo('mousemove', ...(await at(100, 25)), 'click', '1');
  await all('document.getElementById("f").value = ""');
  await xdo('type', '--delay', '40', 'still');
  await waitFor(async () => (await all('document.getElementById("f").value')).every((v) => v === 'still'), 5000, 'still mirroring').catch(async (err: Error) =>
    assert.fail(`${err.message}: ${JSON.stringify(await all('document.getElementById("f").value'))}`),
  );
  await screenshot(xvfb.name, join(process.env.SYNC_SHOTS_DIR ?? dir.path, 'fidelity-after.png'));
  const status = (await session.command({ cmd: 'status' })).status as SyncStatus;
  assert.equal(status.running, true);
  assert.ok(status.targets.every((t) => t.ok && t.notice === undefined), JSON.stringify(status));
});

test('a target not answering stays shown so after a batch, which fails for it at once', async () => {
  const stuck = session.targetIds[1] as number;
  const hung = await front(stuck);
  assert.ok(hung);
  // Opened before the page hangs: a connection made to a busy page is never attached.
  const ws = new WebSocket(hung.webSocketDebuggerUrl);
  await new Promise((r) => ws.once('open', r));
  const answered = new Set<number>();
  ws.on('message', (data) => answered.add((JSON.parse(String(data)) as { id: number }).id));
  let probe = 10;
  /** Whether the page answers at once: a stuck one answers this probe only once it is freed. */
  const answersNow = async () => {
    const id = ++probe;
    ws.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression: '1' } }));
    return holdsWithin(() => answered.has(id), 100);
  };
  ws.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: 'setTimeout(() => { for (;;) {} }, 0); true' } }));
  await waitFor(async () => answered.has(1) && !(await answersNow()), 3000, 'the target stuck in its script');
  await xdo('mousemove', ...(await at(100, 25)), 'click', '1');
  const notice = async () => ((await session.command({ cmd: 'status' })).status as SyncStatus).targets.find((t) => t.profileId === stuck)?.notice;
  await waitFor(async () => (await notice()) === STALLED_MESSAGE, 5000, 'shown as not answering');
  const results = (await session.command({ cmd: 'tab', action: { kind: 'navigate', url: server.url('/batch') } })).results as { profileId: number; ok: boolean; message: string }[];
  assert.deepEqual(results.find((r) => r.profileId === stuck), { profileId: stuck, ok: false, message: STALLED_BATCH_MESSAGE });
  await quietFor(1500, 'the notice cleared while the page is still stuck');
  assert.equal(await notice(), STALLED_MESSAGE, 'still shown after the batch');
  ws.send(JSON.stringify({ id: 2, method: 'Runtime.terminateExecution' }));
  await waitFor(() => answered.has(2), 3000, 'the end of the endless script');
  ws.close();
  await waitFor(async () => (await notice()) === undefined, 5000, 'answering again').catch(async (err: Error) =>
    assert.fail(`${err.message}: ${JSON.stringify(await Promise.all((await pages(stuck)).map(async (p) => [p.url, await Promise.race([evaluateOn(p.webSocketDebuggerUrl, '1'), new Promise((r) => setTimeout(r, 500, 'no answer'))])])))}`),
  );
});
