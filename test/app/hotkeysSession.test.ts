// End to end with the real input hook, the real X11 hotkeys and real kernels: a headed master
// under a private Xvfb, headless targets recording every key that reaches their pages.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { SUPPRESS_MS } from '../../main/synchronizer/synchronizer.js';
import type { SyncStatus } from '../../shared/sync.js';
import { startSyncSession, type Press, type SyncSession } from '../support/syncSession.js';
import { quietFor, waitFor } from '../support/waitFor.js';
import { startXvfb, type Display } from '../support/xvfb.js';

let xvfb: Display;
let session: SyncSession;
before(async () => {
  xvfb = await startXvfb(1400, 1000);
  // The session draws on the private display, so the display has to be running first. It gets two
  // targets, so that each check covers more than one receiver.
  session = await startSyncSession(xvfb.name, 2);
  assert.deepEqual(await session.command({ cmd: 'hotkeys' }), { bound: true });
});
after(async () => {
  // The session goes before the display it draws on. Either may be undefined when the start-up
  // failed half way.
  await session?.close();
  await xvfb?.stop();
});

const keysOf = (ps: Press[]) => ps.filter((p) => p.key !== undefined).map((p) => p.key);
const suppressing = async () => ((await session.command({ cmd: 'suppressing' })) as { suppressing: boolean }).suppressing;
const status = async () => ((await session.command({ cmd: 'status' })) as { status: SyncStatus }).status;
const key = (combo: string) => session.run('xdotool', ['key', combo]);
const targetKeys = async () => Promise.all(session.targetIds.map(async (id) => keysOf(await session.presses(id))));
const clearTargets = async () => {
  for (const id of session.targetIds) await session.clear(id);
};

test('Ctrl+Shift+X stops the session and Ctrl+Shift+S starts the remembered one again; neither reaches a target', async (t) => {
  await clearTargets();
  await key('ctrl+shift+x');
  await waitFor(async () => !(await status()).running, 5000, 'stopped by the hotkey');
  const startedAt = performance.now();
  await key('ctrl+shift+s');
  await waitFor(async () => (await status()).running, 10_000, 'started by the hotkey');
  assert.deepEqual(await status(), { running: true, masterProfileId: session.masterId, targets: session.targetIds.map((profileId) => ({ profileId, ok: true })) });
  // A hotkey's letter mirrored to a target would be there by now.
  await quietFor(100);
  assert.deepEqual(await targetKeys(), session.targetIds.map(() => []));
  // Recorded, not asserted: the time depends on the machine.
  t.diagnostic(`hotkey to running: ${(performance.now() - startedAt).toFixed(0)} ms`);
});

test('a hotkey pressed while the session runs reaches no target; typing right after the suppression window does', async () => {
  await clearTargets();
  await key('ctrl+shift+s');
  await waitFor(suppressing, SUPPRESS_MS, 'the hotkey opened the suppression window');
  await waitFor(async () => !(await suppressing()), SUPPRESS_MS + 1000, 'the suppression window closed');
  // Only keys aimed at the master are mirrored: a click gives it the keyboard (there is no window manager here).
  const m = session.metrics;
  await session.run('xdotool', ['mousemove', String(m.windowX + Math.round(m.outerWidth / 2)), String(m.windowY + m.outerHeight - 20), 'click', '1']);
  await session.run('xdotool', ['type', 'a']);
  for (const id of session.targetIds) await waitFor(async () => keysOf(await session.presses(id)).length > 0, 5000, `the typed key on ${id}`).catch(async (e: Error) => assert.fail(`${e.message}; master saw ${JSON.stringify(keysOf(await session.presses(1)))}`));
  await quietFor(100);
  assert.deepEqual(await targetKeys(), session.targetIds.map(() => [65]), 'each key once');
  assert.equal((await status()).running, true);
});
