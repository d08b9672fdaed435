// End to end through the Synchronizer and the real input hook: xdotool drives a headed master under a
// private Xvfb, the session (in a child process that opens that display) mirrors onto headless targets.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startSyncSession, type Press, type SyncSession } from '../../test/support/syncSession.js';
import { letPass, quietFor, waitFor } from '../../test/support/waitFor.js';
import { startXvfb, type Display } from '../../test/support/xvfb.js';
import { viewportOrigin } from './geometry.js';

let xvfb: Display;
let session: SyncSession;
// The display has to be up first, because the session's child process opens it by name.
before(async () => {
  xvfb = await startXvfb(1400, 1000);
  session = await startSyncSession(xvfb.name, 2);
});
// Torn down in reverse order, so the session ends before the display it uses. The optional calls
// cover a failed `before`, which can leave either variable unset.
after(async () => {
  await session?.close();
  await xvfb?.stop();
});

const keysOf = (ps: Press[]) => ps.filter((p) => p.key !== undefined).map((p) => p.key);
const clicksOf = (ps: Press[]) => ps.filter((p) => p.x !== undefined);

async function clickAt(point: { x: number; y: number }): Promise<void> {
  // xdotool takes screen pixels while `point` is relative to the page, so the viewport's origin is
  // added: with an origin of (10, 80), the point (150, 100) becomes (160, 180).
  const origin = viewportOrigin(session.metrics);
  await session.run('xdotool', ['mousemove', String(origin.x + point.x), String(origin.y + point.y), 'click', '1']);
}

test('a click on the headed master reaches every target at the scaled point, and typing follows', async () => {
  const point = { x: 150, y: 100 };
  await clickAt(point);
  await session.run('xdotool', ['type', '--delay', '30', 'a']);
  const m = session.metrics;
  for (const id of session.targetIds) {
    await waitFor(async () => keysOf(await session.presses(id)).length > 0, 5000, `the key on target ${id}`);
    const v = session.viewports[id];
    assert.ok(v);
    const presses = await session.presses(id);
    // Each axis is scaled by its own ratio and rounded down: for a target half as wide as the
    // master, x = 150 becomes 75. Comparing the whole list also fails on a second click.
    assert.deepEqual(
      clicksOf(presses).map((p) => [p.x, p.y]),
      [[Math.floor((point.x * v.innerWidth) / m.innerWidth), Math.floor((point.y * v.innerHeight) / m.innerHeight)]],
      `target ${id} (${v.innerWidth}×${v.innerHeight}), master ${m.innerWidth}×${m.innerHeight}`,
    );
    assert.deepEqual(keysOf(presses), [65]);
  }
});

test('a key inside the suppression window reaches no target; clicks still do, keys after it do', async () => {
  for (const id of session.targetIds) await session.clear(id);
  // Long enough that xdotool's own start-up fits in it on a loaded machine.
  const WINDOW_MS = 2000;
  // The session's window opens between the command's sending and its answer: a key is surely inside
  // it before the window's length has passed since the sending, and surely after it once that has passed since the answer.
  const askedAt = Date.now();
  await session.command({ cmd: 'suppress', ms: WINDOW_MS });
  const suppressedAt = Date.now();
  await session.run('xdotool', ['type', '--delay', '30', 'b']);
  assert.ok(Date.now() - askedAt < WINDOW_MS, 'typed inside the window: the check proves nothing otherwise');
  await clickAt({ x: 40, y: 40 });
  for (const id of session.targetIds) await waitFor(async () => clicksOf(await session.presses(id)).length > 0, 5000, `the click on target ${id}`);
  await letPass(Math.max(0, WINDOW_MS - (Date.now() - suppressedAt)) + 50, 'the rest of the suppression window');
  await session.run('xdotool', ['type', '--delay', '30', 'c']);
  for (const id of session.targetIds) await waitFor(async () => keysOf(await session.presses(id)).length > 0, 5000, `the key after the window on ${id}`);
  await quietFor(100, 'a second key');
  for (const id of session.targetIds) assert.deepEqual(keysOf(await session.presses(id)), [67], `target ${id}`);
});

test('a drag on the master is a drag on every target: their moves carry the held button until the release', async () => {
  // `buttons` is a bit mask: 1 while only the left button is held, 0 when none is.
  const record = 'window.__moves = []; addEventListener("mousemove", (e) => __moves.push(e.buttons), true); true';
  for (const id of session.targetIds) await session.evaluate(id, record);
  const origin = viewportOrigin(session.metrics);
  const at = (x: number, y: number) => [String(origin.x + x), String(origin.y + y)];
  // The pauses of 0.1 s keep neighbouring moves out of one frame, where the browser may merge them
  // and the count of four would not be reached.
  await session.run('xdotool', ['mousemove', ...at(40, 40), 'mousedown', '1', 'sleep', '0.1', 'mousemove', ...at(120, 60), 'sleep', '0.1', 'mousemove', ...at(200, 80), 'sleep', '0.1', 'mouseup', '1', 'sleep', '0.1', 'mousemove', ...at(240, 90)]);
  for (const id of session.targetIds) {
    const movesOf = async () => (await session.evaluate(id, '__moves')) as number[];
    // Four moves a frame apart or more: one before the press, two during the drag, one after the release.
    await waitFor(async () => (await movesOf()).length >= 4, 5000, `the four moves on target ${id}`);
    const moves = await movesOf();
    assert.ok(moves.includes(1), `target ${id}: moves during the drag carry the left button: ${JSON.stringify(moves)}`);
    assert.equal(moves.at(-1), 0, `target ${id}: free after the release: ${JSON.stringify(moves)}`);
  }
});
