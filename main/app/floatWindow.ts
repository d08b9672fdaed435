// The small status strip that floats above every window and shows the
// synchronization state. It only shows what is pushed to it: no second control panel.
import { pathToFileURL } from 'node:url';
import type { SyncStatus } from '../../shared/sync.js';
import {
  HEIGHT,
  MARGIN,
  NO_PLACES,
  WIDTH,
  floatPageSource,
  movedBox,
  rememberPlace,
  stripBox,
  type PageLocations,
  type PageSource,
  type StripPlaces,
  type WindowBox,
  type WorkArea,
} from './floatWindowRules.js';

/** How long the strip stays after a session stopped, saying so, before it goes (unless pinned). */
export const STOPPED_LINGER_MS = 4000;

/** One window of the host, as the strip uses it. Its events fire later, never during `open`. */
export interface FloatHostWindow {
  onReadyToShow(listener: () => void): void;
  onClosed(listener: () => void): void;
  /** Shows the window without activating it. */
  showInactive(): void;
  /** Hands the page a synchronization status, as the same push the main window's page gets. */
  push(status: SyncStatus): void;
  /** Hands the page a text for the person, as the push the main window's page would get. */
  notice?(text: string): void;
  /** Moves the window to the box; a host that cannot move it leaves it where it is. */
  moveTo?(box: WindowBox): void;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface FloatWindowHost {
  primaryWorkArea(): WorkArea;
  /** Every display's work area, as read with the primary one. */
  workAreas?(): WorkArea[];
  /** Opens a hidden window with the bridge script attached and starts loading `url`. */
  open(spec: { bounds: WindowBox; url: string }): FloatHostWindow;
}

/** Where the strip's place and pin are kept between runs. */
export interface PlaceStore {
  save(places: StripPlaces): void;
}

/** The address a host loads for a page source; a file becomes a file URL with its fragment. */
export function pageSourceUrl(source: PageSource): string {
  if (source.kind === 'address') return source.url;
  const url = pathToFileURL(source.path);
  url.hash = source.fragment;
  return url.href;
}

/**
 * The strip shows while a session runs, or always when the person pinned it. After a session
 * stops it says so for a moment and goes. Its place is the person's last one on these displays.
 */
export class FloatWindow {
  static readonly WIDTH = WIDTH;
  static readonly HEIGHT = HEIGHT;
  static readonly MARGIN = MARGIN;

  private window: FloatHostWindow | null = null;
  private box: WindowBox | null = null;
  /** Set by `create`, cleared by `destroy`: only in between may the strip open. */
  private active = false;
  private devUrl: string | undefined;
  private running = false;
  private linger: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly host: FloatWindowHost,
    private readonly locations: Omit<PageLocations, 'devUrl'>,
    private places: StripPlaces = NO_PLACES,
    private readonly store: PlaceStore = { save: () => undefined },
  ) {}

  get pinned(): boolean {
    return this.places.pinned;
  }

  /** From now on the strip opens when a session runs; at once when it is pinned. */
  create(devUrl?: string): void {
    this.active = true;
    this.devUrl = devUrl;
    if (this.places.pinned) this.open();
  }

  /** Passes the status to the strip's page, opening the strip for a running session. */
  send(status: SyncStatus): void {
    this.running = status.running;
    clearTimeout(this.linger);
    if (status.running) this.open();
    else if (!this.places.pinned && this.window) this.linger = setTimeout(() => this.close(), STOPPED_LINGER_MS);
    const win = this.window;
    if (win && !win.isDestroyed()) win.push(status);
  }

  /** Passes a text for the person to the strip's page, or drops it when there is no strip. */
  notice(text: string): void {
    const win = this.window;
    if (win && !win.isDestroyed()) win.notice?.(text);
  }

  setPinned(pinned: boolean): void {
    this.places = { ...this.places, pinned };
    this.store.save(this.places);
    clearTimeout(this.linger);
    if (pinned) this.open();
    else if (!this.running) this.close();
  }

  /** Moves the strip by a drag's steps, kept whole on a display, and remembers the place for these displays. */
  moveBy(dx: number, dy: number): void {
    const win = this.window;
    if (!win || win.isDestroyed() || !this.box) return;
    const areas = this.areas();
    this.box = movedBox(this.box, dx, dy, areas, this.host.primaryWorkArea());
    win.moveTo?.(this.box);
    this.places = rememberPlace(this.places, areas, this.box);
    this.store.save(this.places);
  }

  /**
   * Forgets the strip, then destroys it, and opens none again. Called when the main window
   * closes: a strip left open would keep the last-window-closed moment from ever coming.
   */
  destroy(): void {
    this.active = false;
    this.close();
  }

  private areas(): WorkArea[] {
    return this.host.workAreas?.() ?? [this.host.primaryWorkArea()];
  }

  private open(): void {
    if (!this.active || (this.window && !this.window.isDestroyed())) return;
    // Taken at each opening: displays come and go between sessions.
    const bounds = stripBox(this.places, this.areas(), this.host.primaryWorkArea());
    const url = pageSourceUrl(floatPageSource({ ...this.locations, devUrl: this.devUrl }));
    const win = this.host.open({ bounds, url });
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
