// The small status strip that floats above every window and shows the
// synchronization state. It only shows what is pushed to it: no second control panel.
import { join } from 'node:path';
import type { SyncStatus } from '../../shared/sync.js';
import type { DesktopShell, PageSource, WindowBox } from '../shell/port.js';
import { messageOf } from '../common/messageOf.js';
import { NO_PLACES, movedBox, rememberPlace, stripBox, type PlaceStore, type StripPlaces } from './floatPlacement.js';
import { STRIP_PLACE_FILE, StripPlaceFile } from './stripPlaceFile.js';
import { PopupStripWindow, x11StripHinter, type StripWindow } from './stripWindow.js';

/** How long the strip stays after a session stopped, saying so, before it goes (unless pinned). */
export const STOPPED_LINGER_MS = 4000;

export interface FloatWindowParts {
  /** The displays with their work areas, read at the start and whenever a session begins. */
  displays: DesktopShell['displays'];
  /** Opens the strip's window hidden at the box and starts loading the strip's page. */
  openWindow(bounds: WindowBox): StripWindow;
  /** Without one the strip starts unpinned in its default place and keeps nothing. */
  store?: PlaceStore | null;
  log(line: string): void;
}

/**
 * The strip shows while a session runs, or always when the person pinned it. After a session
 * stops it says so for a moment and goes. Its place is the person's last one on these displays.
 */
export class FloatWindow {
  private window: StripWindow | null = null;
  private box: WindowBox | null = null;
  private places: StripPlaces = NO_PLACES;
  private primary: WindowBox = { x: 0, y: 0, width: 0, height: 0 };
  private areas: WindowBox[] = [];
  /** Set by `create`, cleared by `destroy`: only in between may the strip open. */
  private active = false;
  private destroyed = false;
  private running = false;
  private linger: ReturnType<typeof setTimeout> | undefined;
  /** Statuses are taken in order, a session's start reading the displays first. */
  private sending: Promise<void> = Promise.resolve();

  constructor(private readonly parts: FloatWindowParts) {}

  pinned(): boolean {
    return this.places.pinned;
  }

  /** Reads the saved place and the displays; from then on the strip opens when a session runs, at once when it is pinned. */
  async create(): Promise<void> {
    if (!this.active) {
      const [places] = await Promise.all([this.parts.store?.load() ?? NO_PLACES, this.readDisplays()]);
      // Destroyed while they were read: no strip is opened after that.
      if (this.destroyed) return;
      this.places = places;
      this.active = true;
    }
    if (this.places.pinned) this.open();
    await this.window?.opened;
  }

  /** Passes the status to the strip's page, opening the strip for a running session; completes when it has been passed. */
  send(status: SyncStatus): Promise<void> {
    this.sending = this.sending.then(async () => {
      // Displays plugged in or out since the last session count: the strip opens on them.
      if (status.running && !this.running) await this.rereadDisplays();
      this.show(status);
    });
    return this.sending;
  }

  /** Passes a text for the person to the strip's page, or drops it when there is no strip. */
  notice(text: string): void {
    const win = this.window;
    if (win && !win.isDestroyed()) win.notice(text);
  }

  async setPinned(pinned: boolean): Promise<void> {
    await this.rereadDisplays();
    if (!this.active) return;
    this.places = { ...this.places, pinned };
    this.parts.store?.save(this.places);
    clearTimeout(this.linger);
    if (pinned) this.open();
    else if (!this.running) this.close();
  }

  /** Moves the strip by a drag's steps, kept whole on a display, and remembers the place for these displays. */
  moveBy(dx: number, dy: number): void {
    const win = this.window;
    if (!win || win.isDestroyed() || !this.box) return;
    const areas = this.workAreas();
    this.box = movedBox(this.box, dx, dy, areas, this.primary);
    win.moveTo(this.box);
    this.places = rememberPlace(this.places, areas, this.box);
    this.parts.store?.save(this.places);
  }

  /**
   * Forgets the strip, then destroys it, and opens none again. Called when the main window
   * closes: a strip left open would keep the last-window-closed moment from ever coming.
   */
  destroy(): void {
    this.destroyed = true;
    this.active = false;
    this.close();
    void this.parts.store?.flush();
  }

  private async readDisplays(): Promise<void> {
    const { displays, primaryId } = await this.parts.displays();
    const primary = displays.find((d) => d.id === primaryId) ?? displays[0];
    if (primary) this.primary = primary.workArea;
    this.areas = displays.map((d) => d.workArea);
  }

  private rereadDisplays(): Promise<void> {
    return this.readDisplays().catch((err: unknown) => this.parts.log(`[shell] 无法读取显示器：${messageOf(err)}`));
  }

  private workAreas(): WindowBox[] {
    return this.areas.length > 0 ? this.areas : [this.primary];
  }

  private show(status: SyncStatus): void {
    if (this.destroyed) return;
    this.running = status.running;
    clearTimeout(this.linger);
    if (status.running) this.open();
    else if (!this.places.pinned && this.window) this.linger = setTimeout(() => this.close(), STOPPED_LINGER_MS);
    const win = this.window;
    if (win && !win.isDestroyed()) win.push(status);
  }

  private open(): void {
    if (!this.active || (this.window && !this.window.isDestroyed())) return;
    const bounds = stripBox(this.places, this.workAreas(), this.primary);
    const win = this.parts.openWindow(bounds);
    this.window = win;
    this.box = bounds;
    win.onReadyToShow(() => {
      if (!win.isDestroyed()) win.showInactive();
    });
    win.onClosed(() => {
      if (this.window === win) this.window = null;
    });
  }

  private close(): void {
    clearTimeout(this.linger);
    const win = this.window;
    this.window = null;
    if (win && !win.isDestroyed()) win.destroy();
  }
}

export interface ShellFloatWindowOptions {
  shell: DesktopShell;
  /** The admin page on the float route. */
  page: PageSource;
  /** The client's environment (DISPLAY on X11). */
  env: Record<string, string | undefined>;
  log(line: string): void;
  /** The data root, where the strip's place is kept between runs. */
  rootDir?: string;
}

/** The strip over the desktop shell: X11 hints on Linux with a display, the host's plain popup elsewhere. */
export function shellFloatWindow({ shell, page, env, log, rootDir }: ShellFloatWindowOptions): FloatWindow {
  const hinter = shell.platform === 'linux' && env.DISPLAY ? x11StripHinter(env.DISPLAY) : null;
  return new FloatWindow({
    displays: () => shell.displays(),
    openWindow: (bounds) => new PopupStripWindow(shell, bounds, page, hinter, log),
    store: rootDir === undefined ? null : new StripPlaceFile(join(rootDir, STRIP_PLACE_FILE), log),
    log,
  });
}
