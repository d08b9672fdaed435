// The small window that shows a kernel install while start-up waits for it.
// It comes up a moment after provisioning first asks the network, or at its
// first download report, so an ordinary start (kernel in place, no request)
// never shows one.
import { MESSAGES } from '../../../shared/messages.js';
import type { KernelProgressView } from '../../../shared/progress.js';
import type { DesktopShell, PageSource, ShellWindow } from '../../shell/port.js';
import type { ProvisionProgress } from '../../updater/provision.js';
import { ProgressViewModel } from './progressView.js';
import { messageOf } from '../../common/messageOf.js';

export const PROGRESS_SHOW_AFTER_MS = 400;
/** How long a failure stays readable before the main window opens. */
export const PROGRESS_ERROR_HOLD_MS = 2500;
export const PROGRESS_PUSH_INTERVAL_MS = 100;
export const PROGRESS_WINDOW = { width: 440, height: 150 };

export interface ProgressWindowOptions {
  showAfterMs?: number;
  errorHoldMs?: number;
  now?: () => number;
  onError?: (message: string) => void;
}

export class ProgressWindow {
  private readonly model = new ProgressViewModel();
  private timer: NodeJS.Timeout | null = null;
  private opening: Promise<ShellWindow | null> | null = null;
  private window: ShellWindow | null = null;
  private pageReady = false;
  private lastPushAt = -Infinity;
  private finished = false;
  private readonly now: () => number;

  constructor(
    private readonly shell: DesktopShell,
    private readonly page: PageSource,
    private readonly options: ProgressWindowOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  start(): void {
    this.timer = setTimeout(() => this.open(), this.options.showAfterMs ?? PROGRESS_SHOW_AFTER_MS);
  }

  report(progress: ProvisionProgress): void {
    const view = this.model.update(progress, this.now());
    if (progress.phase === 'downloading') this.open();
    const phaseChange = progress.phase !== 'downloading';
    if (phaseChange || this.now() - this.lastPushAt >= PROGRESS_PUSH_INTERVAL_MS) this.push(view);
  }

  /** Closes the window once provisioning has ended; a failure stays readable for a moment first, unless told otherwise. */
  async finish({ holdFailure = true }: { holdFailure?: boolean } = {}): Promise<void> {
    this.finished = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const window = await this.opening;
    if (!window || window.isDestroyed()) return;
    this.push(this.model.current);
    if (holdFailure && this.model.current.phase === 'error') await new Promise((r) => setTimeout(r, this.options.errorHoldMs ?? PROGRESS_ERROR_HOLD_MS));
    await window.close().catch(() => undefined);
  }

  private open(): void {
    if (this.opening || this.finished) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.opening = this.create().catch((err: unknown) => {
      this.options.onError?.(messageOf(err));
      return null;
    });
  }

  private async create(): Promise<ShellWindow> {
    const { displays, primaryId } = await this.shell.displays();
    const area = (displays.find((d) => d.id === primaryId) ?? displays[0])?.workArea ?? { x: 0, y: 0, width: 1024, height: 768 };
    const window = await this.shell.createPopup({
      x: area.x + Math.round((area.width - PROGRESS_WINDOW.width) / 2),
      y: area.y + Math.round((area.height - PROGRESS_WINDOW.height) / 2),
      ...PROGRESS_WINDOW,
      alwaysOnTop: false,
      focusable: true,
    });
    this.window = window;
    window.onReadyToShow(() => {
      this.pageReady = true;
      this.push(this.model.current);
    });
    await window.load(this.page);
    return window;
  }

  private push(view: KernelProgressView): void {
    if (!this.window || !this.pageReady || this.window.isDestroyed()) return;
    this.lastPushAt = this.now();
    this.window.push(MESSAGES.updater.onProgress.name, view);
  }
}
