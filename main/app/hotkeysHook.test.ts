// The hotkey's keys as the global input hook sees them, against the moment the hotkey
// opens the key-suppression window: which of them a session would drop.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startXvfb } from '../../test/support/xvfb.js';
import { xdotool } from '../../test/support/xdotool.js';

const CHILD = fileURLToPath(new URL('../../test/support/hotkeyHookChild.ts', import.meta.url));
const SUPPRESS_MS = 500;
// The hook's scan-code key numbers.
const KEY = { control: 29, shift: 42, s: 31, a: 30 } as const;

interface Report {
  suppressedAt: number[];
  events: { type: string; keycode: number; at: number }[];
  journal: string[];
}

test('Ctrl+Shift+S as the hook sees it: every release falls inside the suppression window, the modifier presses before it, typing after it', async (t) => {
  const display = await startXvfb(800, 600);
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], { env: { ...process.env, DISPLAY: display.name }, stdio: ['pipe', 'pipe', 'inherit'] });
  t.after(async () => {
    child.stdin.end();
    if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    await display.stop();
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => JSON.parse((await lines.next()).value as string) as unknown;
  assert.deepEqual(await next(), { ready: true });

  await xdotool(display.name, 'key', 'ctrl+shift+s');
  await new Promise((r) => setTimeout(r, SUPPRESS_MS + 100));
  await xdotool(display.name, 'key', 'a');
  await new Promise((r) => setTimeout(r, 100));
  child.stdin.write('report\n');
  const report = (await next()) as Report;

  assert.deepEqual(report.journal, ['suppress', 'start 3 [5,6]']);
  const [opened] = report.suppressedAt;
  const dropped = (at: number) => at >= opened && at < opened + SUPPRESS_MS;
  const verdicts = Object.fromEntries(report.events.map((e) => [`${e.type} ${e.keycode}`, dropped(e.at) ? 'dropped' : 'passes']));
  // The letter's press races the grab's event: the hook's thread reports it about 1 ms after
  // the window opened here (0.5 to 1.2 ms in five runs), so a loaded machine can let it through.
  // Recorded, not asserted.
  const sDown = report.events.find((e) => e.type === 'keydown' && e.keycode === KEY.s);
  t.diagnostic(`hook saw the letter's press ${(sDown!.at - opened).toFixed(2)} ms after the window opened`);
  delete verdicts[`keydown ${KEY.s}`];
  // The modifiers are down before the combination is complete, so no window opened at the
  // shortcut can cover their presses; a session mirrors them, and drops their releases.
  assert.deepEqual(verdicts, {
    [`keydown ${KEY.control}`]: 'passes',
    [`keydown ${KEY.shift}`]: 'passes',
    [`keyup ${KEY.s}`]: 'dropped',
    [`keyup ${KEY.shift}`]: 'dropped',
    [`keyup ${KEY.control}`]: 'dropped',
    [`keydown ${KEY.a}`]: 'passes',
    [`keyup ${KEY.a}`]: 'passes',
  });
  assert.equal(report.events.length, 8);
});
