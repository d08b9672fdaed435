// Child process: the real input hook and the X11 hotkeys on this process's DISPLAY, as the
// client runs them side by side. Records when each hook key event arrived and when the
// hotkey opened the suppression window. Prints {"ready":true}, then on the stdin line
// "report" one JSON line {suppressedAt, events}; closing stdin ends it.
import { createInterface } from 'node:readline';
import { UiohookInput } from '../../main/synchronizer/inputHook.js';
import { X11ShortcutRegistrar } from '../../main/shell/x11Hotkeys.js';
import { bindHotkeys } from '../../main/hotkeys/hotkeys.js';
import { SessionStandIn } from './sessionStandIn.js';

const events: { type: string; keycode: number; at: number }[] = [];
const suppressedAt: number[] = [];
const sync = new SessionStandIn();
sync.remember(3, [5, 6]);
const suppress = sync.suppressKeys.bind(sync);
sync.suppressKeys = (ms?: number) => {
  suppressedAt.push(performance.now());
  suppress(ms);
};

const hook = new UiohookInput();
hook.on('keydown', (e) => events.push({ type: 'keydown', keycode: e.keycode, at: performance.now() }));
hook.on('keyup', (e) => events.push({ type: 'keyup', keycode: e.keycode, at: performance.now() }));
await hook.start();
const registrar = await X11ShortcutRegistrar.open(process.env.DISPLAY ?? '');
const failures = await bindHotkeys(sync, registrar, () => {});
process.stdout.write(`${JSON.stringify({ ready: failures.length === 0 })}\n`);

createInterface({ input: process.stdin })
  .on('line', (line) => {
    if (line === 'report') process.stdout.write(`${JSON.stringify({ suppressedAt, events, journal: sync.journal })}\n`);
  })
  .on('close', async () => {
    hook.stop();
    await registrar.close();
    process.exit(0);
  });
