// The float strip over the desktop shell's popup window. What the host browser
// cannot set on a popup (never focusable, no frame, above others, no taskbar
// entry, 220 × 56 below its minimum height) comes from the platform's window
// hints where it has any: on X11 those of the strip's own X window. Elsewhere
// the strip is the host's plain popup: a click on it may take the focus, it has
// the host's frame and minimum size, and it is not kept above other windows.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { SyncStatus } from '../../shared/sync.js';
import { MESSAGES } from '../../shared/messages.js';
import type { DesktopShell, ShellWindow } from '../shell/port.js';
import { X11Connection } from '../shell/x11Connection.js';
import { applyStripHints, waitForClientWindow } from '../shell/x11StripHints.js';
import { FloatWindow, type FloatHostWindow, type FloatWindowHost } from './floatWindow.js';
import { NO_PLACES, type WindowBox, type WorkArea } from './floatWindowRules.js';
import { STRIP_PLACE_FILE, StripPlaceFile } from './stripPlaceFile.js';
import type { FloatWindowFactory, FloatWindowSeam } from './seams.js';
import { messageOf } from '../common/messageOf.js';
import { ListenerSet } from '../common/listenerSet.js';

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

class ShellFloatWindow implements FloatHostWindow {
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

  constructor(shell: DesktopShell, bounds: WindowBox, url: string, hinter: StripHinter | null, log: (line: string) => void) {
    this.opened = this.open(shell, bounds, url, hinter).catch((err: unknown) => {
      // A strip closed while it opened (the client quitting) failed for that reason alone.
      if (!this.destroyed) log(`[shell] 无法打开浮窗：${messageOf(err)}`);
      this.markClosed();
    });
  }

  private async open(shell: DesktopShell, bounds: WindowBox, url: string, hinter: StripHinter | null): Promise<void> {
    const hinting = hinter ? await hinter().catch(() => null) : null;
    this.hinting = hinting;
    try {
      await this.openHinted(shell, bounds, url, hinting);
    } finally {
      if (this.destroyed) await this.releaseHinting();
    }
  }

  private async releaseHinting(): Promise<void> {
    const hinting = this.hinting;
    this.hinting = null;
    await hinting?.release().catch(() => undefined);
  }

  private async openHinted(shell: DesktopShell, bounds: WindowBox, url: string, hinting: StripHinting | null): Promise<void> {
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
    await popup.load({ url });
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

export class ShellFloatHost implements FloatWindowHost {
  private workArea: WorkArea = { x: 0, y: 0, width: 0, height: 0 };
  private areas: WorkArea[] = [];
  readonly windows: ShellFloatWindow[] = [];

  constructor(
    private readonly shell: DesktopShell,
    private readonly hinter: StripHinter | null,
    private readonly log: (line: string) => void,
  ) {}

  /** Reads the primary display's work area now; the strip is placed from it when it is created. */
  async readWorkArea(): Promise<void> {
    const { displays, primaryId } = await this.shell.displays();
    const primary = displays.find((d) => d.id === primaryId) ?? displays[0];
    if (primary) this.workArea = primary.workArea;
    this.areas = displays.map((d) => d.workArea);
  }

  primaryWorkArea(): WorkArea {
    return this.workArea;
  }

  workAreas(): WorkArea[] {
    return this.areas.length > 0 ? this.areas : [this.workArea];
  }

  open(spec: { bounds: WindowBox; url: string }): FloatHostWindow {
    const window = new ShellFloatWindow(this.shell, spec.bounds, spec.url, this.hinter, this.log);
    this.windows.push(window);
    return window;
  }
}

/** The strip as start-up uses it: X11 hints on Linux with a display, the host's plain popup elsewhere. */
export const createShellFloatWindow: FloatWindowFactory = ({ shell, locations, env, log, rootDir }): FloatWindowSeam => {
  const display = env.DISPLAY;
  const hinter = shell.platform === 'linux' && display ? x11StripHinter(display) : null;
  const host = new ShellFloatHost(shell, hinter, log);
  const placeFile = rootDir === undefined ? null : new StripPlaceFile(join(rootDir, STRIP_PLACE_FILE), log);
  let float: FloatWindow | null = null;
  let destroyed = false;
  let running = false;
  let sending: Promise<void> = Promise.resolve();
  // Displays are read again whenever a session starts: one plugged in or out since then counts.
  const reread = () => host.readWorkArea().catch((err: unknown) => log(`[shell] 无法读取显示器：${messageOf(err)}`));
  return {
    create: async (devUrl) => {
      const [places] = await Promise.all([placeFile?.load() ?? NO_PLACES, host.readWorkArea()]);
      // Destroyed while the work area was read: no strip is opened after that.
      if (destroyed) return;
      float = new FloatWindow(host, locations, places, placeFile ?? undefined);
      float.create(devUrl);
      await host.windows.at(-1)?.opened;
    },
    send: (status) => {
      // In order, always; a session that begins reads the displays first, since the strip opens on them.
      const begins = status.running && !running;
      running = status.running;
      sending = sending.then(async () => {
        if (begins) await reread();
        float?.send(status);
      });
    },
    notice: (text) => float?.notice(text),
    setPinned: async (pinned) => {
      await reread();
      float?.setPinned(pinned);
    },
    pinned: () => float?.pinned ?? false,
    moveBy: (dx, dy) => float?.moveBy(dx, dy),
    destroy: () => {
      destroyed = true;
      float?.destroy();
      void placeFile?.flush();
    },
  };
};
