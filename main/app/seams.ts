// Where the float strip and the global hotkeys plug into start-up. Both are
// optional: without them start-up skips their steps.
import type { SyncStatus } from '../../shared/sync.js';
import type { DesktopShell, PageSource } from '../shell/port.js';
import type { SessionSynchronizer } from './synchronizerPort.js';

export interface FloatWindowSeam {
  /** Creates, places, shows and loads the strip; nothing when one exists. */
  create(devUrl: string | undefined): void | Promise<void>;
  send(status: SyncStatus): void;
  destroy(): void;
}

export interface FloatWindowContext {
  shell: DesktopShell;
  /** The admin page on a route (such as "/float"), from the same source the main window uses. */
  adminPage(route: string): PageSource;
}

export type FloatWindowFactory = (context: FloatWindowContext) => FloatWindowSeam;

export interface HotkeyBinding {
  unregisterAll(): void;
}

export type HotkeyBinder = (synchronizer: SessionSynchronizer) => HotkeyBinding | Promise<HotkeyBinding>;
