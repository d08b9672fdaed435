// Global shortcuts on X11: passive key grabs on the root window. The X server
// refuses a grab that another client already holds with BadAccess, which is
// exactly the "taken by another program" case of the registrar port.
import { runHotkeyAction, type ShortcutRegistrar } from '../hotkeys/hotkeys.js';
import { logLine, type LogLine } from '../common/log.js';
import { parseAccelerator, type Accelerator } from '../hotkeys/accelerator.js';
import { MODIFIER, X11Connection, type KeyEvent } from './x11Connection.js';

const XK_NUM_LOCK = 0xff7f;
const XK_F1 = 0xffbe;

interface Binding {
  accelerator: string;
  keycode: number;
  modifiers: number;
  action: () => void;
}

function keysymOf(key: string): number {
  if (key.length === 1) return key.toLowerCase().charCodeAt(0);
  return XK_F1 + Number(key.slice(1)) - 1;
}

function modifiersOf(a: Accelerator): number {
  return (a.control ? MODIFIER.control : 0) | (a.shift ? MODIFIER.shift : 0) | (a.alt ? MODIFIER.mod1 : 0) | (a.meta ? MODIFIER.mod4 : 0);
}

interface Layout {
  /** Keysyms per keycode, from minKeycode on. */
  keymap: number[][];
  /** Caps Lock and Num Lock: a grab is made for every combination of them, so neither defeats the shortcut. */
  lockVariants: number[];
  /** State bits that do not count at a press: mouse buttons and the lock modifiers. */
  ignoredState: number;
}

async function readLayout(x: X11Connection): Promise<Layout> {
  const [keymap, modmap] = await Promise.all([x.keyboardMapping(), x.modifierMapping()]);
  const numLockCode = keymap.findIndex((row) => row.includes(XK_NUM_LOCK)) + x.minKeycode;
  const row = modmap.findIndex((codes) => codes.includes(numLockCode));
  const numLock = row >= 0 && numLockCode >= x.minKeycode ? 1 << row : 0;
  return {
    keymap,
    lockVariants: [0, MODIFIER.lock, numLock, MODIFIER.lock | numLock].filter((m, i, all) => all.indexOf(m) === i),
    ignoredState: ~0xff | MODIFIER.lock | numLock,
  };
}

export class X11ShortcutRegistrar implements ShortcutRegistrar {
  private readonly bindings = new Map<string, Binding>();
  /** Accelerators whose grabs are under way, so that a second registration of one is refused. */
  private readonly registering = new Set<string>();
  /** The last release of a key, to tell the server's auto-repeat from a new press. */
  private lastRelease: { keycode: number; time: number } | null = null;
  private remapping: Promise<void> = Promise.resolve();

  private constructor(
    private readonly x: X11Connection,
    private layout: Layout,
    private readonly log: LogLine,
  ) {
    x.onKey((ev) => this.onKey(ev));
    // The server drops a lost client's grabs; what is remembered here no longer holds.
    x.onLoss(() => this.bindings.clear());
    x.onMappingChange(() => {
      this.remapping = this.remapping.then(() => this.remap()).catch(() => {});
    });
  }

  /** Connects to the display (such as ":0") and reads its keyboard layout. */
  static async open(display: string, log: LogLine = logLine): Promise<X11ShortcutRegistrar> {
    const x = await X11Connection.open(display);
    try {
      return new X11ShortcutRegistrar(x, await readLayout(x), log);
    } catch (err) {
      await x.close();
      throw err;
    }
  }

  /** The registered accelerators, in the order of registration. */
  get registered(): string[] {
    return [...this.bindings.keys()];
  }

  /** Completes when the grabs follow the last keyboard mapping change seen so far. */
  settled(): Promise<void> {
    return this.remapping;
  }

  /**
   * Grabs the combination with every lock variant. Refused (false) when the accelerator is not
   * understood, the layout has no such key, it is registered here already, the connection is gone,
   * or any variant is refused; grabs made for the other variants are then taken back.
   */
  async register(accelerator: string, action: () => void): Promise<boolean> {
    const parsed = parseAccelerator(accelerator);
    if (!parsed || this.x.isClosed || this.bindings.has(accelerator) || this.registering.has(accelerator)) return false;
    this.registering.add(accelerator);
    const binding = await this.grab(accelerator, parsed, action);
    this.registering.delete(accelerator);
    if (binding) this.bindings.set(accelerator, binding);
    return binding !== null;
  }

  async unregisterAll(): Promise<void> {
    const all = [...this.bindings.values()];
    this.bindings.clear();
    await this.ungrab(all, this.layout);
  }

  /** Releases every grab and closes the connection. */
  async close(): Promise<void> {
    await this.unregisterAll();
    await this.x.close();
  }

  private async grab(accelerator: string, parsed: Accelerator, action: () => void): Promise<Binding | null> {
    const { keymap, lockVariants } = this.layout;
    const row = keymap.findIndex((syms) => syms.includes(keysymOf(parsed.key)));
    if (row < 0) return null;
    const keycode = row + this.x.minKeycode;
    const modifiers = modifiersOf(parsed);
    const outcomes = await Promise.allSettled(lockVariants.map((lock) => this.x.grabKey(modifiers | lock, keycode)));
    if (outcomes.some((o) => o.status === 'rejected') || this.x.isClosed) {
      await Promise.allSettled(outcomes.flatMap((o, i) => (o.status === 'fulfilled' ? [this.x.ungrabKey(modifiers | lockVariants[i], keycode)] : [])));
      return null;
    }
    return { accelerator, keycode, modifiers, action };
  }

  private async ungrab(bindings: Binding[], layout: Layout): Promise<void> {
    if (this.x.isClosed) return;
    await Promise.allSettled(bindings.flatMap((b) => layout.lockVariants.map((lock) => this.x.ungrabKey(b.modifiers | lock, b.keycode))));
  }

  /**
   * After a keyboard mapping change the grabbed keycodes may stand for other keys: the bindings
   * whose key moved (or whose lock modifiers changed) are grabbed anew where their key now is.
   */
  private async remap(): Promise<void> {
    const before = this.layout;
    const after = await readLayout(this.x);
    this.layout = after;
    const sameLocks = before.lockVariants.join() === after.lockVariants.join();
    for (const b of [...this.bindings.values()]) {
      const parsed = parseAccelerator(b.accelerator);
      const row = after.keymap.findIndex((syms) => parsed !== null && syms.includes(keysymOf(parsed.key)));
      if (sameLocks && row + this.x.minKeycode === b.keycode) continue;
      await this.ungrab([b], before);
      const moved = parsed && (await this.grab(b.accelerator, parsed, b.action));
      if (this.bindings.get(b.accelerator) !== b) {
        // Unregistered meanwhile.
        if (moved) await this.ungrab([moved], after);
      } else if (moved) this.bindings.set(b.accelerator, moved);
      else {
        this.bindings.delete(b.accelerator);
        this.log(`[hotkeys] 键盘布局变化后快捷键无法重新注册：${b.accelerator}`);
      }
    }
  }

  /**
   * One action per press, as RegisterHotKey's no-repeat flag gives on Windows: a held key
   * makes the server repeat it as a release and a press with the same timestamp.
   */
  private onKey(ev: KeyEvent): void {
    if (ev.kind === 'release') {
      this.lastRelease = { keycode: ev.keycode, time: ev.time };
      return;
    }
    const repeat = this.lastRelease !== null && this.lastRelease.keycode === ev.keycode && this.lastRelease.time === ev.time;
    this.lastRelease = null;
    if (repeat) return;
    const modifiers = ev.state & ~this.layout.ignoredState;
    for (const b of this.bindings.values()) {
      if (b.keycode !== ev.keycode || b.modifiers !== modifiers) continue;
      runHotkeyAction(b.accelerator, b.action);
      return;
    }
  }
}
