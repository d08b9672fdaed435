// The small status strip that floats above every window and shows the
// synchronization state. It only shows what is pushed to it: no second control panel.
import { pathToFileURL } from 'node:url';
import type { SyncStatus } from '../../shared/sync.js';
import {
  FLOAT_SETTINGS,
  HEIGHT,
  MARGIN,
  WIDTH,
  floatBounds,
  floatPageSource,
  type FloatSettings,
  type PageLocations,
  type PageSource,
  type WindowBox,
  type WorkArea,
} from './floatWindowRules.js';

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
  isDestroyed(): boolean;
  destroy(): void;
}

export interface FloatWindowHost {
  primaryWorkArea(): WorkArea;
  /** Opens a hidden window with the bridge script attached and starts loading `url`. */
  open(spec: { bounds: WindowBox; url: string; settings: FloatSettings }): FloatHostWindow;
}

/** The address a host loads for a page source; a file becomes a file URL with its fragment. */
export function pageSourceUrl(source: PageSource): string {
  if (source.kind === 'address') return source.url;
  const url = pathToFileURL(source.path);
  url.hash = source.fragment;
  return url.href;
}

export class FloatWindow {
  static readonly WIDTH = WIDTH;
  static readonly HEIGHT = HEIGHT;
  static readonly MARGIN = MARGIN;

  private window: FloatHostWindow | null = null;

  constructor(
    private readonly host: FloatWindowHost,
    private readonly locations: Omit<PageLocations, 'devUrl'>,
  ) {}

  /** Creates, places, shows and loads the strip, unless one exists already. */
  create(devUrl?: string): void {
    if (this.window && !this.window.isDestroyed()) return;
    // Taken at creation: displays and taskbars differ between machines and sessions.
    const bounds = floatBounds(this.host.primaryWorkArea());
    const url = pageSourceUrl(floatPageSource({ ...this.locations, devUrl }));
    const win = this.host.open({ bounds, url, settings: FLOAT_SETTINGS });
    this.window = win;
    win.onReadyToShow(() => {
      if (!win.isDestroyed()) win.showInactive();
    });
    win.onClosed(() => {
      if (this.window === win) this.window = null;
    });
  }

  /** Passes the status to the strip's page, or drops it when there is no strip. */
  send(status: SyncStatus): void {
    const win = this.window;
    if (win && !win.isDestroyed()) win.push(status);
  }

  /** Passes a text for the person to the strip's page, or drops it when there is no strip. */
  notice(text: string): void {
    const win = this.window;
    if (win && !win.isDestroyed()) win.notice?.(text);
  }

  /**
   * Forgets the strip, then destroys it. Called when the main window closes: a strip left
   * open would keep the last-window-closed moment from ever coming.
   */
  destroy(): void {
    const win = this.window;
    this.window = null;
    if (win && !win.isDestroyed()) win.destroy();
  }
}
