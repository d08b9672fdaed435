// Keeps the installed kernel current while the client runs. After start-up
// has opened the main window, and then once a day, it asks the server for its
// manifest; a newer version is downloaded in the background (rate-limited,
// paused while a synchronization session runs, resumed after a break),
// verified, installed beside the current one and switched to by one rename
// of the local manifest. Kernels already running keep their version; the
// version switched away from stays until none runs it and the new one has
// started cleanly once.
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { KernelUpdateStatus } from '../../shared/kernelUpdate.js';
import { downloadResuming, RateLimit } from './resumeDownload.js';
import { installKernel, type InstallSteps } from './install.js';
import { fetchManifest, isInstalled, kernelBinaryPath, readManifest, writeManifest } from './manifest.js';
import { APPLICATION_DIR, archiveFileName, KERNEL_DIR, PART_SUFFIX, STAGING_SUFFIX, type KernelManifest } from './manifestRules.js';
import { tempDir as defaultTempDir } from './provision.js';
import { LOCK_FILE, takeUpdateLock } from './updateLock.js';
import { archiveMismatch } from './verify.js';
import { compareVersions } from './versionOrder.js';
import { messageOf } from '../common/messageOf.js';

export const UPDATE_CHECK_INTERVAL_MS = 24 * 60 * 60 * 1000;
/** After an offline check or a torn download: soon enough to finish a download today, rare enough to cost nothing. */
export const UPDATE_RETRY_MS = 30 * 60 * 1000;
/**
 * 2 MiB/s: a 150 MB kernel arrives in little more than a minute, while a home
 * line of 50 Mbit/s or more keeps two thirds of its capacity for the
 * environments' own pages.
 */
export const DEFAULT_UPDATE_BYTES_PER_SECOND = 2 * 1024 * 1024;
/** The page is told of progress at most this often. */
export const PROGRESS_PUSH_MS = 250;
const SPEED_WINDOW_MS = 2000;

export const TAG = '[updater]';

/** What the updater asks of the environments: which kernels run, and which one the next start takes. */
export interface KernelUsage {
  kernelBinariesInUse(): ReadonlySet<string>;
  useKernel(binary: string): void;
}

export interface KernelUpdaterOptions {
  rootDir: string;
  manifestUrl: string;
  tempDir?: string;
  bytesPerSecond?: number;
  checkEveryMs?: number;
  retryMs?: number;
  install?: InstallSteps;
  ca?: string | Buffer;
  /** Lines for standard output (what was done) and standard error (what failed). */
  out?: (line: string) => void;
  err?: (line: string) => void;
  now?: () => number;
  /** The version start-up found installed, so a clean start of it counts before the first check has run. */
  installedVersion?: string | null;
}

type Listener = (status: KernelUpdateStatus) => void;

class Yielded extends Error {}

export class KernelUpdater {
  private current: KernelUpdateStatus = {
    installed: null, state: 'idle', available: null, received: null, total: null, bytesPerSecond: null, text: '', mismatch: null, checkedAt: null,
  };
  private readonly listeners = new Set<Listener>();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<KernelUpdateStatus> | null = null;
  private stopped = false;
  private readonly quit = new AbortController();
  private transfer: AbortController | null = null;
  private yielding = false;
  private resumeWaiters: (() => void)[] = [];
  /** A version whose kernel has started cleanly in this run: the one before it may go. */
  private proven: string | null = null;
  private pushTimer: NodeJS.Timeout | null = null;
  private lastPush = 0;
  private samples: { at: number; received: number }[] = [];
  private readonly now: () => number;

  constructor(private readonly options: KernelUpdaterOptions, private readonly usage: KernelUsage) {
    this.now = options.now ?? Date.now;
    this.current.installed = options.installedVersion ?? null;
  }

  status(): KernelUpdateStatus {
    return { ...this.current };
  }

  onChange(listener: Listener): () => void {
    const entry: Listener = (s) => listener(s);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** The first check at once (start-up calls this once its main window is open), then one a day. */
  start(): void {
    if (this.stopped) return;
    this.schedule(0);
  }

  /** A check now; one already under way is joined. */
  checkNow(): Promise<KernelUpdateStatus> {
    if (this.stopped) return Promise.resolve(this.status());
    if (this.running) return this.running;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.running = this.check().finally(() => (this.running = null));
    return this.running;
  }

  /** While a synchronization session runs, the download gives the link and the disk back to it. */
  setYielding(yielding: boolean): void {
    if (this.yielding === yielding) return;
    this.yielding = yielding;
    if (yielding) {
      this.transfer?.abort(new Yielded());
      return;
    }
    const waiters = this.resumeWaiters;
    this.resumeWaiters = [];
    for (const w of waiters) w();
  }

  /** A kernel reached "running": when it is the current version, the versions before it are no longer needed. */
  kernelStarted(binary: string | undefined): void {
    const version = binary ? this.versionOf(binary) : undefined;
    if (!version || version !== this.current.installed) return;
    this.proven = version;
    void this.retire();
  }

  /** A kernel ended: a version it held may now go. */
  kernelEnded(): void {
    if (this.proven) void this.retire();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.timer = this.pushTimer = null;
    this.quit.abort(new Error('客户端正在退出'));
    this.setYielding(false);
    await this.running?.catch(() => undefined);
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.checkNow();
    }, ms);
    this.timer.unref();
  }

  private get applicationDir(): string {
    return join(this.options.rootDir, KERNEL_DIR, APPLICATION_DIR);
  }

  private versionOf(binary: string): string | undefined {
    const rel = relative(this.applicationDir, binary);
    if (rel === '' || rel.startsWith('..')) return undefined;
    return rel.split(sep)[0];
  }

  private set(change: Partial<KernelUpdateStatus>, push: 'now' | 'paced' = 'now'): void {
    this.current = { ...this.current, ...change };
    if (push === 'now') return this.push();
    const due = this.lastPush + PROGRESS_PUSH_MS - this.now();
    if (due <= 0) return this.push();
    if (this.pushTimer || this.stopped) return;
    this.pushTimer = setTimeout(() => this.push(), due);
    this.pushTimer.unref();
  }

  private push(): void {
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = null;
    this.lastPush = this.now();
    const snapshot = this.status();
    for (const listener of [...this.listeners]) {
      try {
        listener(snapshot);
      } catch (err) {
        this.options.err?.(`${TAG} 内核更新状态的接收方出错：${messageOf(err)}`);
      }
    }
  }

  private async check(): Promise<KernelUpdateStatus> {
    const { rootDir } = this.options;
    const installed = await readManifest(rootDir);
    if (!installed || !(await isInstalled(rootDir, installed))) {
      // A first install is start-up's; without one there is nothing to update.
      this.set({ installed: null, state: 'idle', text: '没有已安装的内核：下次启动客户端时安装' });
      this.schedule(this.options.checkEveryMs ?? UPDATE_CHECK_INTERVAL_MS);
      return this.status();
    }
    if (installed.version !== this.current.installed) {
      // Another client on this data root switched it: starts from now on take what it installed.
      if (this.current.installed !== null) this.usage.useKernel(kernelBinaryPath(rootDir, installed));
      this.set({ installed: installed.version });
    }
    await mkdir(join(rootDir, KERNEL_DIR), { recursive: true }).catch(() => undefined);
    const release = await takeUpdateLock(join(rootDir, KERNEL_DIR, LOCK_FILE)).catch(() => undefined);
    if (!release) {
      this.set({ state: 'idle', text: '另一个客户端正在更新这个数据目录的内核，稍后再查' });
      this.schedule(this.options.retryMs ?? UPDATE_RETRY_MS);
      return this.status();
    }
    let next = this.options.checkEveryMs ?? UPDATE_CHECK_INTERVAL_MS;
    try {
      await this.update(installed);
      await this.retireHeld();
    } catch (err) {
      if (!this.stopped) {
        const message = messageOf(err);
        this.options.err?.(`${TAG} 内核更新未完成（已安装的内核照常使用，稍后重试）：${message}`);
        this.set({ state: 'failed', text: message, bytesPerSecond: null });
        next = this.options.retryMs ?? UPDATE_RETRY_MS;
      }
    } finally {
      await release().catch(() => undefined);
    }
    this.schedule(next);
    return this.status();
  }

  private async update(installed: KernelManifest): Promise<void> {
    const { rootDir, manifestUrl } = this.options;
    this.set({ state: 'checking', text: '正在检查内核更新…', mismatch: null });
    let offered: KernelManifest;
    try {
      offered = await fetchManifest(manifestUrl, undefined, this.options.ca, this.quit.signal);
    } catch (err) {
      throw new Error(`检查内核更新失败：${messageOf(err)}`);
    } finally {
      this.current.checkedAt = this.now();
    }
    const order = compareVersions(offered.version, installed.version);
    if (order === undefined) {
      this.options.err?.(`${TAG} 服务器上的内核版本 ${offered.version} 无法与已安装的 ${installed.version} 比较（应为以点分隔的数字），不更新`);
      this.set({ state: 'upToDate', available: null, text: `服务器上的内核版本 ${offered.version} 无法识别，继续使用 ${installed.version}` });
      return;
    }
    if (order <= 0) {
      this.set({ state: 'upToDate', available: null, text: `内核已是最新版本 ${installed.version}` });
      return;
    }
    this.set({ available: offered.version });
    if (!(await isInstalled(rootDir, offered))) await this.fetchAndInstall(offered);
    // The switch: one rename of the local manifest. A start after it takes the new kernel.
    await writeManifest(rootDir, offered);
    this.usage.useKernel(kernelBinaryPath(rootDir, offered));
    const text = `内核已更新到 ${offered.version}，新启动的环境将使用新版本`;
    this.options.out?.(`${TAG} ${text}`);
    this.set({ installed: offered.version, state: 'ready', text, bytesPerSecond: null });
  }

  private async fetchAndInstall(offered: KernelManifest): Promise<void> {
    const dir = this.options.tempDir ?? defaultTempDir();
    await mkdir(dir, { recursive: true });
    const archive = join(dir, archiveFileName(offered.version));
    // An archive left by an earlier attempt passed its check then; it is checked again, as a file may change on disk.
    if (await exists(archive)) {
      const left = await archiveMismatch(archive, offered).catch(() => ({ message: '' }));
      if (left) await rm(archive, { force: true });
    }
    if (!(await exists(archive))) {
      const part = archive + PART_SUFFIX;
      await this.download(offered, part);
      await this.whileNotYielding();
      this.set({ state: 'verifying', text: `正在校验内核包 ${offered.version}`, bytesPerSecond: null });
      const mismatch = await archiveMismatch(part, offered);
      if (mismatch) {
        // Never of use: the next check downloads afresh.
        await rm(part, { force: true });
        this.set({ mismatch: mismatch.digest ?? null });
        throw new Error(mismatch.message);
      }
      await rename(part, archive);
    }
    await this.whileNotYielding();
    this.set({ state: 'installing', text: `正在安装内核 ${offered.version}` });
    try {
      await installKernel(archive, this.applicationDir, offered.version, offered.binary, this.options.install);
    } catch (err) {
      // A full disk is the likeliest cause: the archive's space is given back, and the next check downloads again.
      await rm(archive, { force: true });
      throw err;
    }
    await rm(archive, { force: true });
  }

  /** Brings the partial file to the archive's whole length, through breaks for sessions; a torn transfer fails and resumes at the next check. */
  private async download(offered: KernelManifest, part: string): Promise<void> {
    const rate = new RateLimit(this.options.bytesPerSecond ?? DEFAULT_UPDATE_BYTES_PER_SECOND, this.now);
    for (;;) {
      await this.whileNotYielding();
      const transfer = new AbortController();
      this.transfer = transfer;
      this.samples = [];
      this.set({ state: 'downloading', text: `发现新内核 ${offered.version}，正在后台下载`, total: offered.size });
      try {
        await downloadResuming(offered.url, part, offered.size, {
          signal: AbortSignal.any([transfer.signal, this.quit.signal]),
          rate,
          ca: this.options.ca,
          onProgress: ({ received, total }) => this.progress(received, total),
        });
        return;
      } catch (err) {
        if (!(transfer.signal.reason instanceof Yielded) || this.quit.signal.aborted) throw err;
      } finally {
        this.transfer = null;
      }
    }
  }

  private progress(received: number, total: number): void {
    const at = this.now();
    this.samples.push({ at, received });
    while (this.samples.length > 2 && this.samples[0]!.at < at - SPEED_WINDOW_MS) this.samples.shift();
    const first = this.samples[0]!;
    const span = at - first.at;
    const bytesPerSecond = span >= 200 ? Math.round(((received - first.received) * 1000) / span) : this.current.bytesPerSecond;
    this.set({ received, total, bytesPerSecond }, 'paced');
  }

  /** Waits while a session runs; a quit meanwhile ends the update before its next step. */
  private async whileNotYielding(): Promise<void> {
    if (this.yielding && !this.stopped) await this.pausedForSession();
    if (this.quit.signal.aborted) throw this.quit.signal.reason;
  }

  private pausedForSession(): Promise<void> {
    this.set({ state: 'paused', text: '同步会话进行中：内核更新暂停，会话结束后继续', bytesPerSecond: null });
    return new Promise((resolve) => this.resumeWaiters.push(resolve));
  }

  /**
   * Removes the versions no longer needed: once the current version has
   * started cleanly, every other one that no environment runs; before that,
   * nothing. Staging directories are left to the next install of their version.
   */
  private async retire(): Promise<void> {
    if (this.stopped || this.running) return;
    // Under the lock: another client's version directory may be one rename away from being the current one.
    const release = await takeUpdateLock(join(this.options.rootDir, KERNEL_DIR, LOCK_FILE)).catch(() => undefined);
    if (!release) return;
    try {
      await this.retireHeld();
    } finally {
      await release().catch(() => undefined);
    }
  }

  private async retireHeld(): Promise<void> {
    const current = this.current.installed;
    if (!current || this.proven !== current) return;
    const inUse = new Set([...this.usage.kernelBinariesInUse()].map((b) => this.versionOf(b)));
    let names: string[];
    try {
      names = await readdir(this.applicationDir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name === current || name.endsWith(STAGING_SUFFIX) || inUse.has(name)) continue;
      // Read again at the last moment: the switch may have happened meanwhile in another client.
      const local = await readManifest(this.options.rootDir);
      if (local?.version === name) continue;
      try {
        await rm(join(this.applicationDir, name), { recursive: true, force: true });
        this.options.out?.(`${TAG} 已删除不再使用的内核 ${name}`);
      } catch (err) {
        this.options.err?.(`${TAG} 无法删除旧内核 ${name}：${messageOf(err)}`);
      }
    }
  }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}
