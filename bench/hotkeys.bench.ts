// Hotkey to session start: a key press through the X11 registrar and the bound
// actions until the session's start reports "running", against calling start
// directly in the same run. The session is a stand-in that answers at once, so
// what remains is the hotkey path itself plus the key's way through the X server.
import { execFile } from 'node:child_process';
import { bindHotkeys } from '../main/hotkeys/hotkeys.js';
import { X11ShortcutRegistrar } from '../main/shell/x11Hotkeys.js';
import { MODIFIER, X11Connection } from '../main/shell/x11Connection.js';
import { HotkeySyncRecorder } from '../test/support/hotkeySyncRecorder.js';
import { startXvfb } from '../test/support/xvfb.js';
import { KEYSYM, openKeyInjector } from '../test/support/xtest.js';
import { median } from './support/bareCdp.js';

const ROUNDS = 20;
const GOAL_MS = 5;

function xdotoolKey(display: string, keys: string): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile('xdotool', ['key', '--delay', '0', keys], { env: { ...process.env, DISPLAY: display } }, (err) => (err ? reject(err) : resolve())),
  );
}

async function main(): Promise<void> {
  const display = await startXvfb(1024, 768);
  const sync = new HotkeySyncRecorder();
  sync.remember(3, [5, 6]);
  const registrar = await X11ShortcutRegistrar.open(display.name);
  // The floor: a bare client grabbing Control+Shift+Y, told of the key with no hotkey layer at all.
  const bare = await X11Connection.open(display.name);
  const injector = await openKeyInjector(display.name);
  try {
    const failures = await bindHotkeys(sync, registrar, () => {}, (l) => console.error(l));
    if (failures.length) throw new Error('hotkeys not registered');
    const yCode = (await bare.keyboardMapping()).findIndex((r) => r.includes(KEYSYM.y)) + bare.minKeycode;
    await bare.grabKey(MODIFIER.control | MODIFIER.shift, yCode);
    let bareSeen: (() => void) | null = null;
    bare.onKey((ev) => ev.kind === 'press' && bareSeen?.());

    const running = () => new Promise<void>((resolve) => (sync.onStart = () => resolve()));
    const barePress = () => new Promise<void>((resolve) => (bareSeen = resolve));
    const time = async (act: () => Promise<unknown>, done: Promise<void>) => {
      const began = performance.now();
      await act();
      await done;
      return performance.now() - began;
    };

    const direct: number[] = [];
    const viaXdotool: number[] = [];
    const floorXdotool: number[] = [];
    const viaXtest: number[] = [];
    const floorXtest: number[] = [];
    for (let r = -2; r < ROUNDS; r++) {
      // Two warm-up rounds; the hotkey's suppression window and start run as on a real press.
      const d = await time(() => sync.start(3, [5, 6]), running());
      const hx = await time(() => xdotoolKey(display.name, 'ctrl+shift+s'), running());
      const fx = await time(() => xdotoolKey(display.name, 'ctrl+shift+y'), barePress());
      const ht = await time(() => injector.chord([KEYSYM.control, KEYSYM.shift, KEYSYM.s]), running());
      const ft = await time(() => injector.chord([KEYSYM.control, KEYSYM.shift, KEYSYM.y]), barePress());
      if (r < 0) continue;
      direct.push(d);
      viaXdotool.push(hx);
      floorXdotool.push(fx);
      viaXtest.push(ht);
      floorXtest.push(ft);
    }

    const m = (xs: number[]) => median(xs);
    console.log(`hotkey Ctrl+Shift+S to "running", ${ROUNDS} rounds (medians):`);
    console.log(`  start called directly            ${m(direct).toFixed(3)} ms`);
    console.log(`  xdotool key → running            ${m(viaXdotool).toFixed(3)} ms  (bare X client, same xdotool: ${m(floorXdotool).toFixed(3)} ms)`);
    console.log(`  XTEST chord → running            ${m(viaXtest).toFixed(3)} ms  (bare X client, same chord: ${m(floorXtest).toFixed(3)} ms)`);
    const verdict = (ms: number) => `${ms.toFixed(3)} ms (goal < ${GOAL_MS} ms) ${ms < GOAL_MS ? 'OK' : 'MISSED'}`;
    console.log(`  xdotool's own process and the X server (bare floor − direct): ${(m(floorXdotool) - m(direct)).toFixed(3)} ms`);
    console.log(`  added by the hotkey path over the bare client, xdotool: ${verdict(m(viaXdotool) - m(floorXdotool))}`);
    console.log(`  added by the hotkey path over the bare client, XTEST:   ${verdict(m(viaXtest) - m(floorXtest))}`);
    console.log(`  XTEST chord → running, against start called directly:   ${verdict(m(viaXtest) - m(direct))}`);
  } finally {
    injector.close();
    await bare.close();
    await registrar.close();
    await display.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
