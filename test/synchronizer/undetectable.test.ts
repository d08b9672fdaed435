// Environments stay undetectable while the client works on them: a whole synchronization session on
// real kernels behind a DevTools recorder, with a detection page of our own in every window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { InstanceManager } from '../../main/environments/instanceManager.js';
import { viewportOrigin } from '../../main/synchronizer/geometry.js';
import { Synchronizer } from '../../main/synchronizer/synchronizer.js';
import { METRICS_EXPR } from '../../main/devtools/ownWorld.js';
import { KEY_POLL_EXPR, KEY_WORLD, KEY_WORLD_SCRIPT } from '../../main/synchronizer/masterKeys.js';
import { VISIBILITY_EXPR } from '../../main/synchronizer/shownTab.js';
import { TARGET_WORLD, TARGET_WORLD_SCRIPT } from '../../main/synchronizer/targetWorld.js';
import type { PerEnvResult } from '../../shared/sync.js';
import type { WindowMetrics } from '../../shared/types.js';
import { BOX_CENTRE, startDetectionServer, type DetectionServer, type PageEvent, type PageRecord, type PageSnapshot } from '../support/detectionPage.js';
import { DevtoolsRecorder, RECORDED_KERNEL, type RecordedCommand } from '../support/devtoolsRecorder.js';
import { FakeHook } from '../support/fakeHook.js';
import { killKernelTree, pidsWithArg } from '../support/kernel.js';
import { freePortBlock } from '../support/net.js';
import { makeTempDir } from '../support/tmp.js';
import { holdsWithin, letPass, waitFor } from '../support/waitFor.js';

/** Every method the client may send to a page target, and why. */
const ALLOWED_METHODS: Record<string, string> = {
  'Network.enable': 'cookie transfer',
  'Network.getAllCookies': 'cookie transfer',
  'Network.setCookies': 'cookie injection',
  'Network.setCookie': 'cookie injection, one by one',
  'Runtime.evaluate': 'geometry and address reads (expressions below)',
  'Input.dispatchMouseEvent': 'replayed pointer',
  'Input.dispatchKeyEvent': 'replayed keys',
  'Emulation.setFocusEmulationEnabled': "a target's page takes typed keys while its window is not the active one",
  'Target.setAutoAttach': "the master's frames of other sites, whose keys are read too",
  'Page.addScriptToEvaluateOnNewDocument': "the key world's script in the master and the target world's in a target, in the client's own world only, before any page script",
  'Runtime.runIfWaitingForDebugger': "a frame of another site held at its start until the key world's script is in",
  'Page.enable': "a target's script dialogs, reported as page events only",
  'Input.insertText': 'text distribution',
  'Page.navigate': 'navigate, unify',
  'Page.getFrameTree': 'the main frame, for the read world',
  'Page.createIsolatedWorld': "the client's own world for the geometry read",
  'Target.getTargetInfo': 'own tab',
  'Target.getTargets': 'tab list',
  'Target.closeTarget': 'close tabs',
  'Target.activateTarget': "show all; a tab the master shows again",
  'Target.createTarget': "a tab the person opened in the master",
  'Target.setDiscoverTargets': "the master's tabs as the person opens them; the kernel's page count, so a window with one tab needs no check of the tab in front",
  'Page.reload': "the master's reload",
  'Page.getNavigationHistory': "the master's back, forward and reload, told from the page's own navigations",
  'Page.navigateToHistoryEntry': "the master's back and forward",
  'Browser.getWindowForTarget': 'own window',
  'Browser.getWindowBounds': 'arrangement read-back',
  'Browser.setWindowBounds': 'arrangement',
};
/** What a page-facing session must never use; the allow-list above may not grow into these. */
const FORBIDDEN = [/^Runtime\.enable$/, /^Debugger\./, /^Runtime\.addBinding$/];
/** The client's own expressions: read-only, or (the key world) in a world of the client's own. */
const ALLOWED_EXPRESSIONS = [METRICS_EXPR, 'location.href', KEY_WORLD_SCRIPT, KEY_POLL_EXPR, VISIBILITY_EXPR];
const ALLOWED_EVALUATE_PARAMS = new Set(['expression', 'returnByValue', 'contextId', 'awaitPromise']);
/** Expressions that may run only in a world of the client's own, never in the page's. */
const OWN_WORLD_ONLY = new Set([KEY_WORLD_SCRIPT, KEY_POLL_EXPR, VISIBILITY_EXPR]);

const QUICK = { inputDelay: { enabled: false, minMs: 0, maxMs: 0 }, clickDelay: { enabled: false, minMs: 0, maxMs: 0 } };
const MASTER = 1;
const TARGET = 2;
const FRESH = 3;
const COOKIES = (env: number) => [
  { name: 'qmenv', value: String(env), domain: '127.0.0.1', path: '/' },
  { name: 'session', value: `s${env}`, domain: '.example.test', path: '/', secure: true, httpOnly: true, sameSite: 'Lax', expires: 2_000_000_000 },
];

let dir: Awaited<ReturnType<typeof makeTempDir>>;
let recorder: DevtoolsRecorder;
let server: DetectionServer;
let mgr: InstanceManager;
/** Commands of the cookie injection at start, before any session. */
let startCommands: RecordedCommand[] = [];
/** The master kernel's own debugging port, behind the recorder. */
let masterKernelPort = 0;

before(async () => {
  dir = await makeTempDir('qm-detect-');
  const recorderDir = join(dir.path, 'launches');
  await mkdir(recorderDir);
  process.env.RECORDER_DIR = recorderDir;
  [recorder, server] = await Promise.all([DevtoolsRecorder.start(recorderDir), startDetectionServer()]);
  mgr = new InstanceManager(RECORDED_KERNEL, join(dir.path, 'root'), (await freePortBlock(3)) - 1);
  const started = await Promise.all([
    mgr.start(MASTER, { headless: true, cookies: COOKIES(MASTER) }),
    mgr.start(TARGET, { headless: true, cookies: COOKIES(TARGET) }),
    mgr.start(FRESH, { headless: true }),
  ]);
  for (const s of started) assert.equal(s.state, 'running', JSON.stringify(s));
  assert.equal(started[0]?.warning, undefined, 'cookies injected without a warning');
  startCommands = [...recorder.commands];
  masterKernelPort = await recorder.kernelPort(mgr.getPort(MASTER));
  recorder.clear();
  // The detection page in a tab of its own, opened by the test (not the client), and the start page closed.
  await Promise.all([onlyTab(MASTER, pageUrl('phase=1')), onlyTab(TARGET, pageUrl('phase=1')), onlyTab(FRESH, pageUrl('env=fresh&phase=1'))]);
  await waitFor(() => ['1', '2', 'fresh'].every((env) => server.latest(env, '1')?.snapshot), 15_000, 'detection pages loaded');
});

after(async () => {
  await mgr?.stopAll();
  await recorder?.close();
  await server?.close();
  if (dir) {
    for (const pid of pidsWithArg(dir.path)) await killKernelTree(pid, dir.path);
    await dir.remove();
  }
  delete process.env.RECORDER_DIR;
});

/** The detection page's address; every page also tries the debugging ports (the recorder's and one kernel's own), and one port nothing listens on. */
function pageUrl(query: string): string {
  const ports = [...[MASTER, TARGET, FRESH, FRESH + 1].map((id) => mgr.getPort(id)), masterKernelPort];
  return server.pageUrl(`${query}&scan=${ports.join(',')}`);
}

interface RawSession {
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): void;
}

/** A WebSocket of the test's own, straight to the kernel (not through the recorder). */
async function rawSession(url: string): Promise<RawSession> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let nextId = 1;
  const waiting = new Map<number, { resolve(r: Record<string, unknown>): void; reject(e: Error): void }>();
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as { id?: number; result?: Record<string, unknown>; error?: unknown };
    const w = msg.id === undefined ? undefined : waiting.get(msg.id);
    if (!w) return;
    waiting.delete(msg.id!);
    if (msg.error) w.reject(new Error(JSON.stringify(msg.error)));
    else w.resolve(msg.result ?? {});
  });
  return {
    send: (method, params = {}) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        ws.send(JSON.stringify({ id, method, params }));
      }),
    close: () => ws.close(),
  };
}

async function browserCommand(profileId: number, method: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
  const port = await recorder.kernelPort(mgr.getPort(profileId));
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  const session = await rawSession(version.webSocketDebuggerUrl);
  try {
    return await session.send(method, params);
  } finally {
    session.close();
  }
}

async function pageTargets(profileId: number): Promise<{ id: string; url: string; webSocketDebuggerUrl: string }[]> {
  const port = await recorder.kernelPort(mgr.getPort(profileId));
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { id: string; type: string; url: string; webSocketDebuggerUrl: string }[];
  return list.filter((t) => t.type === 'page');
}

/** A key typed into the master's page as a keyboard would, over the kernel's own port (not recorded). */
async function typeInMaster(letter: string): Promise<void> {
  const [page] = await pageTargets(MASTER);
  assert.ok(page, 'a master page');
  const session = await rawSession(page.webSocketDebuggerUrl);
  try {
    const common = { key: letter, code: `Key${letter.toUpperCase()}`, windowsVirtualKeyCode: letter.toUpperCase().charCodeAt(0) };
    await session.send('Input.dispatchKeyEvent', { type: 'keyDown', text: letter, ...common });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  } finally {
    session.close();
  }
}

/** Opened in front, or behind the tab in front (which then stays the one the session works on). */
async function openTab(profileId: number, url: string, background = false): Promise<string> {
  return (await browserCommand(profileId, 'Target.createTarget', { url, background })).targetId as string;
}

async function onlyTab(profileId: number, url: string): Promise<void> {
  const keep = await openTab(profileId, url);
  for (const t of await pageTargets(profileId)) if (t.id !== keep) await browserCommand(profileId, 'Target.closeTarget', { targetId: t.id });
  await waitFor(async () => (await pageTargets(profileId)).length === 1, 5000, `only the detection tab in ${profileId}`);
}

function allOk(results: PerEnvResult[], what: string, count = 2): void {
  assert.ok(results.length === count && results.every((r) => r.ok), `${what}: ${JSON.stringify(results)}`);
}

const latest = (env: number | string, phase?: string) => server.latest(String(env), phase);

function screenPoint(m: Record<string, number>, x: number, y: number): { x: number; y: number } {
  const metrics = { windowX: m.screenX, windowY: m.screenY, innerWidth: m.innerWidth, innerHeight: m.innerHeight, outerWidth: m.outerWidth, outerHeight: m.outerHeight } as WindowMetrics;
  const o = viewportOrigin(metrics);
  return { x: o.x + x, y: o.y + y };
}

/**
 * Clicks the input box and types a key through the hook port, again until the target's page has seen
 * them: the capture drops pointer events until its first geometry read of the master has come back.
 */
async function clickAndType(hook: FakeHook, page: () => PageRecord | undefined): Promise<void> {
  const m = latest(MASTER)?.snapshot?.metrics;
  assert.ok(m, 'master metrics known');
  const p = screenPoint(m, BOX_CENTRE.x, BOX_CENTRE.y);
  await waitFor(
    async () => {
      hook.emit('mousemove', { x: p.x - 5, y: p.y });
      hook.emit('mousemove', p);
      hook.emit('mousedown', { ...p, button: 1 });
      hook.emit('mouseup', { ...p, button: 1 });
      // A short drag: what the page sees of moves while a button is held.
      hook.emit('mousedown', { ...p, button: 1 });
      await letPass(40, "a hand's pause in the drag");
      hook.emit('mousemove', { x: p.x + 10, y: p.y });
      await letPass(40, "a hand's pause in the drag");
      hook.emit('mouseup', { x: p.x + 10, y: p.y, button: 1 });
      hook.emit('wheel', { ...p, rotation: 1, direction: 3 });
      await typeInMaster('a');
      const seenAll = () => {
        const types = new Set(page()?.events.map((e) => e.type));
        return ['mousedown', 'mouseup', 'click', 'wheel', 'keydown', 'keyup'].every((t) => types.has(t));
      };
      return holdsWithin(seenAll, 1000);
    },
    15_000,
    'replayed input reached the target page',
  ).catch(async (err: Error) => assert.fail(`${err.message}: ${JSON.stringify([...new Set(page()?.events.map((e) => e.type))])} ${JSON.stringify((await pageTargets(TARGET)).map((p) => [p.id, p.url.slice(30, 40)]))} ${JSON.stringify(page()?.instance)}`));
}

/** A new snapshot from the latest page of each environment given. */
async function snapshots(envs: string[]): Promise<Map<string, PageRecord>> {
  const generation = server.requestSnapshot();
  const out = new Map<string, PageRecord>();
  await waitFor(
    () => envs.every((env) => {
      // The page that answers: a tab closed since it loaded never does.
      const r = [...server.records].reverse().find((x) => x.env === env && x.generation >= generation);
      if (!r) return false;
      // A copy: later snapshots replace the record's own.
      out.set(env, structuredClone(r));
      return true;
    }),
    10_000,
    `snapshots of ${envs.join(', ')}`,
  );
  return out;
}

interface RoundResult {
  commands: RecordedCommand[];
  pages: Map<string, PageRecord>;
  cookies: unknown[][];
}

/** The whole session: replayed input, a text, tab actions, an arrangement, cookies exported. */
async function runSession(): Promise<RoundResult> {
  // Every round starts from one fresh detection tab per window, the one they show.
  const earlier = new Set(server.records.map((r) => r.instance));
  await Promise.all([onlyTab(MASTER, pageUrl('phase=1')), onlyTab(TARGET, pageUrl('phase=1'))]);
  await waitFor(() => ['1', '2'].every((env) => { const r = latest(env, '1'); return r?.snapshot && !earlier.has(r.instance); }), 10_000, 'fresh detection pages');
  recorder.clear();
  const hook = new FakeHook();
  const sync = new Synchronizer(mgr, { hook });
  sync.setSettings(QUICK);
  try {
    const status = await sync.start(MASTER, [TARGET]);
    assert.equal(status.running, true, JSON.stringify(status));
    await clickAndType(hook, () => latest(TARGET));
    allOk(await sync.sendText({ mode: 'same', text: 'hi' }), 'text');
    await waitFor(async () => (await snapshots(['2'])).get('2')?.snapshot?.inputValue?.endsWith('hi') === true, 10_000, 'text in the focused box');

    for (const id of [MASTER, TARGET]) await openTab(id, 'about:blank', true);
    allOk(await sync.tabAction({ kind: 'closeBlank' }), 'close blank');
    const before = new Set(server.records.map((r) => r.instance));
    allOk(await sync.tabAction({ kind: 'navigate', url: pageUrl('phase=2') }), 'navigate');
    await waitFor(() => ['1', '2'].every((env) => { const r = latest(env, '2'); return r?.snapshot && !before.has(r.instance); }), 10_000, 'navigated pages');
    const navigated = latest(TARGET, '2')?.instance;
    allOk(await sync.tabAction({ kind: 'unify' }), 'unify', 1);
    await waitFor(() => latest(TARGET, '2')?.instance !== navigated && latest(TARGET, '2')?.snapshot !== undefined, 10_000, 'unified target page');

    // A second detection tab in front: it is the windows' current tab, and closing it leaves the session the unified page.
    const unified = latest(TARGET, '2')!;
    // Opened in the master only, as Ctrl+T would: the session opens it in the target as the same action.
    hook.emit('keydown', { keycode: 20, ctrlKey: true });
    await openTab(MASTER, pageUrl('phase=3'));
    await waitFor(() => ['1', '2'].every((env) => latest(env, '3')?.snapshot && !before.has(latest(env, '3')!.instance)), 10_000, 'phase 3 pages');
    allOk(await sync.tabAction({ kind: 'closeCurrent' }), 'close current');
    await clickAndType(hook, () => server.records.find((r) => r.instance === unified.instance));

    const m = latest(MASTER, '2')!.snapshot!.metrics;
    allOk(await sync.arrangeWindows({ kind: 'uniformSize', width: m.outerWidth, height: m.outerHeight }), 'uniform size');
    allOk(await sync.arrangeWindows({ kind: 'showAll' }), 'show all');
    const cookies = [await mgr.getCookies(MASTER), await mgr.getCookies(TARGET)];
    const pages = await snapshots(['1', '2', 'fresh']);
    return { commands: [...recorder.commands], pages, cookies };
  } finally {
    await sync.stop();
  }
}

// ---- reporting ----

function commandKey(c: RecordedCommand): string {
  const role = c.port === mgr.getPort(MASTER) ? 'master' : c.port === mgr.getPort(TARGET) ? 'target' : `:${c.port}`;
  // The world's id changes with every document; that there is one is what counts.
  const extra =
    c.method === 'Runtime.evaluate'
      ? ` ${JSON.stringify({ ...c.params, ...('contextId' in c.params ? { contextId: '(own world)' } : {}) })}`
      : c.method === 'Page.addScriptToEvaluateOnNewDocument'
        ? ` ${JSON.stringify({ worldName: c.params.worldName, source: c.params.source === KEY_WORLD_SCRIPT ? '(key world)' : c.params.source === TARGET_WORLD_SCRIPT ? '(target world)' : c.params.source })}`
        : '';
  return `${role} ${c.kind} ${c.method}${extra}`;
}

function commandSet(commands: RecordedCommand[]): string[] {
  return [...new Set(commands.map(commandKey))].sort();
}

function violations(commands: RecordedCommand[]): string[] {
  const out: string[] = [];
  for (const c of commands) {
    if (c.kind !== 'page') out.push(`not a page target: ${commandKey(c)}`);
    else if (!(c.method in ALLOWED_METHODS)) out.push(`method not allowed: ${commandKey(c)}`);
    else if (c.method === 'Page.addScriptToEvaluateOnNewDocument') {
      // Never a script for the page's own world: only the key world's, in the client's world.
      const own = (c.params.source === KEY_WORLD_SCRIPT && c.params.worldName === KEY_WORLD) || (c.params.source === TARGET_WORLD_SCRIPT && c.params.worldName === TARGET_WORLD);
      if (!own) out.push(`script for new documents outside the client's world: ${commandKey(c)}`);
    } else if (c.method === 'Runtime.evaluate') {
      const { expression } = c.params;
      if (typeof expression !== 'string' || !ALLOWED_EXPRESSIONS.includes(expression)) out.push(`expression not the client's own: ${commandKey(c)}`);
      else if (OWN_WORLD_ONLY.has(expression) && !('contextId' in c.params)) out.push(`key world expression in the page's world: ${commandKey(c)}`);
      const extra = Object.keys(c.params).filter((k) => !ALLOWED_EVALUATE_PARAMS.has(k));
      if (extra.length > 0) out.push(`evaluation with ${extra.join(', ')}: ${commandKey(c)}`);
    }
  }
  return [...new Set(out)];
}

function sideBySide(commands: RecordedCommand[]): string {
  const counts = new Map<string, number>();
  for (const c of commands) counts.set(commandKey(c), (counts.get(commandKey(c)) ?? 0) + 1);
  const left = [
    ...Object.entries(ALLOWED_METHODS).map(([m, why]) => `${m} (${why})`),
    ...ALLOWED_EXPRESSIONS.map((e) => `  expression: ${e.length > 60 ? `${e.slice(0, 57)}...` : e}`),
  ];
  const right = [...counts].sort(([a], [b]) => a.localeCompare(b)).map(([k, n]) => `${n}× ${k.length > 110 ? `${k.slice(0, 107)}...` : k}`);
  const width = Math.max(...left.map((l) => l.length));
  const lines = [`${'ALLOWED'.padEnd(width)} | RECORDED (count, role, target kind, method)`];
  for (let i = 0; i < Math.max(left.length, right.length); i++) lines.push(`${(left[i] ?? '').padEnd(width)} | ${right[i] ?? ''}`);
  return lines.join('\n');
}

interface SignalRow {
  signal: string;
  fresh: string;
  client: string;
  equal: boolean;
}

function diffList(fresh: string[], client: string[]): { extra: string[]; missing: string[] } {
  const f = new Set(fresh);
  const c = new Set(client);
  return { extra: client.filter((x) => !f.has(x)), missing: fresh.filter((x) => !c.has(x)) };
}

/** Counts summed over every document the environment showed. */
function foreignTotals(env: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of server.records.filter((r) => r.env === env)) for (const [k, n] of Object.entries(r.foreign)) out[k] = (out[k] ?? 0) + n;
  return out;
}

function signalRows(env: string, fresh: PageRecord, page: PageRecord): SignalRow[] {
  const f = fresh.snapshot as PageSnapshot;
  const c = page.snapshot as PageSnapshot;
  const rows: SignalRow[] = [];
  const props = diffList(f.windowProps, c.windowProps);
  rows.push({
    signal: 'own properties of window',
    fresh: `${f.windowProps.length}`,
    client: `${c.windowProps.length}${props.extra.length ? ` +[${props.extra.join(',')}]` : ''}${props.missing.length ? ` -[${props.missing.join(',')}]` : ''}`,
    equal: props.extra.length === 0 && props.missing.length === 0,
  });
  const keys = new Set([...Object.keys(f.functionSources), ...Object.keys(c.functionSources)]);
  const differing = [...keys].filter((k) => f.functionSources[k] !== c.functionSources[k]);
  rows.push({
    signal: 'function sources',
    fresh: `${Object.keys(f.functionSources).length} functions`,
    client: `${Object.keys(c.functionSources).length} functions${differing.length ? `, differing: ${differing.slice(0, 8).join(',')}` : ''}`,
    equal: differing.length === 0,
  });
  rows.push({ signal: 'navigator.webdriver', fresh: String(f.webdriver), client: String(c.webdriver), equal: f.webdriver === c.webdriver && c.webdriver === false });
  for (const k of Object.keys(f.metrics)) rows.push({ signal: `metric ${k}`, fresh: String(f.metrics[k]), client: String(c.metrics[k]), equal: f.metrics[k] === c.metrics[k] });
  for (const k of Object.keys(f.foreignCalls)) {
    rows.push({ signal: `foreign calls of ${k}`, fresh: String(f.foreignCalls[k]), client: String(c.foreignCalls[k]), equal: f.foreignCalls[k] === c.foreignCalls[k] });
  }
  const ft = foreignTotals(fresh.env);
  const ct = foreignTotals(page.env);
  const sum = (t: Record<string, number>) => Object.values(t).reduce((a, b) => a + b, 0);
  rows.push({ signal: 'foreign calls, every document so far', fresh: String(sum(ft)), client: String(sum(ct)), equal: sum(ft) === sum(ct) });
  rows.push({ signal: 'resize events', fresh: String(f.resizes), client: String(c.resizes), equal: f.resizes === c.resizes });
  const ports = (p: PageSnapshot) => Object.values(p.ports).join(',');
  rows.push({ signal: 'local ports answering (1,2,3,spare,kernel of 1)', fresh: ports(f), client: ports(c), equal: ports(f) === ports(c) });
  const events = server.records.filter((r) => r.env === page.env).flatMap((r) => r.events);
  const untrusted = events.filter((e) => !e.isTrusted);
  rows.push({ signal: 'events, every document (all trusted)', fresh: String(fresh.events.length), client: `${events.length}, untrusted ${untrusted.length}`, equal: untrusted.length === 0 });
  return rows.map((r) => ({ ...r, signal: `[${env}] ${r.signal}` }));
}

function table(rows: SignalRow[]): string {
  const w = [Math.max(6, ...rows.map((r) => r.signal.length)), Math.max(5, ...rows.map((r) => r.fresh.length)), 20];
  const line = (a: string, b: string, c: string, d: string) => `${a.padEnd(w[0]!)} | ${b.padEnd(w[1]!)} | ${c.padEnd(w[2]!)} | ${d}`;
  return [line('signal', 'fresh', 'under the client', 'equal'), ...rows.map((r) => line(r.signal, r.fresh, r.client, r.equal ? 'yes' : 'NO'))].join('\n');
}

/**
 * What sets replayed events apart from a person's, though every one is trusted: printed, not asserted,
 * since the replayed calls carry only what the session sends by design.
 */
function eventOddities(events: PageEvent[]): string[] {
  const out: string[] = [];
  const keys = events.filter((e) => e.type === 'keydown' || e.type === 'keyup');
  const blank = keys.filter((e) => e.key === '' || e.code === '');
  if (blank.length) out.push(`${blank.length} of ${keys.length} key events with an empty key or code`);
  let held = false;
  let heldMoves = 0;
  let bareMoves = 0;
  for (const e of events) {
    if (e.type === 'mousedown') held = true;
    else if (e.type === 'mouseup') held = false;
    else if (e.type === 'mousemove' && held) {
      heldMoves++;
      if (e.buttons === 0) bareMoves++;
    }
  }
  if (bareMoves) out.push(`${bareMoves} of ${heldMoves} moves while the left button is held report buttons 0`);
  out.push(...pointerOddities(events));
  return out;
}

/** What a mouse reports and replayed pointer events must too: pressure 0.5 while pressed, 0 after, pointer type "mouse". */
function pointerOddities(events: PageEvent[]): string[] {
  const out: string[] = [];
  const downs = events.filter((e) => e.type === 'pointerdown');
  const ups = events.filter((e) => e.type === 'pointerup');
  const badDowns = downs.filter((e) => e.pressure !== 0.5 || e.buttons === 0);
  const badUps = ups.filter((e) => e.pressure !== 0);
  const notMouse = [...downs, ...ups].filter((e) => e.pointerType !== 'mouse');
  if (badDowns.length) out.push(`${badDowns.length} of ${downs.length} pointerdown events without a pressed mouse's pressure 0.5: ${JSON.stringify(badDowns[0])}`);
  if (badUps.length) out.push(`${badUps.length} of ${ups.length} pointerup events with a pressure other than 0`);
  if (notMouse.length) out.push(`${notMouse.length} pointer events of a type other than "mouse"`);
  return out;
}

function eventTable(page: PageRecord): string {
  const seen = new Map<string, number>();
  for (const e of page.events) {
    const key = JSON.stringify({ ...e, x: undefined, y: undefined });
    seen.set(key, (seen.get(key) ?? 0) + 1);
  }
  return [...seen].map(([k, n]) => `${String(n).padStart(4)}× ${k}`).join('\n');
}

let rounds: RoundResult[] = [];

test('a whole session sends pages only allowed commands and the client\'s own read-only expressions', async () => {
  for (const method of Object.keys(ALLOWED_METHODS)) assert.ok(!FORBIDDEN.some((f) => f.test(method)), `${method} may not be allowed`);
  assert.ok(!ALLOWED_EVALUATE_PARAMS.has('includeCommandLineAPI'));
  rounds = [await runSession(), await runSession()];
  const all = [...startCommands, ...rounds.flatMap((r) => r.commands)];
  const bad = violations(all);
  assert.deepEqual(bad, [], `commands outside the allow-list:\n${bad.join('\n')}\n\n${sideBySide(all)}`);
  assert.ok(startCommands.some((c) => c.method === 'Network.setCookies'), `cookies went in at start:\n${sideBySide(startCommands)}`);
  for (const r of rounds) {
    for (const cookies of r.cookies) assert.ok(cookies.some((c) => (c as { name?: string }).name === 'qmenv'), 'exported cookies hold the injected one');
  }
});

/**
 * A target's tab in front is asked only when input came since its last check, so whether a round asks
 * depends on how the round's input and the once-a-second check fall in time; it is allowed either way.
 */
const TIMED_CHECKS = new Set([`target page Runtime.evaluate ${JSON.stringify({ expression: VISIBILITY_EXPR, returnByValue: true, contextId: '(own world)' })}`]);

test('running the session twice gives the same command set', () => {
  assert.equal(rounds.length, 2, 'the session ran twice');
  const [first, second] = rounds.map((r) => commandSet(r.commands).filter((c) => !TIMED_CHECKS.has(c)));
  assert.deepEqual(second, first, `first:\n${first!.join('\n')}\n\nsecond:\n${second!.join('\n')}`);
});

test('the page sees nothing a fresh page does not, apart from trusted events', () => {
  assert.equal(rounds.length, 2, 'the session ran twice');
  const rows: SignalRow[] = [];
  for (const [i, r] of rounds.entries()) {
    const fresh = r.pages.get('fresh')!;
    for (const env of ['1', '2']) rows.push(...signalRows(`round ${i + 1}, env ${env}`, fresh, r.pages.get(env)!));
  }
  const target = rounds[1]!.pages.get('2')!;
  const oddities = eventOddities(server.records.filter((r) => r.env === '2').flatMap((r) => r.events));
  const report = `${table(rows)}\n\nevents of the target's last page:\n${eventTable(target)}\n\nreplayed events unlike a person's:\n${oddities.join('\n') || '(none)'}`;
  console.log(report);
  assert.deepEqual(rows.filter((r) => !r.equal).map((r) => r.signal), [], report);
  const pointer = server.records.filter((r) => r.env === '2').flatMap((r) => r.events);
  assert.ok(pointer.some((e) => e.type === 'pointerdown'), 'pressed pointers seen');
  assert.deepEqual(pointerOddities(pointer), [], report);
});

test('the detection page notices a read in the page\'s world, a binding and a script added to it', async () => {
  const fresh = await snapshots(['fresh']);
  await openTab(FRESH, pageUrl('env=probe&phase=1'));
  await waitFor(() => server.latest('probe')?.snapshot !== undefined, 10_000, 'probe page loaded');
  const first = server.latest('probe')!.instance;
  const probe = (await pageTargets(FRESH)).find((t) => t.url.includes('env=probe'))!;
  // What a careless client would do: read in the page's world, add a binding and a script for new
  // documents. Both last only as long as the session that added them, so it stays open until the end.
  const careless = await rawSession(probe.webSocketDebuggerUrl);
  try {
    // Read as a careless client's session does, over and over (a single read just after the tab opened
    // was sometimes not seen by the page, about one run in three).
    await waitFor(async () => {
      await careless.send('Runtime.evaluate', { expression: METRICS_EXPR, returnByValue: true });
      return (server.latest('probe')?.foreign['JSON.stringify'] ?? 0) >= 1;
    }, 15_000, "the read seen by the page's JSON.stringify");
    await snapshots(['probe']);
    await careless.send('Runtime.enable');
    await careless.send('Page.enable');
    await careless.send('Runtime.addBinding', { name: 'qmBinding' });
    await careless.send('Page.addScriptToEvaluateOnNewDocument', { source: 'window.qmAdded = 1' });
    await careless.send('Page.reload');
    await waitFor(() => server.latest('probe')?.instance !== first && server.latest('probe')?.snapshot !== undefined, 10_000, 'probe page reloaded');
  } finally {
    careless.close();
  }
  const before = server.records.find((r) => r.instance === first)!;
  const after = server.latest('probe')!;
  const rows = [...signalRows('read in the page world', fresh.get('fresh')!, before), ...signalRows('after binding and script', fresh.get('fresh')!, after)];
  // A tab opened behind the first one reports no window geometry of its own; that is the kernel's, not a probe's finding.
  console.log(table(rows.filter((r) => !r.signal.includes(' metric '))));
  assert.ok(rows.some((r) => r.signal.endsWith('foreign calls of JSON.stringify') && !r.equal), table(rows));
  const props = diffList(fresh.get('fresh')!.snapshot!.windowProps, after.snapshot!.windowProps).extra;
  assert.deepEqual(props.filter((p) => p.startsWith('qm')).sort(), ['qmAdded', 'qmBinding'], table(rows));
});
