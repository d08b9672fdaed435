// What the client needs of a desktop shell: windows hosting the client's own
// pages with the bridge attached, displays with their work areas, the page
// bridge's transport, and the application's lifecycle.

/** What a window loads: an address, or a local file with an optional fragment. */
export type PageSource = { url: string } | { file: string; hash?: string };

export type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

export interface WindowBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/**
 * A small window without tab strip or address bar, placed exactly (the float
 * strip). A shell that cannot keep it above other windows or out of the
 * focus does what it can and says so in its own documentation.
 */
export interface PopupWindowOptions extends WindowBox {
  alwaysOnTop: boolean;
  focusable: boolean;
}

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  state(): Promise<WindowState>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  /** Back to the normal state from minimized or maximized. */
  restore(): Promise<void>;
  /** Shows the window and gives it the focus. */
  show(): Promise<void>;
  /** Shows the window without taking the focus from the window that has it. */
  showInactive(): Promise<void>;
  bounds(): Promise<WindowBox>;
  /** Closes the window; its closed listeners run when it is gone. */
  close(): Promise<void>;
  load(source: PageSource): Promise<void>;
  /**
   * Sends a record under a push name to the window's top document if it is
   * the page `load` was last asked for; dropped otherwise, or when the page cannot take it.
   */
  push(name: string, record: unknown): void;
  /** A PNG of what the page shows. */
  capturePage(): Promise<Buffer>;
  /** Runs when a page loaded by `load` has finished loading (also after a failed load). */
  onReadyToShow(listener: () => void): void;
  onClosed(listener: () => void): void;
}

export interface PlatformDisplay {
  id: number;
  name: string;
  workArea: WindowBox;
}

export type BridgeReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/** One message from a page's bridge, as the page sent it, with what the shell knows of its sender. */
export interface BridgeCall {
  readonly window: ShellWindow;
  /** Origin of the calling document, such as "http://127.0.0.1:5173" or "file://". */
  readonly origin: string;
  /** Whether the call came from the window's top document (not from a frame inside it). */
  readonly topFrame: boolean;
  /** The calling document's address as it was when the document started. */
  readonly url: string;
  readonly payload: string;
  /** Answers a request; the answer reaches only the document that called. */
  respond(reply: BridgeReply): void;
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  createWindow(options: MainWindowOptions): Promise<ShellWindow>;
  createPopup(options: PopupWindowOptions): Promise<ShellWindow>;
  /** The windows of the client that are open now. */
  windows(): ShellWindow[];
  displays(): Promise<{ displays: PlatformDisplay[]; primaryId: number }>;
  onBridgeCall(handler: (call: BridgeCall) => void): void;
  onAllWindowsClosed(listener: () => void): void;
  /** Closes every window and ends the shell; completes when it is gone. */
  quit(): Promise<void>;
}
