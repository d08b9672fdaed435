// Reads the keys the master's page receives, in a world of the client's own in each of its frames:
// the page's scripts cannot see that world, and the page only receives keys while it has the focus.
import type { CdpClient } from '../devtools/cdpClient.js';
import type { SessionEvent } from './capture.js';
import { eventsFromRecords, reportsHidden } from './keyEvents.js';
import { createOwnWorld, evaluateIn, runIn, sendOver } from '../devtools/ownWorld.js';
import { settlesWithin, sleep } from '../common/waits.js';

export const KEY_WORLD = '__qm_input';
/** How long the world holds a poll without news; silence past `POLL_LIMIT_MS` means the document is gone or frozen. */
const IDLE_MS = 1000;
const POLL_LIMIT_MS = 2500;
const RETRY_MS = 50;
const RECONNECT_WAIT_MS = 100;

/**
 * Installed once per document. Keys pressed while an input method composes are left out (they are
 * the method's, not text); the composition's result is reported as text instead, once it ends.
 */
export const KEY_WORLD_SCRIPT = `(() => {
  if (globalThis.__qmNext) return;
  const queue = [];
  let waiters = [];
  const push = (r) => {
    queue.push(r);
    const w = waiters;
    waiters = [];
    for (const f of w) f();
  };
  // The text the last key press types where it is replayed: an insertion of other text came without a key.
  let typed = null;
  // The browser's own pages (the new-tab page, settings) are not what the targets show: nothing typed there is theirs.
  const browserPage = /^(chrome|chrome-search|chrome-untrusted|devtools):$/.test(location.protocol);
  const key = (e) => {
    if (browserPage || !e.isTrusted || e.isComposing || e.keyCode === 229) return;
    push([e.type, e.key, e.code, e.keyCode, e.location, e.repeat, e.shiftKey, e.ctrlKey, e.altKey, e.metaKey, e.getModifierState('AltGraph')]);
    if (e.type !== 'keydown') return;
    const printable = e.keyCode > 0 && [...e.key].length === 1 && e.key >= ' ' && !e.ctrlKey && !e.metaKey && (!e.altKey || e.getModifierState('AltGraph'));
    typed = printable ? e.key : null;
  };
  addEventListener('keydown', key, true);
  addEventListener('keyup', key, true);
  // What the page scrolled for a wheel turn, in the kernel's own step.
  addEventListener('wheel', (e) => {
    if (e.isTrusted) push(['wheel', e.deltaX, e.deltaY, e.deltaMode, (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0)]);
  }, { capture: true, passive: true });
  // The text comes from the composition's own trusted input events: the end event of a commit made
  // over DevTools is untrusted, and one a page script dispatches must never type into other windows.
  let composed = null;
  addEventListener('compositionstart', (e) => { if (e.isTrusted) composed = ''; }, true);
  addEventListener('input', (e) => {
    if (browserPage || !e.isTrusted) return;
    if (composed !== null) {
      if (e.inputType === 'insertCompositionText' || e.inputType === 'insertFromComposition') composed = e.data ?? '';
      return;
    }
    if (e.inputType !== 'insertText' || !e.data) return;
    // Text with no key behind it (characters outside the keyboard map, an on-screen keyboard, dictation).
    const fromKey = typed !== null && e.data === typed;
    typed = null;
    if (!fromKey) push(['text', e.data]);
  }, true);
  addEventListener('compositionend', () => {
    const text = composed;
    composed = null;
    if (text) push(['text', text]);
  }, true);
  // A choice made in a list of the main document (with the keys or in its popup): [select, position, name, index].
  addEventListener('change', (e) => {
    const t = e.target;
    if (!e.isTrusted || window.top !== window || t?.tagName !== 'SELECT') return;
    push(['select', [...document.querySelectorAll('select')].indexOf(t), t.name, t.selectedIndex]);
  }, true);
  // Another tab came to the front: the session follows it at once.
  document.addEventListener('visibilitychange', (e) => { if (e.isTrusted && document.visibilityState === 'hidden') push(['hidden']); }, true);
  globalThis.__qmNext = () => new Promise((resolve) => {
    const take = () => { clearTimeout(timer); waiters = waiters.filter((f) => f !== take); resolve(JSON.stringify(queue.splice(0))); };
    const timer = setTimeout(take, ${IDLE_MS});
    if (queue.length > 0) return take();
    // One reader at a time: a poll left by an earlier connection would take the keys into nowhere.
    const earlier = waiters;
    waiters = [take];
    for (const f of earlier) f();
  });
})()`;
export const KEY_POLL_EXPR = '__qmNext()';

type Sink = (event: SessionEvent) => void;

function frameKey(sessionId: string | undefined, frameId: string): string {
  return `${sessionId ?? ''}|${frameId}`;
}

export class MasterKeys {
  private stopped = false;
  /** Sessions of frames of other sites. */
  private readonly frames = new Set<string>();
  /** Frames inside a page or such a frame, by session and frame id. */
  private readonly childFrames = new Map<string, string>();
  private readonly unsubscribe: (() => void)[] = [];

  /** Settles at every reconnect, so that a poll on the connection left behind is not waited out. */
  private switched: Promise<void>;
  private markSwitched: () => void = () => undefined;

  constructor(
    private readonly client: CdpClient,
    private readonly sink: Sink,
    /** Told when the page read stops being the one its window shows. */
    private readonly onHidden: () => void = () => undefined,
  ) {
    this.switched = this.nextSwitch();
  }

  private nextSwitch(): Promise<void> {
    return new Promise((resolve) => (this.markSwitched = resolve));
  }

  /**
   * Begins reading the main frame and every other frame (same-site, srcdoc and other sites alike) as it
   * appears; completes once the main frame's keys are read (or at the latest after `readyWithinMs`,
   * for a page that is busy).
   */
  start(readyWithinMs = POLL_LIMIT_MS): Promise<void> {
    this.unsubscribe.push(
      this.client.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
        if (targetInfo.type !== 'iframe' || this.frames.has(sessionId)) {
          // Held at its start by the auto-attach: a worker must never stay so.
          if (waitingForDebugger) void this.client.sendTo(sessionId, 'Runtime.runIfWaitingForDebugger').catch(() => undefined);
          return;
        }
        this.frames.add(sessionId);
        void this.prepare(sessionId, waitingForDebugger);
        void this.read(sessionId);
      }),
      this.client.on('Target.detachedFromTarget', ({ sessionId }) => {
        this.frames.delete(sessionId);
        for (const key of this.childFrames.keys()) if (key.startsWith(`${sessionId}|`)) this.childFrames.delete(key);
      }),
      this.client.on('Page.frameAttached', ({ frameId, parentFrameId }, sessionId) => parentFrameId && this.readChild(sessionId, frameId)),
      this.client.on('Page.frameNavigated', ({ frame }, sessionId) => frame.parentId && this.readChild(sessionId, frame.id)),
      this.client.on('Page.frameDetached', ({ frameId }, sessionId) => void this.childFrames.delete(frameKey(sessionId, frameId))),
    );
    // A reconnect (the master's tab closed, another one shown) comes with frames of its own.
    void this.client
      .onConnected(async () => {
        this.frames.clear();
        this.childFrames.clear();
        const switched = this.markSwitched;
        this.switched = this.nextSwitch();
        switched();
        await this.prepare(undefined, false);
      })
      .then((off) => (this.stopped ? off() : this.unsubscribe.push(off)));
    let ready: () => void = () => undefined;
    const readable = new Promise<void>((resolve) => (ready = resolve));
    void this.read(undefined, undefined, ready);
    return settlesWithin(readable, readyWithinMs).then(() => undefined, () => undefined);
  }

  stop(): void {
    this.stopped = true;
    for (const off of this.unsubscribe.splice(0)) off();
    this.frames.clear();
    this.childFrames.clear();
  }

  /** The main frame is read for as long as the session runs, across reconnects; another frame while it is there. */
  private live(sessionId: string | undefined, frameId?: string): boolean {
    if (this.stopped) return false;
    if (frameId !== undefined) return this.childFrames.has(frameKey(sessionId, frameId));
    return sessionId === undefined || this.frames.has(sessionId);
  }

  /**
   * The world's script goes in before any page script of every later document of the page or frame,
   * so that no page listener runs ahead of it; frames of other sites are held at their start until
   * it is in. The frames already there are read from now on.
   */
  private async prepare(sessionId: string | undefined, waiting: boolean | undefined): Promise<void> {
    const c = this.client;
    try {
      await c.sendTo(sessionId, 'Page.enable');
      await c.sendTo(sessionId, 'Page.addScriptToEvaluateOnNewDocument', { source: KEY_WORLD_SCRIPT, worldName: KEY_WORLD, runImmediately: true });
      await c.sendTo(sessionId, 'Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    } catch {
      // Without them, later documents are read once the world is made in them; the frame is still read.
    }
    if (waiting) await c.sendTo(sessionId, 'Runtime.runIfWaitingForDebugger').catch(() => undefined);
    try {
      const { frameTree } = await c.sendTo(sessionId, 'Page.getFrameTree');
      const walk = (tree: typeof frameTree) => {
        for (const child of tree.childFrames ?? []) {
          this.readChild(sessionId, child.frame.id);
          walk(child);
        }
      };
      walk(frameTree);
    } catch {
      // A page between documents: its frames are read as they attach.
    }
  }

  /** Starts reading a frame inside a page (or inside a frame of another site), once. */
  private readChild(sessionId: string | undefined, frameId: string): void {
    const key = frameKey(sessionId, frameId);
    if (this.stopped || this.childFrames.has(key)) return;
    this.childFrames.set(key, frameId);
    void this.read(sessionId, frameId);
  }

  private async read(sessionId: string | undefined, frameId?: string, ready: () => void = () => undefined): Promise<void> {
    while (this.live(sessionId, frameId)) {
      try {
        const contextId = await this.world(sessionId, frameId);
        ready();
        for (;;) {
          if (!this.live(sessionId, frameId)) return;
          const poll = evaluateIn(sendOver(this.client, sessionId), contextId, KEY_POLL_EXPR, true);
          // A poll answers late or never when its document was frozen or replaced: its keys still count.
          poll.then((value) => this.deliver(value), () => undefined);
          const switched = this.switched.then(() => false);
          if (!(await Promise.race([settlesWithin(poll, POLL_LIMIT_MS), switched]))) break;
        }
      } catch {
        // A navigation ends the document's world with its pending poll: read the next document's.
        if (this.live(sessionId, frameId)) await sleep(this.client.connected ? RETRY_MS : RECONNECT_WAIT_MS);
      }
    }
  }

  /** The key world of the page or frame, where the script for new documents already runs; put in here when it does not. */
  private async world(sessionId: string | undefined, frameId: string | undefined): Promise<number> {
    const send = sendOver(this.client, sessionId);
    const contextId = await createOwnWorld(send, frameId, KEY_WORLD);
    await runIn(send, contextId, KEY_WORLD_SCRIPT);
    return contextId;
  }

  private deliver(value: unknown): void {
    if (this.stopped) return;
    for (const event of eventsFromRecords(value)) this.sink(event);
    if (reportsHidden(value)) this.onHidden();
  }
}
