// Global shortcuts on X11: passive key grabs on the root window. The X server
// refuses a grab that another client already holds with BadAccess, which is
// exactly the "taken by another program" case of the registrar port.
import { runHotkeyAction, type ShortcutRegistrar } from '../app/hotkeys.js';
import { parseAccelerator, type Accelerator } from '../app/hotkeysAccelerator.js';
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

export class X11ShortcutRegistrar implements ShortcutRegistrar {
  private readonly bindings = new Map<string, Binding>();
  /** Accelerators whose grabs are under way, so that a second registration of one is refused. */
  private readonly registering = new Set<string>();
  /** Caps Lock and Num Lock: a grab is made for every combination of them, so neither defeats the shortcut. */
  private readonly lockVariants: number[];
  private readonly ignoredState: number;
  /** The last release of a key, to tell the server's auto-repeat from a new press. */
  private lastRelease: { keycode: number; time: number } | null = null;

  private constructor(
    private readonly x: X11Connection,
    private readonly keymap: number[][],
    numLockMask: number,
  ) {
    this.lockVariants = [0, MODIFIER.lock, numLockMask, MODIFIER.lock | numLockMask].filter((m, i, all) => all.indexOf(m) === i);
    // Mouse buttons held at the press and the lock modifiers do not count.
    this.ignoredState = ~0xff | MODIFIER.lock | numLockMask;
    x.onKey((ev) => this.onKey(ev));
    // The server drops a lost client's grabs; what is remembered here no longer holds.
    x.onLoss(() => this.bindings.clear());
  }

  /** Connects to the display (such as ":0") and reads its keyboard layout. */
  static async open(display: string): Promise<X11ShortcutRegistrar> {
    const x = await X11Connection.open(display);
    try {
      const [keymap, modmap] = await Promise.all([x.keyboardMapping(), x.modifierMapping()]);
      const numLockCode = keymap.findIndex((row) => row.includes(XK_NUM_LOCK)) + x.minKeycode;
      const row = modmap.findIndex((codes) => codes.includes(numLockCode));
      return new X11ShortcutRegistrar(x, keymap, row >= 0 && numLockCode >= x.minKeycode ? 1 << row : 0);
    } catch (err) {
      await x.close();
      throw err;
    }
  }

  /** The registered accelerators, in the order of registration. */
  get registered(): string[] {
    return [...this.bindings.keys()];
  }

  /**
   * Grabs the combination with every lock variant. Refused (false) when the accelerator is not
   * understood, the layout has no such key, it is registered here already, the connection is gone,
   * or any variant is refused; grabs made for the other variants are then taken back.
   */
  async register(accelerator: string, action: () => void): Promise<boolean> {
    const parsed = parseAccelerator(accelerator);
    if (!parsed || this.x.isClosed || this.bindings.has(accelerator) || this.registering.has(accelerator)) return false;
    const row = this.keymap.findIndex((syms) => syms.includes(keysymOf(parsed.key)));
    if (row < 0) return false;
    const keycode = row + this.x.minKeycode;
    const modifiers = modifiersOf(parsed);
    this.registering.add(accelerator);
    const outcomes = await Promise.allSettled(this.lockVariants.map((lock) => this.x.grabKey(modifiers | lock, keycode)));
    this.registering.delete(accelerator);
    if (outcomes.some((o) => o.status === 'rejected') || this.x.isClosed) {
      await Promise.allSettled(
        outcomes.flatMap((o, i) => (o.status === 'fulfilled' ? [this.x.ungrabKey(modifiers | this.lockVariants[i], keycode)] : [])),
      );
      return false;
    }
    this.bindings.set(accelerator, { accelerator, keycode, modifiers, action });
    return true;
  }

  async unregisterAll(): Promise<void> {
    const all = [...this.bindings.values()];
    this.bindings.clear();
    if (this.x.isClosed) return;
    await Promise.allSettled(all.flatMap((b) => this.lockVariants.map((lock) => this.x.ungrabKey(b.modifiers | lock, b.keycode))));
  }

  /** Releases every grab and closes the connection. */
  async close(): Promise<void> {
    await this.unregisterAll();
    await this.x.close();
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
    const modifiers = ev.state & ~this.ignoredState;
    for (const b of this.bindings.values()) {
      if (b.keycode !== ev.keycode || b.modifiers !== modifiers) continue;
      runHotkeyAction(b.accelerator, b.action);
      return;
    }
  }
}
