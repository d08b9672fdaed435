// What the session needs of the desktop around the kernels' windows, as a small port.
import type { WindowMetrics } from '../../shared/types.js';

/** A kernel's top-level window as the session knows it: the kernel's process and the window's geometry. */
export interface KernelWindow {
  pid: number | undefined;
  metrics: WindowMetrics;
}

export interface SessionDesktop {
  /**
   * From now until `release`: a mirrored press makes no target take the focus from the master or
   * rise above it. Never fails: a window it cannot find is left as it is.
   */
  hold(master: KernelWindow, targets: readonly KernelWindow[]): Promise<DesktopHold>;
}

export interface DesktopHold {
  /** Whether the master's window is the one that takes pointer input at a screen point. */
  receivesPointer(x: number, y: number): Promise<boolean>;
  /** Gives every held window back its own behaviour. */
  release(): Promise<void>;
}

/** Holds nothing: every pointer event counts as the master's. */
export const PASS_THROUGH_HOLD: DesktopHold = {
  receivesPointer: () => Promise.resolve(true),
  release: () => Promise.resolve(),
};

/** Where the platform offers nothing of the kind. */
export const PLAIN_DESKTOP: SessionDesktop = { hold: () => Promise.resolve(PASS_THROUGH_HOLD) };
