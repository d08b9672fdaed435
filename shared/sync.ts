// Records of the synchronization session and its batch operations, as they
// cross the page bridge.

export interface DelayRange {
  enabled: boolean;
  minMs: number;
  maxMs: number;
}

export interface SyncSettings {
  /** Key events. */
  inputDelay: DelayRange;
  /** Button presses, releases and wheel turns. */
  clickDelay: DelayRange;
}

export interface SyncTargetStatus {
  profileId: number;
  ok: boolean;
  /** Present only when the target failed or was removed. */
  error?: string;
  /** Present while a usable target takes no input for now: it does not answer, or its page shows a dialog. */
  notice?: string;
}

export interface SyncStatus {
  running: boolean;
  masterProfileId: number | null;
  targets: SyncTargetStatus[];
  /** Why the session ended by itself; present only on the stop it explains. */
  message?: string;
}

/** One environment's outcome of a batch operation: a receipt, or the failure. */
export interface PerEnvResult {
  profileId: number;
  ok: boolean;
  message: string;
}

/** Any other kind is handled as "closeBlank". */
export type TabAction =
  | { kind: 'unify' }
  | { kind: 'navigate'; url: string }
  | { kind: 'closeOthers' }
  | { kind: 'closeCurrent' }
  | { kind: 'closeBlank' }
  /** Every window opens the address in a new tab in front, and the session follows to it. */
  | { kind: 'openTab'; url: string };

export type TextSpec =
  | { mode: 'same'; text: string }
  | { mode: 'randomNumber'; digits: number }
  | { mode: 'sequential'; text: string }
  | { mode: 'randomLine'; text: string }
  /** Keys are profile ids written in decimal. */
  | { mode: 'assigned'; map: Record<string, string> };

export interface CustomWindowPlacement {
  profileId: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Any other kind is handled as "stack". */
export type ArrangeAction =
  | { kind: 'uniformSize'; width: number; height: number }
  | { kind: 'showAll' }
  | { kind: 'custom'; windows: CustomWindowPlacement[] }
  | { kind: 'grid'; startX: number; startY: number; width: number; height: number; cols: number; rows: number; gapX: number; gapY: number }
  /** A cascade, each window `offset` (30 by default) right of and below the one before. */
  | { kind: 'stack'; startX: number; startY: number; width: number; height: number; offset?: number };

/**
 * The smallest window the kernel keeps: 516 × 151 on a Windows desktop, 508 × 147 under X11; a
 * grid is planned with the larger of each.
 */
export const KERNEL_MIN_WINDOW = { width: 516, height: 151 } as const;

/** The receipt of a custom arrangement for a window whose row the person left empty. */
export const KEPT_IN_PLACE = '不移动（界面里这个环境留空）';

/** What a receipt carries when the window read back is not the one asked for. */
export const READ_BACK_DIFFERS = ' —— 与要求的 ';

/** One display as the bridge lists it; x, y, width, height are its work area. */
export interface DisplayInfo {
  id: number;
  label: string;
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}
