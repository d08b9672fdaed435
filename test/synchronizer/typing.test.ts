// A person's first session, end to end under openbox: three headed environments, the real hook and
// the real desktop hold, xdotool as the hands. The master keeps the focus and stays above its
// targets through every mirrored click; what is typed into it appears in every target's field.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { X11Connection } from '../../main/shell/x11Connection.js';
import { viewportOrigin } from '../../main/synchronizer/geometry.js';
import { metricsFromValue } from '../../main/devtools/ownWorld.js';
import type { WindowMetrics } from '../../shared/types.js';
import { startHttpServer, type TestHttpServer } from '../support/httpServer.js';
import { startOpenbox, type WindowManager } from '../support/openbox.js';
import { startSyncSession, type SyncSession } from '../support/syncSession.js';
import { makeTempDir } from '../support/tmp.js';
import { holdsWithin, letPass, quietFor, waitFor } from '../support/waitFor.js';
import { screenshot } from '../support/screenshot.js';
import { startXvfb, type Display } from '../support/xvfb.js';

/**
 * The fixed positions are what the clicks below rely on: 50,25 lies in the text field and 60,90 in
 * the list. The key counter listens in the capture phase and is read only for a failure message.
 * The closing true gives the evaluation a plain result.
 */
const FORM = `window.__kd = 0; addEventListener('keydown', () => __kd++, true); document.body.innerHTML = '<input id="f" style="position:fixed;left:10px;top:10px;width:300px;height:30px;font-size:18px">'
  + '<select id="s" style="position:fixed;left:10px;top:80px;width:200px"><option>one</option><option>two</option><option>three</option></select>';
document.getElementById('f').focus(); true`;

let xvfb: Display;
let wm: WindowManager;
let session: SyncSession;
let x: X11Connection;
let dir: Awaited<ReturnType<typeof makeTempDir>>;
/**
 * Environment id to X window id, filled once in before().
 */
const windows = new Map<number, number>();
let atoms: { active: number; stacking: number; pid: number };

before(async () => {
  dir = await makeTempDir('qm-typing-');
  xvfb = await startXvfb(1600, 900);
  wm = await startOpenbox(xvfb.name, dir.path);
  session = await startSyncSession(xvfb.name, 2, true);
  const grid = { kind: 'grid', startX: 0, startY: 0, width: 520, height: 600, cols: 3, rows: 1, gapX: 20, gapY: 0 };
  const arranged = (await session.command({ cmd: 'arrange', action: grid })).results as { ok: boolean }[];
  assert.ok(arranged.every((r) => r.ok), JSON.stringify(arranged));
  for (const id of [1, ...session.targetIds]) await session.evaluate(id, FORM);
  x = await X11Connection.open(xvfb.name);
  atoms = { active: await x.internAtom('_NET_ACTIVE_WINDOW'), stacking: await x.internAtom('_NET_CLIENT_LIST_STACKING'), pid: await x.internAtom('_NET_WM_PID') };
  const pids = (await session.command({ cmd: 'pids' })).pids as Record<string, number>;
  for (const w of await words(x.root, atoms.stacking)) {
    const [pid] = await words(w, atoms.pid);
    for (const [id, p] of Object.entries(pids)) if (p === pid) windows.set(Number(id), w);
  }
  assert.equal(windows.size, 3, 'a window for each environment');
  // The session holds the targets from its start; the capture has read the arranged master by now.
  await waitFor(async () => (await masterMetrics()).windowX === 0, 5000, 'the arranged master');
  await letPass(1500, "the session's renewal of the master's size on its next geometry read, at most a second later");
});

after(async () => {
  // before() may have failed partway, leaving some of these unset. The connection and the session
  // go first because they still use the display.
  await x?.close();
  await session?.close();
  await wm?.stop();
  await xvfb?.stop();
  await dir?.remove();
});

async function words(window: number, atom: number): Promise<number[]> {
  const { data } = await x.getProperty(window, atom);
  const out: number[] = [];
  // The property holds 32-bit values, and the bound skips an incomplete tail. Empty data gives an
  // empty list, so a caller taking the first element gets undefined.
  for (let i = 0; i + 4 <= data.length; i += 4) out.push(data.readUInt32LE(i));
  return out;
}

async function masterMetrics(): Promise<WindowMetrics> {
  const m = metricsFromValue(await session.evaluate(1, 'JSON.stringify([screenX, screenY, innerWidth, innerHeight, outerWidth, outerHeight])'));
  assert.ok(m);
  return m;
}

async function clickMaster(vx: number, vy: number): Promise<void> {
  // Takes viewport coordinates and reads the origin afresh for each click, so it follows the
  // window if it moves. With an origin of 0,80 a click at 50,25 goes to 50,105 on the screen.
  const o = viewportOrigin(await masterMetrics());
  await session.run('xdotool', ['mousemove', String(Math.round(o.x + vx)), String(Math.round(o.y + vy)), 'click', '1']);
}

const fieldOf = (id: number) => session.evaluate(id, 'document.getElementById("f").value') as Promise<string>;
/**
 * The master first, then the targets, so index k belongs to environment k + 1.
 */
const allFields = async () => Promise.all([1, ...session.targetIds].map(fieldOf));

/**
 * Answers undefined when all is well and otherwise the reason, so that an assertion against
 * undefined prints what was wrong.
 */
async function masterActiveAndOnTop(): Promise<string | undefined> {
  const [active] = await words(x.root, atoms.active);
  const stack = await words(x.root, atoms.stacking);
  const master = windows.get(1) as number;
  if (active !== master) return `the active window is ${active}, not the master ${master}`;
  for (const id of session.targetIds) {
    // The stacking list runs from bottom to top, so a higher index means nearer the viewer. Only
    // targets are compared; some other window above the master does not count.
    if (stack.indexOf(windows.get(id) as number) > stack.indexOf(master)) return `target ${id} is above the master: ${stack.join(',')}`;
  }
  return undefined;
}

test('twenty clicks on the master, each followed by typing: the master keeps the focus and stays on top; every field holds the text', async () => {
  await clickMaster(50, 25);
  // The first click may have to activate the window, so this polls; inside the loop the same
  // condition must hold at once.
  await waitFor(async () => (await masterActiveAndOnTop()) === undefined, 5000, 'the master active after the first click');
  for (let i = 0; i < 20; i++) {
    // The click moves from 50 to 145 across the field, so the caret can land inside the text typed
    // so far and not just at its end.
    await clickMaster(50 + i * 5, 25);
    await session.run('xdotool', ['type', '--delay', '20', String(i % 10)]);
    assert.equal(await masterActiveAndOnTop(), undefined, `after click ${i + 1}`);
    // Yields false when the document lacks the focus, and otherwise the id of the focused element,
    // so one comparison covers both.
    assert.equal(await session.evaluate(1, 'document.hasFocus() && document.activeElement.id'), 'f', `the master's field has the focus after click ${i + 1}`);
  }
  const typed = Array.from({ length: 20 }, (_, i) => String(i % 10));
  // Mirrored keys reach the targets with a delay, hence the wait on length. On a timeout the
  // message is extended with the field values, the session status and, per page, the key count and
  // focus.
  await waitFor(async () => (await allFields()).every((v) => v.length === 20), 5000, 'twenty characters in every field').catch(async (err: Error) => assert.fail(`${err.message}: ${JSON.stringify(await allFields())} ${JSON.stringify(await session.command({ cmd: "status" }))} ${JSON.stringify(await Promise.all([1, 2, 3].map((id) => session.evaluate(id, 'window.__kd + " " + document.activeElement.id + " " + document.hasFocus()'))))}`));
  const values = await allFields();
  // Compared as sorted characters, because the moving caret makes the order depend on where each
  // click fell. Each field must hold every digit from 0 to 9 twice.
  for (const [k, v] of values.entries()) assert.equal([...v].sort().join(''), [...typed].sort().join(''), `field ${k + 1}: ${v}`);
});

test('a select list opened in the master stays open while its click is mirrored', async () => {
  const open = () => session.evaluate(1, 'document.getElementById("s").matches(":open")');
  await clickMaster(60, 90);
  await waitFor(async () => (await open()) === true, 3000, 'the list open in the master');
  await quietFor(400, 'the list closed by the mirrored click');
  assert.equal(await open(), true, 'still open after the mirrored click reached the targets');
  assert.equal(await masterActiveAndOnTop(), undefined);
  await session.run('xdotool', ['key', 'Escape']);
  await clickMaster(50, 25);
});

test('typed text, editing keys and select-all arrive in every target as in the master', async () => {
  for (const id of [1, ...session.targetIds]) await session.evaluate(id, 'document.getElementById("f").value = ""; true');
  await clickMaster(50, 25);
  await session.run('xdotool', ['type', '--delay', '30', 'Hello, World! 123']);
  // Each stage waits until all fields agree before sending more keys, so a failure names the stage
  // that went wrong.
  await waitFor(async () => (await allFields()).every((v) => v === 'Hello, World! 123'), 5000, 'the text in every field');
  await session.run('xdotool', ['key', '--delay', '40', 'BackSpace', 'BackSpace', 'BackSpace']);
  // Three backspaces take away 123 and leave the space before it, so the expected text ends in a
  // blank.
  await waitFor(async () => (await allFields()).every((v) => v === 'Hello, World! '), 5000, 'three characters removed everywhere');
  await session.run('xdotool', ['key', '--delay', '40', 'ctrl+a']);
  await session.run('xdotool', ['type', '--delay', '30', 'Z']);
  await waitFor(async () => (await allFields()).every((v) => v === 'Z'), 5000, 'select-all then a letter replaces the text everywhere');
  await session.run('xdotool', ['key', '--delay', '40', 'shift+Left']);
  const selection = '(() => { const f = document.getElementById("f"); return `${f.selectionStart}-${f.selectionEnd}`; })()';
  // The caret stands after the single Z, at 1, so extending left by one character selects 0 to 1.
  for (const id of [1, ...session.targetIds]) await waitFor(async () => (await session.evaluate(id, selection)) === '0-1', 3000, `Shift+Left selects on ${id}`);
  await session.run('xdotool', ['key', 'Tab']);
  // The list follows the text field in the page, so one Tab must land on it.
  for (const id of [1, ...session.targetIds]) await waitFor(async () => (await session.evaluate(id, 'document.activeElement.id')) === 's', 3000, `Tab moves the focus on ${id}`);
  await session.run('xdotool', ['key', 'shift+Tab']);
  // Without SYNC_SHOTS_DIR the picture goes into the temporary directory, which after() removes.
  const shot = join(process.env.SYNC_SHOTS_DIR ?? dir.path, 'typing.png');
  await screenshot(xvfb.name, shot);
  console.log(`screenshot: ${shot}`);
});

test('a composition in the master arrives in each target once, as its committed text', async () => {
  for (const id of [1, ...session.targetIds]) await session.evaluate(id, '(() => { const f = document.getElementById("f"); f.value = ""; f.focus(); return true; })()');
  const master = await session.reader(1);
  try {
    for (const [letter, shown] of [['n', 'n'], ['i', 'ni'], ['h', 'nih'], ['a', 'niha'], ['o', 'nihao']] as const) {
      await master.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', windowsVirtualKeyCode: 229, key: 'Process', code: `Key${letter.toUpperCase()}` });
      await master.send('Input.imeSetComposition', { text: shown, selectionStart: shown.length, selectionEnd: shown.length });
      await master.send('Input.dispatchKeyEvent', { type: 'keyUp', windowsVirtualKeyCode: 229, key: 'Process', code: `Key${letter.toUpperCase()}` });
    }
    await master.send('Input.insertText', { text: '你好世界' });
    await waitFor(async () => (await allFields()).every((v) => v === '你好世界'), 5000, 'the committed text in every field').catch(async (err: Error) => assert.fail(`${err.message}: ${JSON.stringify(await allFields())}`));
    await quietFor(300, 'a second commit or a Latin letter');
    assert.deepEqual(await allFields(), ['你好世界', '你好世界', '你好世界'], 'once, and no Latin letters');
  } finally {
    await master.send('Input.imeSetComposition', { text: '', selectionStart: 0, selectionEnd: 0 }).catch(() => undefined);
  }
});

test('a field in a frame of another site in the master works the same', async () => {
  const server: TestHttpServer = await startHttpServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    if (req.url === '/inner') {
      return res.end(`<!doctype html><input id="g" style="width:300px;font-size:18px"><script>
        const g = document.getElementById('g');
        g.addEventListener('input', () => parent.postMessage(g.value, '*'));
        parent.postMessage('', '*');</script>`);
    }
    const inner = `http://localhost:${req.socket.localPort ?? 0}/inner`;
    res.end(`<!doctype html><body style="margin:0"><script>window.__inner = null; addEventListener('message', (e) => { window.__inner = e.data; });</script>
      <iframe src="${inner}" style="position:fixed;left:10px;top:10px;width:400px;height:100px;border:1px solid #888"></iframe>`);
  });
  try {
    for (const id of [1, ...session.targetIds]) await session.evaluate(id, `location.href = ${JSON.stringify(server.url('/outer'))}; true`);
    const inner = (id: number) => session.evaluate(id, 'window.__inner') as Promise<string | null | undefined>;
    for (const id of [1, ...session.targetIds]) await waitFor(async () => (await inner(id).catch(() => undefined)) === '', 10_000, `the frame loaded in ${id}`);
    // The session's reading is in a frame of another site before the frame's own script runs; a click
    // that comes before the frame takes clicks falls to the page around it, and is given again.
    await waitFor(async () => {
      await clickMaster(60, 30);
      return holdsWithin(async () => (await session.evaluate(1, 'document.activeElement?.tagName')) === 'IFRAME', 500);
    }, 5000, "the master's frame focused by the click");
    await session.run('xdotool', ['type', '--delay', '30', 'frame text']);
    await waitFor(async () => (await Promise.all([1, ...session.targetIds].map(inner))).every((v) => v === 'frame text'), 5000, 'the text in every frame').catch(async (err: Error) =>
      assert.fail(`${err.message}: ${JSON.stringify(await Promise.all([1, ...session.targetIds].map(inner)))}`),
    );
  } finally {
    await server.close();
  }
});

test('a window lying over the master takes its clicks and keys: no target gets them; the uncovered master still mirrors', async () => {
  for (const id of [1, ...session.targetIds]) await session.evaluate(id, FORM);
  const countDowns = `(() => { if (!window.__downs) { window.__downs = 0; addEventListener('mousedown', () => __downs++, true); } return __downs; })()`;
  for (const id of session.targetIds) await session.evaluate(id, countDowns);
  const m = await masterMetrics();
  const o = viewportOrigin(m);
  const cover: ChildProcess = spawn('xmessage', ['-geometry', `300x200+${Math.round(o.x + 150)}+${Math.round(o.y + 200)}`, 'the admin window'], {
    env: { ...process.env, DISPLAY: xvfb.name },
    stdio: 'ignore',
  });
  try {
    const known = new Set(windows.values());
    await waitFor(async () => !known.has((await words(x.root, atoms.stacking)).at(-1) as number), 5000, 'the covering window on top');
    const before = await Promise.all(session.targetIds.map((id) => session.evaluate(id, countDowns)));
    await session.run('xdotool', ['mousemove', String(Math.round(o.x + 250)), String(Math.round(o.y + 280)), 'click', '1']);
    await session.run('xdotool', ['type', '--delay', '30', 'q']);
    await quietFor(500, 'a press or a key on a target');
    assert.deepEqual(await Promise.all(session.targetIds.map((id) => session.evaluate(id, countDowns))), before, 'no press reached a target');
    for (const id of session.targetIds) assert.ok(!(await fieldOf(id)).includes('q'), `no key reached target ${id}`);
    await clickMaster(50, 25);
    await waitFor(async () => (await Promise.all(session.targetIds.map((id) => session.evaluate(id, countDowns)))).every((n, k) => (n as number) > (before[k] as number)), 5000, 'the uncovered master mirrors');
  } finally {
    cover.kill('SIGTERM');
  }
});
