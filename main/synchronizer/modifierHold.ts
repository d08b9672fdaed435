// Presses of Ctrl and Shift, the global hotkeys' modifiers, are held back
// until something shows what they belong to. They go down before the shortcut
// is complete, so the key-suppression window the hotkey opens comes too late
// for them: mirrored at once, every target would see Ctrl and Shift go down
// and, their releases suppressed, keep them held. The key that completes a
// hotkey may come before the hotkey's own report: it waits a moment for it.
import type { NormalizedEvent } from './capture.js';

type KeyEvent = Extract<NormalizedEvent, { kind: 'keydown' | 'keyup' }>;

/** The physical keys of left and right Ctrl and Shift. */
export const HELD_MODIFIERS: ReadonlySet<string> = new Set(['ControlLeft', 'ControlRight', 'ShiftLeft', 'ShiftRight']);

function isKey(event: NormalizedEvent): event is KeyEvent {
  return event.kind === 'keydown' || event.kind === 'keyup';
}

export class ModifierHold {
  /** Presses not mirrored yet, in the order they came. */
  private held: KeyEvent[] = [];
  /** Modifiers whose press the targets got: their release always follows, so none stays down there. */
  private readonly passed = new Set<string>();
  /** Modifiers whose press went with a suppressed shortcut: their release goes too. */
  private readonly dropped = new Set<string>();

  /**
   * The events to mirror now, in order, for one captured event. `suppressed` tells whether
   * the key-suppression window is open at this moment.
   */
  take(event: NormalizedEvent, suppressed: boolean): NormalizedEvent[] {
    if (!isKey(event)) return event.kind === 'mousemove' ? [event] : [...this.release(), event];
    if (HELD_MODIFIERS.has(event.code)) return this.modifier(event, suppressed);
    if (suppressed) {
      for (const e of this.held) this.dropped.add(e.code);
      this.held = [];
      return [];
    }
    return [...this.release(), event];
  }

  /**
   * Whether the event is a key that, with Ctrl and Shift held, may complete a global hotkey. The
   * hotkey's own report and the hook's may come in either order; such a key waits a moment for it.
   */
  mayCompleteShortcut(event: NormalizedEvent): boolean {
    if (event.kind !== 'keydown' || HELD_MODIFIERS.has(event.code)) return false;
    const held = new Set(this.held.map((e) => e.code));
    return (held.has('ControlLeft') || held.has('ControlRight')) && (held.has('ShiftLeft') || held.has('ShiftRight'));
  }

  /** Forgets everything: a new session starts with no key down. */
  reset(): void {
    this.held = [];
    this.passed.clear();
    this.dropped.clear();
  }

  private modifier(event: KeyEvent, suppressed: boolean): NormalizedEvent[] {
    const code = event.code;
    const heldAt = this.held.findIndex((e) => e.code === code);
    if (event.kind === 'keydown') {
      // The server repeats a key held down; a press not mirrored yet stays one press.
      if (heldAt !== -1 || this.dropped.has(code)) return [];
      if (this.passed.has(code)) return suppressed ? [] : [event];
      this.held.push(event);
      return [];
    }
    if (heldAt !== -1) {
      // A modifier tapped alone, late but whole; unless it went with a suppressed shortcut.
      const [down] = this.held.splice(heldAt, 1);
      return suppressed ? [] : [down, event];
    }
    if (this.dropped.delete(code)) return [];
    if (this.passed.delete(code)) return [event];
    return suppressed ? [] : [event];
  }

  private release(): KeyEvent[] {
    const out = this.held;
    this.held = [];
    for (const e of out) this.passed.add(e.code);
    return out;
  }
}

/** How long a key that may complete a hotkey waits for the hotkey to open the suppression window. */
export const SHORTCUT_GRACE_MS = 50;

/**
 * The hook's events on their way to the targets, through the hold of Ctrl and Shift. A key that may
 * complete a hotkey waits `SHORTCUT_GRACE_MS` for the hotkey's own report, and every event after it
 * waits with it, so that the order stays; a suppressed key is then dropped with its modifiers.
 */
export class ShortcutGrace {
  private readonly modifiers = new ModifierHold();
  /** Events held while a possible hotkey's key waits, in order; none while nothing waits. */
  private waiting: NormalizedEvent[] | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    /** Whether the key-suppression window is open at this moment. */
    private readonly suppressed: () => boolean,
    private readonly mirror: (event: NormalizedEvent) => void,
  ) {}

  take(event: NormalizedEvent): void {
    if (this.waiting) {
      this.waiting.push(event);
      return;
    }
    if (this.modifiers.mayCompleteShortcut(event) && !this.suppressed()) {
      this.waiting = [event];
      this.timer = setTimeout(() => {
        const events = this.waiting ?? [];
        this.waiting = null;
        for (const e of events) this.pass(e);
      }, SHORTCUT_GRACE_MS);
      return;
    }
    this.pass(event);
  }

  /** Forgets held keys and drops what waits: a new session starts with no key down. */
  reset(): void {
    this.modifiers.reset();
    clearTimeout(this.timer);
    this.waiting = null;
  }

  private pass(event: NormalizedEvent): void {
    for (const e of this.modifiers.take(event, this.suppressed())) this.mirror(e);
  }
}
