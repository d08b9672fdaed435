import type { Browser, Page } from 'puppeteer-core';
import type { SyncStatus } from '../../shared/sync.js';
import type { PlatformDisplay, WindowBox } from '../../main/shell/port.js';
import type { FloatWindowParts } from '../../main/float/floatWindow.js';
import type { StripWindow } from '../../main/float/stripWindow.js';

/**
 * The strip's windows over a real Chromium: each is a popup of the main page, as a host-browser
 * shell would open it. Pushes go to the page's `__pushes` list, as a bridge would deliver them.
 * Chromium cannot open a popup hidden, so "ready" is the loaded page and showing it without
 * activation is a no-op here; `onOpened` lets the test reach the new page.
 */
export class PopupStrips implements Pick<FloatWindowParts, 'displays' | 'openWindow'> {
  readonly windows: PopupWindow[] = [];
  constructor(
    private readonly browser: Browser,
    private readonly main: Page,
    private readonly workArea: WindowBox,
    private readonly url: string,
    private readonly onOpened: (page: Page, bounds: WindowBox) => Promise<void> = async () => {},
  ) {}

  /** The main page's own idea of its screen's work area. */
  static async workAreaOf(main: Page): Promise<WindowBox> {
    return main.evaluate('({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })') as Promise<WindowBox>;
  }

  readonly displays = async (): Promise<{ displays: PlatformDisplay[]; primaryId: number }> => ({ displays: [{ id: 1, name: 'screen', workArea: this.workArea }], primaryId: 1 });

  readonly openWindow = (bounds: WindowBox): StripWindow => {
    const w = new PopupWindow(this.browser, this.main, bounds, this.url, this.onOpened);
    this.windows.push(w);
    return w;
  };
}

export class PopupWindow implements StripWindow {
  private page: Page | null = null;
  private destroyed = false;
  private readonly ready: (() => void)[] = [];
  private readonly closed: (() => void)[] = [];
  private queue: Promise<unknown> = Promise.resolve();

  constructor(browser: Browser, main: Page, bounds: WindowBox, url: string, onOpened: (page: Page, bounds: WindowBox) => Promise<void>) {
    const features = `popup,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
    const opened = new Promise<Page>((resolve) => {
      const onTarget = async (target: { opener(): unknown; page(): Promise<Page | null> }) => {
        const page = await target.page();
        if (!page) return;
        browser.off('targetcreated', onTarget);
        resolve(page);
      };
      browser.on('targetcreated', onTarget);
    });
    this.queue = (async () => {
      // With noopener the popup never navigates; open with an opener and drop it afterwards.
      await main.evaluate(`{ const w = window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)}); if (w) w.opener = null; }`);
      const page = await opened;
      if (this.destroyed) return page.close();
      await page.waitForFunction("document.readyState === 'complete'");
      this.page = page;
      page.once('close', () => this.markClosed());
      await onOpened(page, bounds);
      if (!this.destroyed) for (const l of this.ready) l();
    })();
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const l of this.closed) l();
  }

  /** Completes when everything asked of the window so far has been done. */
  settled(): Promise<unknown> {
    return this.queue;
  }

  get opened(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  onReadyToShow(listener: () => void): void {
    this.ready.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closed.push(listener);
  }

  showInactive(): void {}

  notice(): void {}

  moveTo(): void {}

  push(status: SyncStatus): void {
    this.queue = this.queue.then(() => this.page?.evaluate(`window.__pushes.push(${JSON.stringify(status)})`));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    const page = this.page;
    this.markClosed();
    this.queue = this.queue.then(() => page?.close());
  }
}
