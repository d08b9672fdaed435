// The first-run progress window: opened only once provisioning is about to
// ask the network, so an ordinary start never shows it; fed the same thinned
// reports as the log; closed by start-up once the main window exists.
import { fileURLToPath } from 'node:url';
import type { DesktopShell, ShellWindow, WindowBox } from '../shell/port.js';
import type { ProvisionProgress } from '../updater/provision.js';
import { ProgressThrottle } from './progressThrottle.js';
import { ProgressViewModel, type ProgressView } from './progressView.js';

export const PROGRESS_PAGE = fileURLToPath(new URL('./progress.html', import.meta.url));
export const PROGRESS_WINDOW_SIZE = { width: 460, height: 170 };
/** How long a failure stays readable before the main window opens over it. */
export const FAILURE_HOLD_MS = 2500;

export interface FirstRunWindowOptions {
  shell: DesktopShell;
  /** One thinned report, as a line for standard output. */
  log: (line: string) => void;
  warn: (line: string) => void;
  page?: string;
  failureHoldMs?: number;
  now?: () => number;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function centredBox(shell: DesktopShell): Promise<WindowBox> {
  const { width, height } = PROGRESS_WINDOW_SIZE;
  try {
    const { displays, primaryId } = await shell.displays();
    const area = (displays.find((d) => d.id === primaryId) ?? displays[0])?.workArea;
    if (area) return { x: area.x + Math.max(0, (area.width - width) / 2), y: area.y + Math.max(0, (area.height - height) / 2), width, height };
  } catch {
    // Placed at a fixed spot instead.
  }
  return { x: 200, y: 200, width, height };
}

export class FirstRunWindow {
  private readonly throttle = new ProgressThrottle();
  private readonly model = new ProgressViewModel();
  private readonly now: () => number;
  private opening: Promise<ShellWindow | null> | null = null;
  private window: ShellWindow | null = null;
  /** The newest view the window has not shown yet. */
  private pending: ProgressView | null = null;
  private loading = false;
  private failed = false;
  private closing = false;

  constructor(private readonly options: FirstRunWindowOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Receives every report of provisioning. */
  readonly onProgress = (progress: ProvisionProgress): void => {
    if (progress.phase === 'error') this.failed = true;
    for (const report of this.throttle.offer(progress, this.now())) {
      this.options.log(`[updater] ${JSON.stringify(report)}`);
      this.pending = this.model.view(report, this.now());
    }
    this.flush();
  };

  /** Told once provisioning is about to make its first network request. */
  readonly onRequest = (): void => {
    this.opening ??= this.open();
  };

  /**
   * Waits until the window is open: the main window takes over the window it
   * is opened from, and would cut an opening short. Then, when it shows a
   * failure, long enough for a person to read it.
   */
  async settle(): Promise<void> {
    const window = await this.opening;
    if (!window || !this.failed) return;
    await new Promise((resolve) => setTimeout(resolve, this.options.failureHoldMs ?? FAILURE_HOLD_MS));
  }

  async close(): Promise<void> {
    this.closing = true;
    const window = await this.opening;
    await window?.close().catch(() => undefined);
  }

  private async open(): Promise<ShellWindow | null> {
    try {
      const box = await centredBox(this.options.shell);
      const window = await this.options.shell.createPopup({ ...box, alwaysOnTop: false, focusable: true });
      this.window = window;
      this.flush();
      return window;
    } catch (err) {
      this.options.warn(`[shell] 无法打开内核下载进度窗口：${messageOf(err)}`);
      return null;
    }
  }

  /** One load at a time; views that arrive meanwhile replace each other. */
  private flush(): void {
    const window = this.window;
    if (!window || this.loading || this.closing || !this.pending) return;
    const view = this.pending;
    this.pending = null;
    this.loading = true;
    void window
      .load({ file: this.options.page ?? PROGRESS_PAGE, hash: encodeURIComponent(JSON.stringify(view)) })
      .catch(() => undefined)
      .finally(() => {
        this.loading = false;
        this.flush();
      });
  }
}
