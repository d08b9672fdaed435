// One top-level window of the host browser: a page target attached over the
// pipe, with the bridge installed before any of its documents runs.
import { pathToFileURL } from 'node:url';
import type { BridgeReply, PageSource, ShellWindow, WindowBox, WindowState } from './port.js';
import type { PipeConnection } from './pipeConnection.js';
import { documentMismatch, trustedPageOf, type PageDocument, type TrustedPage } from './trustedPage.js';
import { ListenerSet } from '../common/listenerSet.js';
import { messageOf } from '../common/messageOf.js';
import { logLine } from '../common/log.js';

/** A shell listener that throws is the caller's fault: the shell goes on and says so. */
export function listenerFault(err: unknown): void {
  logLine(`[shell] 窗口事件的监听出错：${messageOf(err)}`);
}

interface ContextInfo {
  origin: string;
  topFrame: boolean;
}

/** A document's bridge: where replies and pushes go, and the address it reported at its start. */
interface Receiver {
  objectId: string;
  url: string;
}

type Delivery = BridgeReply | { push: string; value: unknown };

export const WINDOW_CLOSED_MESSAGE = '窗口已关闭';

export function sourceUrl(source: PageSource): string {
  if ('url' in source) return source.url;
  const url = pathToFileURL(source.file);
  if (source.hash !== undefined) url.hash = source.hash;
  return url.href;
}

const RESTORE_POLL_MS = 20;
const RESTORE_WAIT_MS = 1000;

export class HostWindow implements ShellWindow {
  private destroyed = false;
  private readonly contexts = new Map<number, ContextInfo>();
  /** Each document's bridge receiver, by execution context. */
  private readonly receivers = new Map<number, Receiver>();
  /** The page `load` was last asked for: only its documents get pushes and the backend address. */
  private page: TrustedPage | null = null;
  /** The current backend-address script of this window's target, replaced at each load. */
  private apiScript: Promise<string | null> = Promise.resolve(null);
  private readonly outbox = new Map<number, Delivery[]>();
  private flushScheduled = false;
  private windowId: number | null = null;
  private awaitingLoad = false;
  /** The shell's own world in the current document, made once per document. */
  private isolated: Promise<number> | null = null;
  private readonly readyListeners = new ListenerSet<[]>(listenerFault);
  private readonly closedListeners = new ListenerSet<[]>(listenerFault);

  constructor(
    readonly id: number,
    readonly targetId: string,
    readonly sessionId: string,
    private readonly conn: PipeConnection,
    private readonly bridgeMark: string,
    /** Builds the script that gives the documents of one page the backend address. */
    private readonly apiUrlScript: (page: TrustedPage) => string,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async state(): Promise<WindowState> {
    const { bounds } = await this.conn.send('Browser.getWindowBounds', { windowId: await this.browserWindowId() });
    return bounds.windowState ?? 'normal';
  }

  async bounds(): Promise<WindowBox> {
    const { bounds } = await this.conn.send('Browser.getWindowBounds', { windowId: await this.browserWindowId() });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  minimize(): Promise<void> {
    return this.setState('minimized');
  }

  maximize(): Promise<void> {
    return this.setState('maximized');
  }

  restore(): Promise<void> {
    return this.setState('normal');
  }

  async setSize(width: number, height: number): Promise<void> {
    const windowId = await this.browserWindowId();
    // Sizes apply only to a window in the normal state. The window manager carries a restore out after the
    // browser has answered it, and a size set in between is undone: a restored window is waited for first.
    if ((await this.state()) !== 'normal') {
      await this.conn.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      for (let waited = 0; waited < RESTORE_WAIT_MS && (await this.state()) !== 'normal'; waited += RESTORE_POLL_MS) {
        await new Promise((r) => setTimeout(r, RESTORE_POLL_MS));
      }
    }
    await this.conn.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  }

  async show(): Promise<void> {
    this.checkOpen();
    await this.conn.send('Page.bringToFront', undefined, this.sessionId);
  }

  async showInactive(): Promise<void> {
    // A host-browser window is visible from its creation; there is nothing more to show.
    this.checkOpen();
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    const closed = new Promise<void>((resolve) => this.onClosed(resolve));
    await this.conn.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
    await closed;
  }

  async load(source: PageSource): Promise<void> {
    this.checkOpen();
    const page = trustedPageOf(source);
    this.page = page;
    await this.giveApiUrlTo(page);
    this.awaitingLoad = true;
    const result = await this.conn.send('Page.navigate', { url: sourceUrl(source) }, this.sessionId);
    // A failed load shows the browser's error page; the window is still ready to be shown.
    if (result.errorText) this.loadFinished();
  }

  push(name: string, record: unknown): void {
    const context = this.pageContext();
    if (context !== null) this.deliver(context, { push: name, value: record });
  }

  async capturePage(): Promise<Buffer> {
    this.checkOpen();
    const { data } = await this.conn.send('Page.captureScreenshot', { format: 'png' }, this.sessionId);
    return Buffer.from(data, 'base64');
  }

  onReadyToShow(listener: () => void): void {
    this.readyListeners.add(listener);
  }

  onClosed(listener: () => void): void {
    if (this.destroyed) queueMicrotask(listener);
    else this.closedListeners.add(listener);
  }

  /** Evaluates in a world of its own, out of reach of the page's scripts and of what they replaced. */
  async evaluateIsolated<T>(expression: string): Promise<T> {
    let answer;
    try {
      answer = await this.evaluateInWorld(expression);
    } catch (err) {
      // The world went with its document, and the news of it can come after a navigation's answer:
      // the new document gets a world of its own. A refused evaluation never ran, so it is sent once more.
      if (this.destroyed || this.conn.closed) throw err;
      this.isolated = null;
      answer = await this.evaluateInWorld(expression);
    }
    const { result, exceptionDetails } = answer;
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  private async evaluateInWorld(expression: string) {
    this.checkOpen();
    this.isolated ??= this.conn
      .send('Page.createIsolatedWorld', { frameId: this.targetId, worldName: 'shell' }, this.sessionId)
      .then((r) => r.executionContextId);
    const contextId = await this.isolated.catch((err: unknown) => {
      this.isolated = null;
      throw err;
    });
    return this.conn.send('Runtime.evaluate', { expression, contextId, awaitPromise: true, returnByValue: true, userGesture: true }, this.sessionId);
  }

  /** Evaluates in the page's own world, as its scripts would (diagnostics and tests). */
  async evaluateInPage<T>(expression: string): Promise<T> {
    this.checkOpen();
    const { result, exceptionDetails } = await this.conn.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, this.sessionId);
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  // --- events from the adapter ---

  contextCreated(id: number, origin: string, frameId: string | undefined, isDefault: boolean): void {
    this.contexts.set(id, { origin, topFrame: isDefault && frameId === this.targetId });
  }

  contextDestroyed(id: number): void {
    this.forgetIsolated(id);
    this.contexts.delete(id);
    this.receivers.delete(id);
    this.outbox.delete(id);
  }

  contextsCleared(): void {
    this.isolated = null;
    this.contexts.clear();
    this.receivers.clear();
    this.outbox.clear();
  }

  /** The bridge's first console record in a document carries its receiver; later ones are the page's own. */
  consoleRecord(contextId: number, args: { value?: unknown; objectId?: string }[]): void {
    if (this.receivers.has(contextId) || args[0]?.value !== this.bridgeMark) return;
    const objectId = args[1]?.objectId;
    const url = args[2]?.value;
    if (objectId) this.receivers.set(contextId, { objectId, url: typeof url === 'string' ? url : '' });
  }

  sender(contextId: number): PageDocument {
    const context = this.contexts.get(contextId) ?? { origin: '', topFrame: false };
    return { ...context, url: this.receivers.get(contextId)?.url ?? '' };
  }

  deliver(contextId: number, message: Delivery): void {
    if (this.destroyed || !this.receivers.has(contextId)) return;
    const queue = this.outbox.get(contextId);
    if (queue) queue.push(message);
    else this.outbox.set(contextId, [message]);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // Flushed once the current task is done: a burst goes out as one command, a single reply without delay.
    queueMicrotask(() => this.flush());
  }

  loadFinished(): void {
    if (!this.awaitingLoad) return;
    this.awaitingLoad = false;
    this.readyListeners.emit();
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.contextsCleared();
    this.closedListeners.emitOnce();
  }

  private forgetIsolated(contextId: number): void {
    const isolated = this.isolated;
    void isolated?.then(
      (id) => {
        if (id === contextId && this.isolated === isolated) this.isolated = null;
      },
      () => undefined,
    );
  }

  /** The top document of the page this window was told to load, if that is what it shows now. */
  private pageContext(): number | null {
    const page = this.page;
    if (!page) return null;
    for (const id of this.contexts.keys()) if (this.receivers.has(id) && documentMismatch(page, this.sender(id)) === null) return id;
    return null;
  }

  /** Replaces the window's backend-address script before it navigates: a new document runs only the one for its page. */
  private giveApiUrlTo(page: TrustedPage): Promise<void> {
    const previous = this.apiScript;
    const next = previous.then(async (identifier) => {
      // One that cannot be removed gives the address only to the documents of its own page.
      if (identifier !== null) await this.conn.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }, this.sessionId).catch(() => undefined);
      const added = await this.conn.send('Page.addScriptToEvaluateOnNewDocument', { source: this.apiUrlScript(page) }, this.sessionId);
      return added.identifier;
    });
    this.apiScript = next.catch(() => null);
    return next.then(() => undefined);
  }

  /** One protocol command per document for everything queued in this turn, in order. */
  private flush(): void {
    this.flushScheduled = false;
    for (const [contextId, batch] of this.outbox) {
      const objectId = this.receivers.get(contextId)?.objectId;
      if (!objectId) continue;
      this.conn.post(
        'Runtime.callFunctionOn',
        { functionDeclaration: 'function (batch) { this(batch); }', objectId, arguments: [{ value: batch }] },
        this.sessionId,
      );
    }
    this.outbox.clear();
  }

  private async setState(windowState: WindowState): Promise<void> {
    const windowId = await this.browserWindowId();
    await this.conn.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  private async browserWindowId(): Promise<number> {
    this.checkOpen();
    if (this.windowId === null) this.windowId = (await this.conn.send('Browser.getWindowForTarget', { targetId: this.targetId })).windowId;
    return this.windowId;
  }

  private checkOpen(): void {
    if (this.destroyed) throw new Error(WINDOW_CLOSED_MESSAGE);
  }
}
