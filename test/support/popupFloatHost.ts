import type { Browser, Page } from 'puppeteer-core';
import type { SyncStatus } from '../../shared/sync.js';
import type { FloatHostWindow, FloatWindowHost } from '../../main/app/floatWindow.js';
import type { WindowBox, WorkArea } from '../../main/app/floatWindowRules.js';

/**
 * A host for the floating strip over a real Chromium: the strip is a popup of the main page,
 * as a host-browser shell would open it. Pushes go to the page's `__pushes` list, as a bridge
 * would deliver them. Chromium cannot open a popup hidden, so "ready" is the loaded page and
 * showing it without activation is a no-op here; `onOpened` lets the test reach the new page.
 */
export class PopupFloatHost implements FloatWindowHost {
  readonly windows: PopupWindow[] = [];
  constructor(
    private readonly browser: Browser,
    private readonly main: Page,
    private readonly workArea: WorkArea,
    private readonly onOpened: (page: Page, bounds: WindowBox) => Promise<void> = async () => {},
  ) {}

  /** The main page's own idea of its screen's work area. */
  static async workAreaOf(main: Page): Promise<WorkArea> {
    return main.evaluate('({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })') as Promise<WorkArea>;
  }

  primaryWorkArea(): WorkArea {
    return this.workArea;
  }

  open(spec: { bounds: WindowBox; url: string }): FloatHostWindow {
    const w = new PopupWindow(this.browser, this.main, spec.bounds, spec.url, this.onOpened);
    this.windows.push(w);
    return w;
  }
}

export class PopupWindow implements FloatHostWindow {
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

  onReadyToShow(listener: () => void): void {
    this.ready.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closed.push(listener);
  }

  showInactive(): void {}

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
