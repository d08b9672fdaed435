// Watches the master's tab for navigations the browser made itself (an address typed into the address
// bar, back, forward, reload) and reports each as the action the targets must do the same way.
import type { CdpClient } from '../devtools/cdpClient.js';
import { sleep } from '../common/waits.js';
import { historyAction, snapshotOf, type HistoryAction, type HistorySnapshot } from './historyRules.js';

/** A page's request older than this no longer explains a navigation (it was cancelled or became a download). */
const ASKED_FRESH_MS = 30_000;
const SETTLE_READS = 25;
const SETTLE_STEP_MS = 20;

export class MasterNavigation {
  private snapshot: HistorySnapshot | undefined;
  private askedAt = 0;
  private checks: Promise<void> = Promise.resolve();
  private readonly off: (() => void)[] = [];
  private stopped = false;

  constructor(
    private readonly client: CdpClient,
    private readonly act: (action: HistoryAction) => void,
  ) {}

  /** Events come with the page domain the master's key reading turns on. */
  async start(): Promise<void> {
    const main = (frameId: string, sessionId: string | undefined) => sessionId === undefined && frameId === this.client.targetId;
    this.off.push(
      this.client.on('Page.frameRequestedNavigation', ({ frameId }, sessionId) => {
        if (main(frameId, sessionId)) this.askedAt = Date.now();
      }),
      this.client.on('Page.frameNavigated', ({ frame }, sessionId) => {
        if (!frame.parentId && main(frame.id, sessionId)) this.check(frame.url + (frame.urlFragment ?? ''), false);
      }),
      this.client.on('Page.navigatedWithinDocument', ({ frameId, url }, sessionId) => {
        if (main(frameId, sessionId)) this.check(url, true);
      }),
    );
    // Another tab followed: its history is the one compared from now on.
    const off = await this.client.onConnected(async () => {
      this.snapshot = undefined;
      this.askedAt = 0;
      await this.read().then((h) => (this.snapshot = h && snapshotOf(h)));
    });
    if (this.stopped) off();
    else this.off.push(off);
  }

  stop(): void {
    this.stopped = true;
    for (const off of this.off.splice(0)) off();
  }

  private read() {
    return this.client.send('Page.getNavigationHistory').catch(() => undefined);
  }

  /**
   * The page reports its navigation before the browser's history holds it, and a page restored from
   * the back-forward cache is briefly not the active one: the history is read until its current entry
   * is the address navigated to (for a short while at most).
   */
  private async settled(url: string) {
    let history = await this.read();
    for (let i = 0; i < SETTLE_READS && history?.entries[history.currentIndex]?.url !== url; i++) {
      await sleep(SETTLE_STEP_MS);
      history = await this.read();
    }
    return history;
  }

  private check(url: string, sameDocument: boolean): void {
    const asked = Date.now() - this.askedAt < ASKED_FRESH_MS;
    this.askedAt = 0;
    this.checks = this.checks.then(async () => {
      const history = await this.settled(url);
      if (!history || this.stopped) return;
      const action = historyAction(this.snapshot, history, asked, sameDocument);
      this.snapshot = snapshotOf(history);
      if (action) this.act(action);
    });
  }
}
