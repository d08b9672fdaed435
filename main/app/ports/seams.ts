// Where the float strip and the global hotkeys plug into start-up. Both are
// optional: without them start-up skips their steps.
import type { SyncStatus } from '../../../shared/sync.js';
import type { DesktopShell, PageSource } from '../../shell/port.js';
import type { SessionSynchronizer } from './synchronizerPort.js';

export interface FloatWindowSeam {
  /** Creates, places, shows and loads the strip; nothing when one exists. */
  create(): void | Promise<void>;
  send(status: SyncStatus): void;
  /** Shows a text for the person on the strip, for what has no page to answer it (a hotkey). */
  notice?(text: string): void;
  /** Pinned, the strip shows with or without a session; kept across restarts. */
  setPinned?(pinned: boolean): void | Promise<void>;
  pinned?(): boolean;
  /** A drag on the strip moved the pointer by these steps. */
  moveBy?(dx: number, dy: number): void;
  destroy(): void;
}

export interface FloatWindowContext {
  shell: DesktopShell;
  /** The admin page on a route (such as "/float"), from the same source the main window uses. */
  adminPage(route: string): PageSource;
  /** The client's environment (DISPLAY on X11). */
  env: Record<string, string | undefined>;
  log(line: string): void;
  /** The data root, where the strip's place is kept between runs. */
  rootDir?: string;
}

export type FloatWindowFactory = (context: FloatWindowContext) => FloatWindowSeam;

/** The session's hotkeys as bound on the platform, held until the client quits. */
export interface BoundHotkeys {
  /** Releases every shortcut and whatever holds them (a connection, a helper process). */
  unregisterAll(): void | Promise<void>;
}

export interface HotkeyContext {
  env: Record<string, string | undefined>;
  log(line: string): void;
  /** Shows a hotkey's outcome where the person looks. */
  notify?(text: string): void;
}

export type HotkeyBinder = (synchronizer: SessionSynchronizer, context: HotkeyContext) => BoundHotkeys | Promise<BoundHotkeys>;
