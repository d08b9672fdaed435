// The client's start-up, main window and shutdown over a desktop shell.
import type { SyncStatus } from '../../../shared/sync.js';
import { CDP_PORT_BASE, InstanceManager } from '../../environments/instanceManager.js';
import type { WindowArea } from '../../environments/windowPlace.js';
import type { DesktopShell, PageSource, ShellWindow } from '../../shell/port.js';
import type { ProvisionProgressReceiver, ProvisionResult } from '../../updater/provision.js';
import type { KernelUpdater, KernelUsage } from '../../updater/kernelUpdater.js';
import { adminPageSource, readDevUrl, type AdminPageLocations } from './adminPage.js';
import { trustedPageOf } from '../../shell/trustedPage.js';
import { registerIpc } from '../bridge/ipc.js';
import { ProgressLogThinner } from '../progress/progressLog.js';
import { ProgressWindow, type ProgressWindowOptions } from '../progress/progressWindow.js';
import type { FloatWindowFactory, FloatWindowSeam, HotkeyBinder, BoundHotkeys } from '../ports/seams.js';
import type { SessionSynchronizer, SynchronizerFactory } from '../ports/synchronizerPort.js';
import { messageOf } from '../../common/messageOf.js';
import { proxyChecker } from '../../proxy/proxyChecker.js';
import type { AutomationApiHandle, AutomationApiStarter } from '../../api/automationApi.js';
import type { SecretStore } from '../../credentials/secretStore.js';
import { usableSecrets } from '../../credentials/memorySecretStore.js';
import { EnvironmentStore, STORE_TAG } from '../../store/environmentStore.js';
import type { StoreService } from '../bridge/storeBridge.js';

export const MAIN_WINDOW = { width: 1280, height: 800, minWidth: 1024, minHeight: 640 };
export const UPDATER_TAG = '[updater]';

/** `onRequest`: called once, before provisioning's first network request; `signal`: the client is quitting. */
export type Provision = (rootDir: string, onProgress: ProvisionProgressReceiver, onRequest?: () => void, signal?: AbortSignal) => Promise<ProvisionResult>;

/** With a fallback the environments still start, and the line must not say otherwise. */
export function provisionFailureLine(reason: string, fallback: string): string {
  if (!fallback) return `${UPDATER_TAG} 内核不可用，环境将无法启动：${reason}`;
  return `${UPDATER_TAG} 内核安装失败：${reason}；环境将使用 KERNEL_BINARY 指定的备用内核：${fallback}`;
}

/** The background kernel update as start-up drives it. */
export type BackgroundUpdater = Pick<KernelUpdater, 'start' | 'stop' | 'status' | 'checkNow' | 'onChange' | 'setYielding' | 'kernelStarted' | 'kernelEnded'>;

const PROVISION_CANCELLED_MESSAGE = '内核安装已取消：客户端正在退出';

export interface ClientOptions {
  shell: DesktopShell;
  env: Record<string, string | undefined>;
  rootDir: string;
  locations: Omit<AdminPageLocations, 'devUrl'>;
  provision: Provision;
  createManager?: (kernelPath: string, rootDir: string, windowArea: () => Promise<WindowArea | undefined>) => InstanceManager;
  /** Ends kernels that an earlier run of the client left running on this data root. */
  endLeftoverKernels?: (rootDir: string) => Promise<unknown>;
  createSynchronizer: SynchronizerFactory;
  createFloatWindow?: FloatWindowFactory;
  bindHotkeys?: HotkeyBinder;
  /** Makes the background kernel update, given the installed version (null without one); without it the kernel is never updated. */
  createUpdater?: (usage: KernelUsage, installedVersion: string | null) => BackgroundUpdater;
  /** The page of the window that shows a kernel install; without one no such window opens. */
  progressPage?: PageSource;
  progressWindow?: Omit<ProgressWindowOptions, 'onError'>;
  stdout?: (line: string) => void;
  stderr?: (line: string) => void;
  /** Starts the automation API over the manager, the session and the store; without it the client has none. */
  automationApi?: AutomationApiStarter;
  /** Where cookie exports go; the person's downloads folder by default. */
  downloadsDir?: string;
  /** Opens the operating system's credential store; without one that answers, proxy passwords stay in this process's memory only. */
  openSecrets?: () => Promise<SecretStore>;
}


export class DesktopClient {
  readonly devUrl: string | undefined;
  manager: InstanceManager | null = null;
  synchronizer: SessionSynchronizer | null = null;
  private mainWindow: ShellWindow | null = null;
  private floatWindow: FloatWindowSeam | null = null;
  private hotkeys: BoundHotkeys | null = null;
  updater: BackgroundUpdater | null = null;
  private automation: AutomationApiHandle | null = null;
  store: EnvironmentStore | null = null;
  private shutdownRun: Promise<void> | null = null;
  /** A quit during a first download ends it rather than waiting for it. */
  private readonly provisioning = new AbortController();
  private markQuitted: () => void = () => undefined;
  /** Completes when the shutdown sequence has run to its end, whatever started it. */
  readonly quitted = new Promise<void>((resolve) => (this.markQuitted = resolve));
  private readonly locations: AdminPageLocations;
  private readonly out: (line: string) => void;
  private readonly err: (line: string) => void;

  constructor(private readonly options: ClientOptions) {
    this.devUrl = readDevUrl(options.env);
    this.locations = { ...options.locations, devUrl: this.devUrl };
    this.out = options.stdout ?? ((line) => process.stdout.write(`${line}\n`));
    this.err = options.stderr ?? ((line) => process.stderr.write(`${line}\n`));
  }

  /** The main window that exists now, or none. */
  readonly currentWindow = (): ShellWindow | null => (this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null);

  /** Runs once the shell is ready. */
  async start(): Promise<void> {
    const { shell, rootDir } = this.options;
    const fallback = this.options.env.KERNEL_BINARY ?? '';
    let kernelPath = fallback;
    let kernelProblem: string | undefined;
    let installedVersion: string | null = null;
    const thinner = new ProgressLogThinner();
    const progressWindow = this.options.progressPage
      ? new ProgressWindow(shell, this.options.progressPage, { ...this.options.progressWindow, onError: (m) => this.err(`${UPDATER_TAG} 无法显示进度窗口：${m}`) })
      : null;
    // From the first moment: a person who closes the install's progress window, the only one shown, means to quit.
    shell.onAllWindowsClosed(() => {
      if (shell.platform !== 'darwin') void this.shutdown();
    });
    // Asked beside provisioning: a store that is slow to answer holds nothing up. The one the page and the store share.
    const secrets = (this.options.openSecrets?.() ?? Promise.resolve(undefined)).then(usableSecrets, (err: unknown) => {
      this.err(`[credentials] 系统凭据存储不可用，代理密码只留在内存里：${messageOf(err)}`);
      return usableSecrets(undefined);
    });
    // Runs beside provisioning; no environment may start before it is over.
    const leftoversEnded = (this.options.endLeftoverKernels?.(rootDir) ?? Promise.resolve()).catch((err: unknown) =>
      this.err(`[instances] 无法清理上次遗留的内核：${messageOf(err)}`),
    );
    try {
      const result = await this.options.provision(
        rootDir,
        (progress) => {
          for (const line of thinner.take(progress, Date.now())) this.out(`${UPDATER_TAG} ${JSON.stringify(line)}`);
          progressWindow?.report(progress);
        },
        // Only a start that goes to the network may show the window: an installed kernel, however slow to check, shows none.
        () => progressWindow?.start(),
        this.provisioning.signal,
      );
      kernelPath = result.binary;
      installedVersion = result.version;
    } catch (err) {
      kernelProblem = messageOf(err);
      if (!this.shutdownRun) this.err(provisionFailureLine(kernelProblem, fallback));
    }
    // The main window opens only after provisioning has ended, and after its progress window has gone.
    // A quit does not hold the failure up for reading.
    await progressWindow?.finish({ holdFailure: !this.shutdownRun });
    this.out(`${UPDATER_TAG} 内核路径：${kernelPath || '(空)'}`);
    await leftoversEnded;
    // A Ctrl-C during a long first download: nothing more is created.
    if (this.shutdownRun) return;

    const windowArea = () => this.personArea();
    const manager = (this.options.createManager ?? ((path, root, area) => new InstanceManager(path, root, CDP_PORT_BASE, { windowArea: area })))(kernelPath, rootDir, windowArea);
    this.manager = manager;
    const synchronizer = this.options.createSynchronizer(manager);
    this.synchronizer = synchronizer;
    const updater = this.createUpdater(manager, synchronizer, installedVersion);
    const stored = await this.openStore(manager, synchronizer, await secrets);
    if (this.shutdownRun) return;
    registerIpc(manager, synchronizer, this.currentWindow, {
      shell,
      trustedPage: trustedPageOf(adminPageSource(this.locations)),
      log: this.err,
      checkProxy: proxyChecker(this.options.env),
      store: stored,
      downloadsDir: this.options.downloadsDir,
      float: () => this.floatWindow,
      secrets,
      kernel: () => ({ ready: kernelPath !== '', path: kernelPath, ...(kernelPath === '' && kernelProblem !== undefined ? { problem: kernelProblem } : {}) }),
      kernelUpdates: updater ?? undefined,
    });
    // A signal can start the shutdown at any of these waits: what is not made yet is never made.
    await this.createWindow();
    if (this.shutdownRun) return;
    // Only now, with the main window open: the check must never hold it up, nor any start depend on the network.
    updater?.start();
    await this.openFloatWindow(synchronizer);
    if (this.shutdownRun) return;
    await this.attachHotkeys(synchronizer);
  }

  /** Made before the bridge is served, so the page can ask for its status; it checks nothing until started. */
  private createUpdater(manager: InstanceManager, synchronizer: SessionSynchronizer, installedVersion: string | null): BackgroundUpdater | null {
    const factory = this.options.createUpdater;
    if (!factory) return null;
    const updater = factory(
      { kernelBinariesInUse: () => manager.kernelBinariesInUse(), useKernel: (binary) => (manager.kernelBinary = binary) },
      installedVersion,
    );
    this.updater = updater;
    manager.onStatusChange((status) => {
      if (status.state === 'running') updater.kernelStarted(manager.kernelBinaryOf(status.profileId));
      else if (status.state === 'stopped' || status.state === 'error') updater.kernelEnded();
    });
    synchronizer.onChange((status) => updater.setYielding(status.running));
    return updater;
  }

  /** The kept environments, and the automation API over them; a store that cannot be opened leaves the page saying so. */
  private async openStore(manager: InstanceManager, synchronizer: SessionSynchronizer, secrets: SecretStore): Promise<StoreService> {
    const { rootDir, env } = this.options;
    let problem: string | undefined;
    try {
      this.store = await EnvironmentStore.open(rootDir, secrets, this.err);
    } catch (err) {
      problem = messageOf(err);
      this.err(`${STORE_TAG} 无法打开环境存储：${problem}`);
    }
    const store = this.store;
    const settings = store?.snapshot().settings;
    // The session runs with the kept delays from the start, before any page has handed them over.
    if (settings) await Promise.resolve(synchronizer.setSettings(settings)).catch((err: unknown) => this.err(`${STORE_TAG} 保存的同步延迟设置无效，用默认值：${messageOf(err)}`));
    if (store && this.options.automationApi) {
      try {
        this.automation = await this.options.automationApi({ rootDir, env, instances: manager, session: synchronizer, store, out: this.out, err: this.err });
      } catch (err) {
        this.err(`[api] 自动化接口未开启：${messageOf(err)}`);
      }
    }
    const automation = this.automation;
    const off = '自动化接口未开启';
    return {
      store,
      problem,
      access: () => automation?.access() ?? { url: null, key: '', problem: off },
      regenerateKey: () => (automation ? automation.regenerateKey() : Promise.reject(new Error(off))),
    };
  }

  async createWindow(): Promise<ShellWindow> {
    const window = await this.options.shell.createWindow(MAIN_WINDOW);
    this.mainWindow = window;
    window.onClosed(() => {
      if (this.mainWindow === window) this.mainWindow = null;
      // Left open, the strip would keep the last-window-closed moment from ever coming.
      this.destroyFloat();
    });
    window.onReadyToShow(() => {
      void this.showMain(window);
    });
    await window.load(adminPageSource(this.locations));
    return window;
  }

  /** The work area of the display that holds the main window's middle, or the primary one: where the person works. */
  private async personArea(): Promise<WindowArea | undefined> {
    const { displays, primaryId } = await this.options.shell.displays();
    const bounds = await this.currentWindow()?.bounds().catch(() => undefined);
    const inside = bounds && displays.find(({ workArea: a }) => {
      const x = bounds.x + bounds.width / 2;
      const y = bounds.y + bounds.height / 2;
      return x >= a.x && x < a.x + a.width && y >= a.y && y < a.y + a.height;
    });
    return (inside ?? displays.find((d) => d.id === primaryId) ?? displays[0])?.workArea;
  }

  /** A second start of the client asked for this copy: its main window comes to the front, or opens again. */
  async bringToFront(): Promise<void> {
    if (this.shutdownRun) return;
    const window = this.currentWindow();
    if (!window) {
      // Still installing the kernel: the main window comes when that ends.
      if (this.manager) await this.createWindow();
      return;
    }
    if ((await window.state()) === 'minimized') await window.restore();
    await window.show();
  }

  /** Session, then environments, then the shell; runs once however often it is asked. */
  shutdown(): Promise<void> {
    this.shutdownRun ??= this.runShutdown();
    return this.shutdownRun;
  }

  private async runShutdown(): Promise<void> {
    this.provisioning.abort(new Error(PROVISION_CANCELLED_MESSAGE));
    // A download under way ends; its partial file stays for the next run to resume.
    const updaterStopped = this.updater?.stop().catch(() => undefined);
    // The page can still call while the steps below run: what it starts now, the environments' step would miss.
    this.manager?.refuseStarts();
    // No script may start anything from here on.
    await this.automation?.close().catch((err: unknown) => this.err(`[api] 关闭自动化接口失败：${messageOf(err)}`));
    // The strip goes first, as when the main window closes; one still opening stops there.
    this.destroyFloat();
    try {
      await this.synchronizer?.stop();
    } catch (err) {
      this.err(`[shell] 停止同步失败：${messageOf(err)}`);
    }
    try {
      await this.manager?.stopAll();
    } catch (err) {
      this.err(`[shell] 停止环境失败：${messageOf(err)}`);
    }
    try {
      await this.hotkeys?.unregisterAll();
    } catch (err) {
      this.err(`[hotkeys] 释放快捷键失败：${messageOf(err)}`);
    }
    await updaterStopped;
    await this.store?.settled();
    await this.options.shell.quit();
    this.markQuitted();
  }

  private destroyFloat(): void {
    const float = this.floatWindow;
    this.floatWindow = null;
    float?.destroy();
  }

  private async showMain(window: ShellWindow): Promise<void> {
    try {
      // A window that came up minimized would look like a client that never started.
      if ((await window.state()) === 'minimized') await window.restore();
      await window.show();
    } catch {
      // Closed before it could be shown.
    }
  }

  private async openFloatWindow(synchronizer: SessionSynchronizer): Promise<void> {
    const factory = this.options.createFloatWindow;
    if (!factory) return;
    try {
      const float = factory({
        shell: this.options.shell,
        adminPage: (route) => adminPageSource(this.locations, route),
        env: this.options.env,
        log: this.err,
        rootDir: this.options.rootDir,
      });
      this.floatWindow = float;
      await float.create();
      synchronizer.onChange((status: SyncStatus) => float.send(status));
    } catch (err) {
      // Under a shutdown the host goes away beneath the strip: that is no failure of the strip.
      if (!this.shutdownRun) this.err(`[shell] 无法打开浮窗：${messageOf(err)}`);
    }
  }

  private async attachHotkeys(synchronizer: SessionSynchronizer): Promise<void> {
    if (!this.options.bindHotkeys) return;
    try {
      const hotkeys = await this.options.bindHotkeys(synchronizer, { env: this.options.env, log: this.err, notify: (text) => this.floatWindow?.notice?.(text) });
      // Bound while the shutdown ran past its release step: released here, or the grabs would keep the process alive.
      if (this.shutdownRun) await hotkeys.unregisterAll();
      else this.hotkeys = hotkeys;
    } catch (err) {
      this.err(`[hotkeys] 无法绑定快捷键：${messageOf(err)}`);
    }
  }
}
