// One connection to the X server, as the few promise-returning requests that the
// hotkeys and the strip's window hints need, over the pure-JS `x11` client.
import x11 from 'x11';
import { ListenerSet } from '../common/listenerSet.js';

/** X error code of a request refused because another client holds the resource (a key grab). */
export const BAD_ACCESS = 10;

export const MODIFIER = { shift: 0x01, lock: 0x02, control: 0x04, mod1: 0x08, mod2: 0x10, mod3: 0x20, mod4: 0x40, mod5: 0x80 } as const;

export interface X11Error extends Error {
  /** The protocol's error code, e.g. BAD_ACCESS. */
  error?: number;
}

export interface KeyEvent {
  kind: 'press' | 'release';
  keycode: number;
  /** Modifier and button state at the time of the event. */
  state: number;
  /** The server's timestamp in milliseconds. */
  time: number;
}

export interface Property {
  type: number;
  format: number;
  data: Buffer;
}

type Callback<T> = (err: X11Error | null | undefined, value: T) => unknown;

/** The part of the `x11` package's client that this module uses. */
interface RawClient {
  GrabKey(window: number, ownerEvents: number, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number, cb: Callback<void>): void;
  UngrabKey(window: number, keycode: number, modifiers: number, cb: Callback<void>): void;
  GetKeyboardMapping(first: number, count: number, cb: Callback<number[][]>): void;
  GetModifierMapping(cb: Callback<number[][]>): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
  GetProperty(del: number, window: number, atom: number, type: number, offset: number, length: number, cb: Callback<Property>): void;
  ChangeProperty(mode: number, window: number, atom: number, type: number, format: number, data: number[] | Buffer, cb: Callback<void>): void;
  QueryTree(window: number, cb: Callback<{ root: number; parent: number; children: number[] }>): void;
  TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: Callback<{ child: number; destX: number; destY: number }>): void;
  DeleteProperty(window: number, atom: number, cb: Callback<void>): void;
  GetInputFocus(cb: Callback<{ focus: number }>): void;
  SetInputFocus(window: number, revertTo: number, cb: Callback<void>): void;
  ConfigureWindow(window: number, values: { x: number; y: number; width: number; height: number }, cb: Callback<void>): void;
  SendClientMessage(destination: number, window: number, type: number, format: number, data: number[], cb: Callback<void>): void;
  sync(): Promise<void>;
  close(cb: (err?: Error) => void): void;
  terminate(): void;
  on(event: 'event', listener: (ev: { name: string; keycode?: number; buttons?: number; time?: number; request?: number }) => void): void;
  on(event: 'error' | 'end', listener: (err?: Error) => void): void;
  /** The socket to the server; it alone reports a connection reset as 'close'. */
  stream: { on(event: 'close', listener: () => void): void };
}

interface RawDisplay {
  client: RawClient;
  screen: { root: number }[];
  min_keycode: number;
  max_keycode: number;
}

const createClient = x11.createClient as (options: { display: string }, cb: (err: Error | undefined, display: RawDisplay) => void) => void;

export class X11Connection {
  readonly root: number;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  private readonly client: RawClient;
  private readonly keyListeners = new ListenerSet<[KeyEvent]>();
  private readonly lossListeners = new ListenerSet<[Error?]>();
  private readonly mappingListeners = new ListenerSet<[]>();
  /** Requests without an answer yet: a lost connection answers none of them, so they fail then. */
  private readonly unanswered = new Set<(err: Error) => void>();
  private closed = false;

  private constructor(display: RawDisplay) {
    this.client = display.client;
    this.root = display.screen[0].root;
    this.minKeycode = display.min_keycode;
    this.maxKeycode = display.max_keycode;
    this.client.on('event', (ev) => {
      // Every client gets these unasked; 2 is a change of the pointer's buttons only.
      if (ev.name === 'MappingNotify' && ev.request !== 2) {
        this.mappingListeners.emit();
        return;
      }
      if (ev.name !== 'KeyPress' && ev.name !== 'KeyRelease') return;
      const key: KeyEvent = { kind: ev.name === 'KeyPress' ? 'press' : 'release', keycode: ev.keycode ?? 0, state: ev.buttons ?? 0, time: ev.time ?? 0 };
      this.keyListeners.emit(key);
    });
    // An error not tied to a request of ours (a request issued without a callback) must not
    // reach the process as an unhandled 'error' event.
    this.client.on('error', () => {});
    const lost = (err?: Error) => {
      for (const fail of [...this.unanswered]) fail(new Error(`X 连接已断开${err ? `：${err.message}` : ''}`));
      if (this.closed) return;
      this.closed = true;
      this.lossListeners.emit(err);
    };
    this.client.on('end', lost);
    this.client.stream.on('close', () => lost());
  }

  /** Connects to the display (such as ":0"); fails with the client's message when it cannot. */
  static open(display: string): Promise<X11Connection> {
    // The client falls back to TCP port 6000 + number and throws out of a socket callback
    // when that is no port, so such a display must not reach it.
    const number = /^[^:]*:(\d+)(?:\.\d+)?$/.exec(display)?.[1];
    if (number === undefined || Number(number) > 65535 - 6000) {
      return Promise.reject(new Error(`X 显示名无效：“${display}”`));
    }
    return new Promise((resolve, reject) => {
      try {
        createClient({ display }, (err, d) => (err ? reject(err) : resolve(new X11Connection(d))));
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onKey(listener: (ev: KeyEvent) => void): void {
    this.keyListeners.add(listener);
  }

  /** Called when the keyboard or modifier mapping changed: keycodes may now mean other keys. */
  onMappingChange(listener: () => void): void {
    this.mappingListeners.add(listener);
  }

  /** Called once when the server ends the connection (not after our own close). */
  onLoss(listener: (err?: Error) => void): void {
    this.lossListeners.add(listener);
  }

  /** Answers a request's outcome as a promise; answering true tells the client the error was handled. */
  private call<T>(issue: (cb: Callback<T>) => void): Promise<T> {
    if (this.closed) return Promise.reject(new Error('X 连接已关闭'));
    return new Promise((resolve, reject) => {
      const fail = (err: Error) => settle(err, undefined);
      const settle = (err: X11Error | null | undefined, value: T | undefined) => {
        if (!this.unanswered.delete(fail)) return true;
        if (err) reject(err);
        else resolve(value as T);
        return true;
      };
      this.unanswered.add(fail);
      issue(settle);
    });
  }

  /** The keysyms of every keycode from minKeycode on, one row per keycode. */
  keyboardMapping(): Promise<number[][]> {
    return this.call((cb) => this.client.GetKeyboardMapping(this.minKeycode, this.maxKeycode - this.minKeycode + 1, cb));
  }

  /** Eight rows (Shift, Lock, Control, Mod1..Mod5) of the keycodes that set each modifier; 0 is unused. */
  modifierMapping(): Promise<number[][]> {
    return this.call((cb) => this.client.GetModifierMapping(cb));
  }

  /** A passive grab of the key on the root window; rejects with BAD_ACCESS when another client holds it. */
  grabKey(modifiers: number, keycode: number): Promise<void> {
    const asyncMode = 1;
    return this.call((cb) => this.client.GrabKey(this.root, 0, modifiers, keycode, asyncMode, asyncMode, cb));
  }

  ungrabKey(modifiers: number, keycode: number): Promise<void> {
    return this.call((cb) => this.client.UngrabKey(this.root, keycode, modifiers, cb));
  }

  internAtom(name: string): Promise<number> {
    return this.call((cb) => this.client.InternAtom(false, name, cb));
  }

  /** The whole property of any type; type 0 and empty data when the window has none. */
  getProperty(window: number, atom: number): Promise<Property> {
    return this.call((cb) => this.client.GetProperty(0, window, atom, 0, 0, 1 << 20, cb));
  }

  /** Replaces a property of 32-bit items. */
  setProperty32(window: number, atom: number, type: number, items: number[]): Promise<void> {
    return this.call((cb) => this.client.ChangeProperty(0, window, atom, type, 32, items, cb));
  }

  deleteProperty(window: number, atom: number): Promise<void> {
    return this.call((cb) => this.client.DeleteProperty(window, atom, cb));
  }

  /** The window's parent; the root's parent is 0. */
  parent(window: number): Promise<number> {
    return this.call<{ parent: number }>((cb) => this.client.QueryTree(window, cb)).then((t) => t.parent);
  }

  /** The point (x, y) of `src` in the coordinates of `dst`, and the child of `dst` that holds it (0 for none). */
  translate(src: number, dst: number, x: number, y: number): Promise<{ child: number; x: number; y: number }> {
    return this.call<{ child: number; destX: number; destY: number }>((cb) => this.client.TranslateCoordinates(src, dst, x, y, cb)).then((r) => ({
      child: r.child,
      x: r.destX,
      y: r.destY,
    }));
  }

  children(window: number): Promise<number[]> {
    return this.call<{ children: number[] }>((cb) => this.client.QueryTree(window, cb)).then((t) => t.children);
  }

  focusedWindow(): Promise<number> {
    return this.call<{ focus: number }>((cb) => this.client.GetInputFocus(cb)).then((r) => r.focus);
  }

  /** Gives the keyboard focus to the window; it returns to its parent if the window goes away. */
  setFocus(window: number): Promise<void> {
    const revertToParent = 2;
    return this.call((cb) => this.client.SetInputFocus(window, revertToParent, cb));
  }

  /** Moves and sizes a window; under a window manager this is a request that it honours or adjusts. */
  configure(window: number, box: { x: number; y: number; width: number; height: number }): Promise<void> {
    return this.call((cb) => this.client.ConfigureWindow(window, { x: box.x, y: box.y, width: box.width, height: box.height }, cb));
  }

  /** A 32-bit client message about `window`, sent to the root for the window manager. */
  sendToWindowManager(window: number, type: number, data: number[]): Promise<void> {
    return this.call((cb) => this.client.SendClientMessage(this.root, window, type, 32, data, cb));
  }

  /** Waits until the server has handled every request sent so far. */
  sync(): Promise<void> {
    return this.client.sync();
  }

  /** Closes the connection; the server drops every grab of this client with it. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.client.terminate();
        resolve();
      }, 1000);
      this.client.close(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
