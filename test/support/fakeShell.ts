// A desktop shell in memory, for the ordering logic of start-up and shutdown.
import { sourceUrl } from '../../main/shell/hostWindow.js';
import type { BridgeCall, BridgeReply, DesktopShell, MainWindowOptions, PageSource, PlatformDisplay, PopupWindowOptions, ShellWindow, WindowBox, WindowState } from '../../main/shell/port.js';

/**
 * Keeps its state, loads and pushes in memory for a test to read. Loading and closing also go into
 * the owning shell's event list, so their order can be checked against the shell's own steps.
 */
export class FakeWindow implements ShellWindow {
  windowState: WindowState = 'normal';
  /**
   * Sources in load order; FakeShell.call takes the last one as the page's default address.
   */
  loaded: PageSource[] = [];
  pushes: { name: string; record: unknown }[] = [];
  /**
   * Counts show() calls; showInactive() leaves it unchanged.
   */
  shown = 0;
  private destroyed = false;
  private readonly ready: (() => void)[] = [];
  private readonly closed: (() => void)[] = [];

  constructor(
    readonly id: number,
    private readonly shell: FakeShell,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  async state(): Promise<WindowState> {
    return this.windowState;
  }
  async minimize(): Promise<void> {
    this.windowState = 'minimized';
  }
  async maximize(): Promise<void> {
    this.windowState = 'maximized';
  }
  async restore(): Promise<void> {
    this.windowState = 'normal';
  }
  async show(): Promise<void> {
    this.shown++;
  }
  async showInactive(): Promise<void> {}
  async bounds(): Promise<WindowBox> {
    return { x: 0, y: 0, width: 1280, height: 800 };
  }
  async close(): Promise<void> {
    if (this.destroyed) return;
    // Set before any listener runs: a listener that calls close() again returns at once, and
    // windows() already leaves this window out.
    this.destroyed = true;
    this.shell.events.push(`window ${this.id} closed`);
    // The window's own listeners run before the shell checks whether it was the last one, so a
    // window they create synchronously still counts as open.
    for (const l of this.closed) l();
    this.shell.windowGone();
  }
  async load(source: PageSource): Promise<void> {
    // Recording the source does not make the window ready; the ready listeners wait until the test
    // calls finishLoad().
    this.loaded.push(source);
    this.shell.events.push(`window ${this.id} load`);
  }
  push(name: string, record: unknown): void {
    if (this.destroyed) throw new Error('push to a destroyed window');
    this.pushes.push({ name, record });
  }
  async capturePage(): Promise<Buffer> {
    return Buffer.alloc(0);
  }
  onReadyToShow(listener: () => void): void {
    this.ready.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closed.push(listener);
  }
  /** The page has finished loading. */
  finishLoad(): void {
    // Listeners stay registered, so a second call runs them again.
    for (const l of this.ready) l();
  }
}

export class FakeShell implements DesktopShell {
  readonly events: string[] = [];
  readonly all: FakeWindow[] = [];
  bridge: ((call: BridgeCall) => void) | null = null;
  private readonly allClosed: (() => void)[] = [];
  private nextId = 1;

  constructor(readonly platform: NodeJS.Platform = 'win32') {}

  async createWindow(_options: MainWindowOptions): Promise<ShellWindow> {
    const w = new FakeWindow(this.nextId++, this);
    this.all.push(w);
    this.events.push(`window ${w.id} created`);
    return w;
  }
  async createPopup(_options: PopupWindowOptions): Promise<ShellWindow> {
    return this.createWindow({ width: 0, height: 0, minWidth: 0, minHeight: 0 });
  }
  windows(): ShellWindow[] {
    return this.all.filter((w) => !w.isDestroyed());
  }
  async displays(): Promise<{ displays: PlatformDisplay[]; primaryId: number }> {
    return { displays: [{ id: 7, name: '', workArea: { x: 0, y: 0, width: 1920, height: 1040 } }], primaryId: 7 };
  }
  onBridgeCall(handler: (call: BridgeCall) => void): void {
    this.events.push('bridge registered');
    this.bridge = handler;
  }
  onAllWindowsClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }
  async quit(): Promise<void> {
    this.events.push('quit');
  }
  windowGone(): void {
    if (this.windows().length === 0) for (const l of this.allClosed) l();
  }

  /** Sends a message as the page in `window` would, and completes with the reply if one comes. */
  call(window: ShellWindow, payload: unknown, sender: { origin?: string; topFrame?: boolean; url?: string } = {}): Promise<BridgeReply | null> {
    return new Promise((resolve) => {
      // Thrown inside the promise executor, so the caller gets a rejection.
      if (!this.bridge) throw new Error('no bridge handler');
      this.bridge({
        window,
        origin: sender.origin ?? 'file://',
        topFrame: sender.topFrame ?? true,
        // By default the page calls from the document its window last loaded.
        url: sender.url ?? (window instanceof FakeWindow && window.loaded.length > 0 ? sourceUrl(window.loaded.at(-1)!) : ''),
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
        respond: resolve,
      });
      // Without a reply in 200 ms the result is null. After an earlier reply this second resolve
      // has no effect.
      setTimeout(() => resolve(null), 200);
    });
  }
}
