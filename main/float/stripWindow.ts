// The strip's window: the desktop shell's popup. What the host browser
// cannot set on a popup (never focusable, no frame, above others, no taskbar
// entry, 220 × 56 below its minimum height) comes from the platform's window
// hints where it has any: on X11 those of the strip's own X window. Elsewhere
// the strip is the host's plain popup: a click on it may take the focus, it has
// the host's frame and minimum size, and it is not kept above other windows.
import { randomBytes } from 'node:crypto';
import type { SyncStatus } from '../../shared/sync.js';
import { MESSAGES } from '../../shared/messages.js';
import type { DesktopShell, PageSource, ShellWindow, WindowBox } from '../shell/port.js';
import { X11Connection } from '../shell/x11Connection.js';
import { applyStripHints, waitForClientWindow } from '../shell/x11StripHints.js';
import { messageOf } from '../common/messageOf.js';
import { ListenerSet } from '../common/listenerSet.js';

/** The strip's window as the strip drives it. Its events fire later, never during the call that opened it. */
export interface StripWindow {
  /** Completes when the window is open and loading the strip's page, or failed to open. */
  readonly opened: Promise<void>;
  onReadyToShow(listener: () => void): void;
  onClosed(listener: () => void): void;
  /** Shows the window without activating it. */
  showInactive(): void;
  /** Hands the page a synchronization status, as the same push the main window's page gets. */
  push(status: SyncStatus): void;
  /** Hands the page a text for the person, as the push the main window's page would get. */
  notice(text: string): void;
  /** Moves the window to the box; a window that cannot be moved stays where it is. */
  moveTo(box: WindowBox): void;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface StripHinting {
  /** Applies the platform's strip hints to a popup that shows a page titled `title`. */
  apply(title: string, bounds: WindowBox): Promise<void>;
  /** Moves the hinted window (a person dragging the strip). */
  move(bounds: WindowBox): Promise<void>;
  /** Lets go of what `apply` needed; called whether or not it ran. */
  release(): Promise<void>;
}

/** Called just before the popup opens (which moves the focus); answers how to hint it once it is open. */
export type StripHinter = () => Promise<StripHinting>;

/** The X11 hints; the window that has the focus now gets it back from the opening popup. */
export function x11StripHinter(display: string): StripHinter {
  return async () => {
    const x = await X11Connection.open(display);
    let focused: number | undefined;
    try {
      focused = await x.focusedWindow();
    } catch (err) {
      await x.close();
      throw err;
    }
    let hinted: number | undefined;
    return {
      apply: async (title, bounds) => {
        const window = await waitForClientWindow(x, { titlePrefix: title });
        // A focus of 0 or 1 (none, pointer root) is no window to give it back to.
        await applyStripHints(x, window, { bounds, returnFocusTo: focused !== undefined && focused > 1 ? focused : undefined });
        hinted = window;
      },
      move: async (bounds) => {
        if (hinted === undefined) return;
        await x.configure(hinted, bounds);
        await x.sync();
      },
      release: () => x.close(),
    };
  };
}

/** A page that names the popup's window uniquely, so that its platform window can be found. */
function markerPage(title: string): string {
  return `data:text/html,<title>${title}</title>`;
}

/** The strip in a popup of the shell, hinted by the platform where it can be. */
export class PopupStripWindow implements StripWindow {
  private popup: ShellWindow | null = null;
  private destroyed = false;
  /** Kept while the strip is open, so that a drag can move it. */
  private hinting: StripHinting | null = null;
  /** Moves run one after another, the last one winning. */
  private moving: Promise<void> = Promise.resolve();
  /** Whether the ready event of the popup's current load is the strip's page (not the marker). */
  private loadingStrip = false;
  private readonly readyListeners = new ListenerSet<[]>();
  private readonly closedListeners = new ListenerSet<[]>();
  /** Completes when the popup is open, hinted and loading the strip's page (or failed to). */
  readonly opened: Promise<void>;

  constructor(shell: DesktopShell, bounds: WindowBox, page: PageSource, hinter: StripHinter | null, log: (line: string) => void) {
    this.opened = this.open(shell, bounds, page, hinter).catch((err: unknown) => {
      // A strip closed while it opened (the client quitting) failed for that reason alone.
      if (!this.destroyed) log(`[shell] 无法打开浮窗：${messageOf(err)}`);
      this.markClosed();
    });
  }

  private async open(shell: DesktopShell, bounds: WindowBox, page: PageSource, hinter: StripHinter | null): Promise<void> {
    const hinting = hinter ? await hinter().catch(() => null) : null;
    this.hinting = hinting;
    try {
      await this.openHinted(shell, bounds, page, hinting);
    } finally {
      if (this.destroyed) await this.releaseHinting();
    }
  }

  private async releaseHinting(): Promise<void> {
    const hinting = this.hinting;
    this.hinting = null;
    await hinting?.release().catch(() => undefined);
  }

  private async openHinted(shell: DesktopShell, bounds: WindowBox, page: PageSource, hinting: StripHinting | null): Promise<void> {
    const popup = await shell.createPopup({ ...bounds, alwaysOnTop: true, focusable: false });
    if (this.destroyed) {
      await popup.close();
      return;
    }
    this.popup = popup;
    popup.onClosed(() => this.markClosed());
    popup.onReadyToShow(() => {
      if (this.loadingStrip && !this.destroyed) this.readyListeners.emit();
    });
    if (hinting) {
      const title = `qm-strip-${randomBytes(6).toString('hex')}`;
      // A popup closed before its marker page is ready (the client quitting) ends the wait too.
      const marked = new Promise<void>((resolve) => {
        popup.onReadyToShow(resolve);
        popup.onClosed(resolve);
      });
      await popup.load({ url: markerPage(title) });
      await marked;
      if (this.destroyed) return;
      // Without the hints the strip still shows the state; it is only less well behaved.
      await hinting.apply(title, bounds).catch(() => undefined);
      if (this.destroyed) return;
    }
    this.loadingStrip = true;
    await popup.load(page);
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.moving.then(() => this.releaseHinting());
    this.closedListeners.emitOnce();
  }

  onReadyToShow(listener: () => void): void {
    this.readyListeners.add(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.add(listener);
  }

  showInactive(): void {
    this.popup?.showInactive().catch(() => undefined);
  }

  moveTo(box: WindowBox): void {
    this.moving = this.moving.then(() => this.hinting?.move(box)).catch(() => undefined);
  }

  push(status: SyncStatus): void {
    this.popup?.push(MESSAGES.sync.onChanged.name, status);
  }

  notice(text: string): void {
    this.popup?.push(MESSAGES.sync.onNotice.name, text);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    const popup = this.popup;
    this.markClosed();
    // A popup still opening is closed as soon as it is there.
    popup?.close().catch(() => undefined);
  }
}
