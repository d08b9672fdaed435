// When a window's tab in front can have changed since it was last checked, so that a batch asks only
// those windows. A tab comes to the front only through input (a click on the tab strip, a key, a
// mirrored click on a link that opens one) or a tab opening or closing; a kernel with one page shows it.
import type { CdpClient } from '../devtools/cdpClient.js';
import type { InputHook } from './inputHook.js';

/**
 * A check begun this soon after an input may have run before the kernel carried the input out (the
 * hook reports a press about when the kernel acts on it): it does not count as newer than the input.
 */
export const INPUT_SETTLE_MS = 250;
const TAB_INPUTS = ['mousedown', 'mouseup', 'wheel', 'keydown'] as const;

/** The page targets of one kernel, kept by the kernel's own reports over the client's connection. */
class OpenPages {
  private readonly ids = new Set<string>();
  /** False until the kernel has listed its pages over the current connection. */
  known = false;

  constructor(private readonly changed: () => void) {}

  watch(client: CdpClient): void {
    client.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page') return;
      this.ids.add(targetInfo.targetId);
      this.changed();
    });
    client.on('Target.targetDestroyed', ({ targetId }) => {
      if (this.ids.delete(targetId)) this.changed();
    });
    // Every connection lists the pages anew: the kernel reports the ones it has as created.
    void client.onConnected(async () => {
      this.known = false;
      this.ids.clear();
      await client.send('Target.setDiscoverTargets', { discover: true });
      this.known = true;
    });
  }

  get single(): boolean {
    return this.known && this.ids.size === 1;
  }
}

export class TabChecks {
  private lastInputAt = Number.NEGATIVE_INFINITY;
  private readonly checkedAt = new WeakMap<CdpClient, number>();
  private readonly pages = new WeakMap<CdpClient, OpenPages>();
  private detach: (() => void) | undefined;
  private readonly onInput = (): void => this.changed();

  /** Input anywhere on the desktop from now on counts; a second call replaces the first. */
  watchInput(hook: InputHook): void {
    this.unwatchInput();
    for (const name of TAB_INPUTS) hook.on(name, this.onInput);
    this.detach = () => {
      for (const name of TAB_INPUTS) hook.off(name, this.onInput);
    };
  }

  unwatchInput(): void {
    this.detach?.();
    this.detach = undefined;
  }

  /** Keeps the client's kernel's page count from now on. */
  track(client: CdpClient): void {
    if (this.pages.has(client)) return;
    const pages = new OpenPages(() => this.changed());
    this.pages.set(client, pages);
    pages.watch(client);
  }

  /** Something that can bring another tab to the front happened: every window counts as unchecked. */
  changed(): void {
    this.lastInputAt = performance.now();
  }

  /** A check of the client's window begins now. */
  begin(client: CdpClient): void {
    this.checkedAt.set(client, performance.now());
  }

  /** Whether the window's tab in front can differ from the one the client is on. */
  needsCheck(client: CdpClient): boolean {
    if (this.pages.get(client)?.single) return false;
    const at = this.checkedAt.get(client);
    return at === undefined || at <= this.lastInputAt + INPUT_SETTLE_MS;
  }
}
