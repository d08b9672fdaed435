// The desktop shell as our own host-browser process (any Chromium-based
// browser), separate from every environment and driven over its debugging
// pipe. Every page target it opens is attached before its first document
// runs, so the bridge is in place before any page script.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { Readable, Writable } from 'node:stream';
import { apiUrlScript, bridgeScript } from '../../bridge/bridgeScript.js';
import { appendToTail } from '../common/stderrTail.js';
import { ListenerSet } from '../common/listenerSet.js';
import { withinLimit } from '../common/waits.js';
import { HostWindow, listenerFault } from './hostWindow.js';
import { prepareHostProfile } from './hostProfile.js';
import { PipeConnection } from './pipeConnection.js';
import type { BridgeCall, DesktopShell, MainWindowOptions, PlatformDisplay, PopupWindowOptions, ShellWindow } from './port.js';

export const HOST_START_TIMEOUT_MS = 20_000;
export const HOST_QUIT_GRACE_MS = 5000;

export interface HostBrowserOptions {
  executable: string;
  /** The host's own profile directory, apart from every environment's. */
  dataDir: string;
  /** Backend address, handed to the documents of the page each window was told to load. */
  apiUrl: string;
  env?: NodeJS.ProcessEnv;
  startTimeoutMs?: number;
}

export function hostBrowserArgs(dataDir: string, isRoot: boolean): string[] {
  return [
    '--remote-debugging-pipe',
    `--user-data-dir=${dataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--password-store=basic',
    // The host shows only the client's own pages; Chromium refuses to run as root without this switch.
    // --test-type keeps the warning bar that the switch brings from covering the page's own title bar.
    ...(isRoot ? ['--no-sandbox', '--test-type'] : []),
    // An empty first page: a real page loaded here would run before the bridge could be installed.
    '--app=data:text/html,',
  ];
}

interface Waiter {
  resolve(window: HostWindow): void;
  reject(err: Error): void;
}

type EventParams = Record<string, unknown>;

export class HostBrowserShell implements DesktopShell {
  readonly platform = process.platform;
  private readonly conn: PipeConnection;
  private readonly byTarget = new Map<string, HostWindow>();
  private readonly bySession = new Map<string, HostWindow>();
  private readonly unclaimed: HostWindow[] = [];
  private readonly claimed = new Set<HostWindow>();
  private readonly popupWaiters = new Map<string, Waiter[]>();
  private readonly targetWaiters = new Map<string, Waiter>();
  private firstWindow: Waiter | null = null;
  private nextWindowId = 1;
  private bridgeHandler: ((call: BridgeCall) => void) | null = null;
  private readonly allClosedListeners = new ListenerSet<[]>(listenerFault);
  private readonly pageErrorListeners = new ListenerSet<[HostWindow, string]>(listenerFault);
  private everOpened = false;
  private allClosedReported = false;
  private readonly exited: Promise<void>;
  private readonly stderrTail: string[] = [];
  /** Name of the binding the bridge takes away from every page (for diagnostics). */
  readonly bindingName = `b${randomBytes(8).toString('hex')}`;
  private readonly mark = randomBytes(16).toString('hex');
  private readonly script: string;

  private constructor(
    private readonly proc: ChildProcess,
    private readonly apiUrl: string,
  ) {
    this.script = bridgeScript({ binding: this.bindingName, mark: this.mark });
    this.conn = new PipeConnection(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
    this.conn.onEvent((method, params, sessionId) => this.onEvent(method, params, sessionId));
    proc.stderr?.on('data', (chunk: Buffer) => appendToTail(this.stderrTail, chunk.toString('utf8'), 20));
    proc.stderr?.on('error', () => undefined);
    this.exited = new Promise((resolve) => proc.once('exit', () => resolve()));
    void this.exited.then(() => this.hostGone());
  }

  static async launch(options: HostBrowserOptions): Promise<HostBrowserShell> {
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    await prepareHostProfile(options.dataDir).catch(() => undefined);
    const proc = spawn(options.executable, hostBrowserArgs(options.dataDir, isRoot), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: options.env ?? process.env,
    });
    const shell = new HostBrowserShell(proc, options.apiUrl);
    try {
      await shell.connect(options.startTimeoutMs ?? HOST_START_TIMEOUT_MS);
    } catch (err) {
      await shell.quit();
      throw err;
    }
    return shell;
  }

  get pid(): number | undefined {
    return this.proc.pid;
  }

  async createWindow(options: MainWindowOptions): Promise<ShellWindow> {
    const window = this.unclaimed.shift() ?? (await this.openTabbedWindow());
    this.claimed.add(window);
    // Sized while its page starts loading; a window closed meanwhile needs no size.
    window.setSize(options.width, options.height).catch(() => undefined);
    return window;
  }

  async createPopup(options: PopupWindowOptions): Promise<ShellWindow> {
    const opener = this.anyOpenWindow();
    if (!opener) throw new Error('没有可用的窗口来打开浮窗');
    const features = `popup,left=${Math.round(options.x)},top=${Math.round(options.y)},width=${Math.round(options.width)},height=${Math.round(options.height)}`;
    let waiter: Waiter | undefined;
    const opened = new Promise<HostWindow>((resolve, reject) => {
      const queue = this.popupWaiters.get(opener.targetId) ?? [];
      queue.push((waiter = { resolve, reject }));
      this.popupWaiters.set(opener.targetId, queue);
    });
    const ok = await opener.evaluateIsolated<boolean>(`window.open('', '_blank', ${JSON.stringify(features)}) !== null`).catch((err: Error) => err);
    if (ok !== true) {
      // Left queued, this waiter would take the opener's next popup and leave that caller waiting forever.
      this.dropPopupWaiter(opener.targetId, waiter!);
      throw ok instanceof Error ? ok : new Error('宿主浏览器拒绝打开浮窗');
    }
    const window = await opened;
    this.claimed.add(window);
    // The spare window waits, blank, to become the main window: out of the way while a popup (the install's progress) shows alone.
    if (this.unclaimed.includes(opener)) opener.minimize().catch(() => undefined);
    return window;
  }

  windows(): ShellWindow[] {
    return [...this.byTarget.values()].filter((w) => !w.isDestroyed());
  }

  async displays(): Promise<{ displays: PlatformDisplay[]; primaryId: number }> {
    const window = this.anyOpenWindow();
    if (!window) throw new Error('没有打开的窗口，无法读取显示器信息');
    // Every screen where the page may ask for them; only the page's own screen where it may not (an empty first page).
    const screens = await window.evaluateIsolated<{ label: string; primary: boolean; x: number; y: number; width: number; height: number }[]>(
      `(typeof window.getScreenDetails === 'function' ? window.getScreenDetails() : Promise.reject(new Error())).then(
        (d) => d.screens.map((s) => ({ label: s.label, primary: s.isPrimary, x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight })),
        () => [{ label: '', primary: true, x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight }])`,
    );
    // The host gives no display identifiers: a display is known by its position.
    const displays = screens.map((s, i) => ({ id: i, name: s.label, workArea: { x: s.x, y: s.y, width: s.width, height: s.height } }));
    const primary = screens.findIndex((s) => s.primary);
    return { displays, primaryId: primary === -1 ? 0 : primary };
  }

  onBridgeCall(handler: (call: BridgeCall) => void): void {
    this.bridgeHandler = handler;
  }

  /** Console errors and uncaught exceptions of the client's own pages, for diagnostics and tests. */
  onPageError(listener: (window: HostWindow, text: string) => void): void {
    this.pageErrorListeners.add(listener);
  }

  onAllWindowsClosed(listener: () => void): void {
    this.allClosedListeners.add(listener);
  }

  async quit(): Promise<void> {
    if (this.proc.exitCode === null && this.proc.signalCode === null) {
      this.conn.post('Browser.close');
      const timer = setTimeout(() => this.proc.kill('SIGKILL'), HOST_QUIT_GRACE_MS);
      await this.exited;
      clearTimeout(timer);
    }
    this.conn.close();
  }

  private async connect(timeoutMs: number): Promise<void> {
    const failure = new Promise<never>((_, reject) => {
      this.proc.once('error', (err) => reject(new Error(`宿主浏览器无法启动：${err.message}`)));
      void this.exited.then(() => reject(new Error(this.earlyExitMessage())));
    });
    const first = new Promise<HostWindow>((resolve, reject) => (this.firstWindow = { resolve, reject }));
    // A host that dies before its first window rejects this too, after the set-up stopped waiting for it.
    first.catch(() => undefined);
    // The pipe closes as the host goes: its exit, not the closed pipe, says what happened.
    const setUp = this.setUp(first).catch((err: unknown) => (this.conn.closed ? failure : Promise.reject(err)));
    await withinLimit(Promise.race([failure, setUp]), timeoutMs, `宿主浏览器 ${timeoutMs} ms 内没有就绪`);
  }

  private async setUp(first: Promise<HostWindow>): Promise<void> {
    await this.conn.send('Target.setDiscoverTargets', { discover: true });
    await this.conn.send('Browser.grantPermissions', { permissions: ['windowManagement'] });
    await this.conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    this.unclaimed.push(await first);
  }

  /** One line: the start-up failure is printed as the client's single line. */
  private stderrSummary(): string {
    const text = this.stderrTail.join('');
    const line = text.split('\n').find((l) => /Missing X server|cannot open display/i.test(l));
    return (line ?? text.slice(-500)).replace(/\s+/g, ' ').trim();
  }

  private earlyExitMessage(): string {
    const { exitCode, signalCode } = this.proc;
    const how = signalCode ? `信号 ${signalCode}` : `退出码 ${exitCode}`;
    const said = this.stderrSummary();
    return `宿主浏览器启动后退出（${how}）${said ? `：${said}` : ''}`;
  }

  private async openTabbedWindow(): Promise<HostWindow> {
    const { targetId } = await this.conn.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    const known = this.byTarget.get(targetId);
    if (known) return known;
    return new Promise((resolve, reject) => this.targetWaiters.set(targetId, { resolve, reject }));
  }

  private dropPopupWaiter(openerId: string, waiter: Waiter): void {
    const queue = this.popupWaiters.get(openerId) ?? [];
    const at = queue.indexOf(waiter);
    if (at !== -1) queue.splice(at, 1);
    if (queue.length === 0) this.popupWaiters.delete(openerId);
  }

  private anyOpenWindow(): HostWindow | undefined {
    return [...this.claimed, ...this.unclaimed].find((w) => !w.isDestroyed());
  }

  private onEvent(method: string, params: EventParams, sessionId: string | undefined): void {
    if (sessionId) {
      const window = this.bySession.get(sessionId);
      if (window) this.onWindowEvent(window, method, params);
      return;
    }
    if (method === 'Target.attachedToTarget') void this.attached(params);
    else if (method === 'Target.targetDestroyed') this.closed(params.targetId as string);
    else if (method === 'Target.detachedFromTarget' && typeof params.targetId === 'string') this.closed(params.targetId);
  }

  private onWindowEvent(window: HostWindow, method: string, params: EventParams): void {
    switch (method) {
      case 'Runtime.bindingCalled':
        if (params.name === this.bindingName) this.bridgeCall(window, params.executionContextId as number, params.payload as string);
        return;
      case 'Runtime.consoleAPICalled': {
        const args = params.args as { value?: unknown; objectId?: string; description?: string }[];
        if (params.type === 'debug') window.consoleRecord(params.executionContextId as number, args);
        else if (params.type === 'error') this.pageError(window, args.map((a) => (a.value === undefined ? (a.description ?? '') : String(a.value))).join(' '));
        return;
      }
      case 'Runtime.exceptionThrown': {
        const details = params.exceptionDetails as { text: string; exception?: { description?: string } };
        this.pageError(window, details.exception?.description ?? details.text);
        return;
      }
      case 'Runtime.executionContextCreated': {
        const context = params.context as { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };
        window.contextCreated(context.id, context.origin, context.auxData?.frameId, context.auxData?.isDefault === true);
        return;
      }
      case 'Runtime.executionContextDestroyed':
        window.contextDestroyed(params.executionContextId as number);
        return;
      case 'Runtime.executionContextsCleared':
        window.contextsCleared();
        return;
      case 'Page.loadEventFired':
        window.loadFinished();
        return;
    }
  }

  private pageError(window: HostWindow, text: string): void {
    this.pageErrorListeners.emit(window, text);
  }

  private bridgeCall(window: HostWindow, contextId: number, payload: string): void {
    const handler = this.bridgeHandler;
    if (!handler) return;
    const sender = window.sender(contextId);
    handler({ window, ...sender, payload, respond: (reply) => window.deliver(contextId, reply) });
  }

  private async attached(params: EventParams): Promise<void> {
    const sessionId = params.sessionId as string;
    const info = params.targetInfo as { targetId: string; type: string; openerId?: string };
    if (info.type !== 'page') {
      await this.conn.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => undefined);
      this.conn.post('Target.detachFromTarget', { sessionId });
      return;
    }
    const window = new HostWindow(this.nextWindowId++, info.targetId, sessionId, this.conn, this.mark, (page) => apiUrlScript(this.apiUrl, page));
    this.byTarget.set(info.targetId, window);
    this.bySession.set(sessionId, window);
    this.everOpened = true;
    try {
      await this.conn.send('Runtime.addBinding', { name: this.bindingName }, sessionId);
      await this.conn.send('Page.addScriptToEvaluateOnNewDocument', { source: this.script }, sessionId);
      // Enabled after the script, so that it survives every later navigation.
      await this.conn.send('Page.enable', undefined, sessionId);
      await this.conn.send('Runtime.enable', undefined, sessionId);
      if (params.waitingForDebugger) await this.conn.send('Runtime.runIfWaitingForDebugger', undefined, sessionId);
    } catch {
      // The target went away while it was being set up; its destruction event follows.
      return;
    }
    this.assign(window, info.openerId);
  }

  /** Hands a freshly attached window to whoever is waiting for it. */
  private assign(window: HostWindow, openerId: string | undefined): void {
    const forTarget = this.targetWaiters.get(window.targetId);
    if (forTarget) {
      this.targetWaiters.delete(window.targetId);
      forTarget.resolve(window);
      return;
    }
    const popups = openerId ? this.popupWaiters.get(openerId) : undefined;
    const popup = popups?.shift();
    if (popup) {
      if (popups!.length === 0) this.popupWaiters.delete(openerId!);
      popup.resolve(window);
      return;
    }
    if (this.firstWindow) {
      const first = this.firstWindow;
      this.firstWindow = null;
      first.resolve(window);
    }
    // Any other window was opened by a page itself; it counts as a window of the client.
  }

  private closed(targetId: string): void {
    const window = this.byTarget.get(targetId);
    if (!window) return;
    this.byTarget.delete(targetId);
    this.bySession.delete(window.sessionId);
    this.claimed.delete(window);
    const spare = this.unclaimed.indexOf(window);
    if (spare !== -1) this.unclaimed.splice(spare, 1);
    window.markClosed();
    this.checkAllClosed();
  }

  private hostGone(): void {
    const gone = new Error(`宿主浏览器已退出${this.stderrTail.length ? `：${this.stderrSummary()}` : ''}`);
    for (const queue of this.popupWaiters.values()) for (const waiter of queue) waiter.reject(gone);
    this.popupWaiters.clear();
    for (const waiter of this.targetWaiters.values()) waiter.reject(gone);
    this.targetWaiters.clear();
    this.firstWindow?.reject(gone);
    this.firstWindow = null;
    for (const targetId of [...this.byTarget.keys()]) this.closed(targetId);
    this.conn.close();
    this.checkAllClosed();
  }

  private checkAllClosed(): void {
    if (this.allClosedReported || !this.everOpened || this.byTarget.size > 0) return;
    this.allClosedReported = true;
    this.allClosedListeners.emit();
  }
}
