// Owns the kernel processes, at most one per profile, and reports every change of their state.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { InstanceStatus, StartOptions } from '../../shared/types.js';
import { writeFileAtomic } from '../common/atomicFile.js';
import { exportCookies as realExportCookies, injectCookies as realInjectCookies } from './cookies.js';
import type { CookieCallLimits, ExportCookies, InjectCookies } from './managerDependencies.js';
import type { RelayHandle, ResolveProxy } from '../proxy/handles.js';
import { joinTail } from '../common/stderrTail.js';
import { exitDescription, KernelProcess } from './kernelProcess.js';
import { askKernelToClose } from './kernelClose.js';
import { narrowDataRoot, ownerDir, OWNER_FILE_MODE } from './ownerOnly.js';
import { dataDirHolder, dataDirLocked, endLeftoverKernels } from './leftoverKernels.js';
import { platformProcessTable, type ProcessTable } from './processTable.js';
import { acceptLangFrom, buildLaunchArgs, buildProfileJson, deviceScaleFactorFrom, rtcPolicyFrom } from './launchArgs.js';
import { resolveProxy as realResolveProxy } from '../proxy/resolveProxy.js';
import { canConnect, createNudge, STARTUP_TIMEOUT_MS, waitPageTarget, waitReady, type Nudge } from './readiness.js';
import { messageOf } from '../common/messageOf.js';
import { ListenerSet } from '../common/listenerSet.js';
import { settlesWithin, withinLimit } from '../common/waits.js';
import { logLine } from '../common/log.js';
import { cascadeBox, freeSlot, windowTitle, type WindowArea } from './windowPlace.js';
import { bringWindowToFront } from './windowFront.js';

export const CDP_PORT_BASE = 9222;
/** How long a new start waits for the previous kernel of the same profile to let go of its data directory. */
export const PREVIOUS_EXIT_WAIT_MS = 10_000;

export const EMPTY_KERNEL_MESSAGE = '内核路径为空：客户端没能确定内核可执行文件的位置（可能安装/更新失败）';
export const NOT_RUNNING_COOKIES_MESSAGE = '环境未运行，无法导出 Cookie';
export const STOPPED_DURING_COOKIES_MESSAGE = '环境已停止，Cookie 操作中止';
export const SHUTTING_DOWN_MESSAGE = '客户端正在退出，不再启动新的环境';
export const NOT_RUNNING_WINDOW_MESSAGE = '环境未运行，没有窗口可显示';
export const HEADLESS_WINDOW_MESSAGE = '这个环境以无界面方式运行，没有窗口可显示';
/** How long a start waits for the display's work area before it leaves the window's place to the kernel. */
const WINDOW_AREA_WAIT_MS = 1000;

export function portTakenMessage(port: number): string {
  return `内核启动失败：调试端口 ${port} 已被其他程序占用（不是本客户端启动的内核）。请关闭占用这个端口的程序后再启动`;
}

export function dataDirHeldMessage(dataDir: string, pid: number): string {
  return `内核启动失败：数据目录 ${dataDir} 正被进程 ${pid} 占用。请结束该进程后再启动`;
}

export function defaultRootDir(): string {
  return join(homedir(), '.quillmere');
}

export interface InstanceManagerOptions {
  resolveProxy?: ResolveProxy;
  injectCookies?: InjectCookies;
  exportCookies?: ExportCookies;
  /** Readiness deadline; only tests shorten it. */
  startupTimeoutMs?: number;
  /** Limit on the cookie step and on a cookie export; only tests shorten it. */
  cookieTimeoutMs?: number;
  /** Where leftover kernels are looked for; the platform's own listing unless a test passes one. */
  processTable?: ProcessTable;
  /** The work area of the display the person uses, where new windows cascade; without it the kernel places them. */
  windowArea?: () => Promise<WindowArea | undefined>;
  /** Brings a running kernel's window to the front; DevTools on its port unless a test passes another. */
  bringToFront?: (cdpPort: number) => Promise<void>;
}

export type StatusListener = (status: InstanceStatus) => void;

/** Why a launch stopped before it reported "running". */
type Interruption = { kind: 'stopped' } | { kind: 'exited'; code: number | null; signal: NodeJS.Signals | null } | { kind: 'launchError'; message: string };

/**
 * One launch of one profile, from the first step of its start to its end.
 * It is entered in `managed` (the profile counts as running) from the moment
 * its kernel has been launched.
 */
interface ManagedInstance {
  readonly profileId: number;
  readonly cdpPort: number;
  readonly dataDir: string;
  /** Its place in the cascade of windows, free again when it ends. */
  readonly slot: number;
  headless: boolean;
  kernel: KernelProcess | null;
  relay: RelayHandle | null;
  /** True once "running" has been reported; from then on exits are reported by the exit handling. */
  announced: boolean;
  interruption: Interruption | null;
  readonly abort: AbortController;
  /** The executable this environment's kernel was launched from: it keeps it while it runs, whatever is installed meanwhile. */
  binary?: string;
  /** What the kernel was launched with, to tell a later start with other options. */
  readonly launchedWith: LaunchedWith;
  /** The browser's WebSocket endpoint as the kernel announced it on standard error. */
  endpoint?: string;
}

interface LaunchedWith {
  proxy: string;
  fingerprintConfig: string;
  headless: boolean;
}

/** Key order does not count: the page may send the same record built in another order. */
function canonical(value: unknown): string {
  return JSON.stringify(value ?? null, (_key, v: unknown) =>
    typeof v === 'object' && v !== null && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : 1))) : v);
}

function launchedWith(options: StartOptions): LaunchedWith {
  return { proxy: canonical(options.proxy), fingerprintConfig: canonical(options.fingerprintConfig), headless: options.headless === true };
}

/**
 * A start of an environment that already runs changes nothing: restarting it would close the
 * person's pages without being asked. What it was given and did not apply is said, never dropped
 * silently.
 */
export function alreadyRunningNote(profileId: number, running: LaunchedWith, asked: StartOptions): string | undefined {
  // Only what the start names counts: a field left out asks for no change.
  const now = launchedWith(asked);
  const unapplied: string[] = [];
  if (asked.proxy !== undefined && now.proxy !== running.proxy) unapplied.push('代理');
  if (asked.fingerprintConfig !== undefined && now.fingerprintConfig !== running.fingerprintConfig) unapplied.push('指纹配置');
  if (typeof asked.headless === 'boolean' && now.headless !== running.headless) unapplied.push('无头模式');
  if (Array.isArray(asked.cookies) && asked.cookies.length > 0) unapplied.push('Cookie');
  if (unapplied.length === 0) return undefined;
  return `环境 ${profileId} 已在运行，用的是它启动时的选项，这次给的${unapplied.join('、')}没有生效；要换成新的选项，请先停止再启动`;
}

/** One step of a start: answers a failure message to end the start there, nothing to go on. */
type StartStep = () => Promise<string | null | void> | string | null | void;

function interrupt(launch: ManagedInstance, why: Interruption): void {
  if (launch.interruption) return;
  launch.interruption = why;
  launch.abort.abort(new Error(why.kind === 'stopped' ? STOPPED_DURING_COOKIES_MESSAGE : '内核已退出'));
}

export function profileFileName(profileId: number): string {
  return `profile_${String(profileId).padStart(4, '0')}.json`;
}

/**
 * Overlapping calls on one profile follow these rules:
 * - A start while another start of the profile is under way joins it and
 *   completes with the same final status; only one kernel is launched.
 * - A stop interrupts a start under way at whatever step it is: a kernel
 *   already launched is terminated at once, a relay already started is closed,
 *   and nothing is launched afterwards. The stop's "stopped" is the last report;
 *   the interrupted start completes with "stopped" and pushes nothing more.
 * - A kernel that exits before its start reported "running" fails that start
 *   at once (one "error" report, never a second one at the deadline).
 * - Every step acts only on its own launch: an entry is removed or reported on
 *   only by the launch that made it, so an older launch never touches a newer one.
 * - A new start waits (bounded) for the previous kernel of the profile to exit,
 *   since a kernel on a data directory still in use exits without opening its port.
 * - Before a launch, a kernel of the profile that this manager did not launch
 *   (left over by an earlier run of the client) is ended, and a debugging port
 *   that already accepts fails the start: readiness is only ever our own kernel's.
 */
export class InstanceManager {
  readonly cdpPortBase: number;
  private readonly managed = new Map<number, ManagedInstance>();
  private readonly starting = new Map<number, { launch: ManagedInstance; done: Promise<InstanceStatus> }>();
  private readonly previousExit = new Map<number, Promise<void>>();
  private readonly listeners = new ListenerSet<[InstanceStatus]>((err) => logLine(`[instances] 状态监听出错：${messageOf(err)}`));
  private readonly resolveProxy: ResolveProxy;
  private readonly injectCookies: InjectCookies;
  private readonly exportCookies: ExportCookies;
  private readonly startupTimeoutMs: number;
  private readonly cookieTimeoutMs: number | undefined;
  private readonly processTable: ProcessTable;
  private readonly windowArea: (() => Promise<WindowArea | undefined>) | undefined;
  private readonly bringToFront: (cdpPort: number) => Promise<void>;
  /** PIDs of kernels this manager launched that have not exited yet. */
  private readonly ownPids = new Set<number>();
  /** The data root narrowed to its owner, once per run (files of earlier versions included). */
  private narrowed: Promise<void> | undefined;
  /** Set when the client begins to quit: no kernel may start that the shutdown would not stop. */
  private refusing = false;

  constructor(
    /** What the next start launches; an installed kernel update changes it, never for a kernel already running. */
    public kernelBinary: string,
    readonly rootDir: string,
    cdpPortBase: number = CDP_PORT_BASE,
    options: InstanceManagerOptions = {},
  ) {
    this.cdpPortBase = cdpPortBase;
    this.resolveProxy = options.resolveProxy ?? realResolveProxy;
    this.injectCookies = options.injectCookies ?? realInjectCookies;
    this.exportCookies = options.exportCookies ?? realExportCookies;
    this.startupTimeoutMs = options.startupTimeoutMs ?? STARTUP_TIMEOUT_MS;
    this.cookieTimeoutMs = options.cookieTimeoutMs;
    this.processTable = options.processTable ?? platformProcessTable();
    this.windowArea = options.windowArea;
    this.bringToFront = options.bringToFront ?? bringWindowToFront;
  }

  onStatusChange(listener: StatusListener): () => void {
    return this.listeners.add(listener);
  }

  getPort(profileId: number): number {
    return this.cdpPortBase + profileId;
  }

  status(profileId: number): InstanceStatus {
    const entry = this.managed.get(profileId);
    return entry
      ? { profileId, state: 'running', cdpPort: entry.cdpPort }
      : { profileId, state: 'stopped', cdpPort: null };
  }

  /** The kernel's process id while the environment runs; its windows carry it. */
  kernelPid(profileId: number): number | undefined {
    return this.managed.get(profileId)?.kernel?.pid;
  }

  /** The executables of the kernels that run now (or are starting), whichever version each was launched from. */
  kernelBinariesInUse(): Set<string> {
    return new Set([...this.managed.values()].flatMap((m) => (m.binary ? [m.binary] : [])));
  }

  /** The executable the environment's running kernel was launched from. */
  kernelBinaryOf(profileId: number): string | undefined {
    return this.managed.get(profileId)?.binary;
  }

  /** The browser endpoint the running kernel announced, if it did; its debugging port's /json/version answers the same, only later. */
  browserEndpoint(profileId: number): string | undefined {
    return this.managed.get(profileId)?.endpoint;
  }

  statusAll(profileIds: readonly number[]): InstanceStatus[] {
    return profileIds.map((id) => this.status(id));
  }

  exitStatus(profileId: number, code: number | null, stderrTail: readonly string[], signal: NodeJS.Signals | null = null): InstanceStatus {
    if (code === 0) return { profileId, state: 'stopped', cdpPort: null };
    return { profileId, state: 'error', cdpPort: null, error: `内核进程异常退出，${exitDescription(code, signal)}\n${joinTail(stderrTail)}` };
  }

  async start(profileId: number, options: StartOptions = {}): Promise<InstanceStatus> {
    const port = this.checkedPort(profileId);
    // A start under way already has its entry while it waits for readiness: join it rather than answer "running".
    const under = this.starting.get(profileId);
    if (under) return under.done.then((final) => withNote(final, under.launch, options));
    const entry = this.managed.get(profileId);
    if (entry) return withNote(this.status(profileId), entry, options);
    if (this.refusing) return this.report({ profileId, state: 'error', cdpPort: null, error: SHUTTING_DOWN_MESSAGE });

    const launch: ManagedInstance = {
      profileId,
      cdpPort: port,
      dataDir: join(this.rootDir, 'data', String(profileId)),
      slot: freeSlot([...this.managed.values(), ...[...this.starting.values()].map((s) => s.launch)].map((l) => l.slot)),
      headless: options?.headless === true,
      kernel: null,
      relay: null,
      announced: false,
      interruption: null,
      abort: new AbortController(),
      launchedWith: launchedWith(options ?? {}),
    };
    const done = this.runStart(launch, options ?? {});
    this.starting.set(profileId, { launch, done });
    const forget = () => {
      if (this.starting.get(profileId)?.launch === launch) this.starting.delete(profileId);
    };
    done.then(forget, forget);
    return done;
  }

  async stop(profileId: number): Promise<InstanceStatus> {
    this.checkedPort(profileId);
    const under = this.starting.get(profileId);
    if (under) {
      this.starting.delete(profileId);
      interrupt(under.launch, { kind: 'stopped' });
    }
    const entry = this.managed.get(profileId);
    if (entry) {
      // Removed before the termination, so the exit handling does not report the stop as an error.
      this.managed.delete(profileId);
      interrupt(entry, { kind: 'stopped' });
      // Closed as the browser's own window would be, so it writes its cookies; then the signal as before.
      const kernel = entry.kernel;
      if (kernel && !kernel.exited) await askKernelToClose(entry.cdpPort, () => kernel.whenExited());
      this.terminateKernel(entry);
      const relay = entry.relay;
      entry.relay = null;
      if (relay) await relay.close().catch(() => undefined);
    }
    return this.report({ profileId, state: 'stopped', cdpPort: null });
  }

  /** Shows the running environment's window in front of the others, with the focus. */
  async showWindow(profileId: number): Promise<void> {
    this.checkedPort(profileId);
    const entry = this.managed.get(profileId);
    if (!entry || this.starting.get(profileId)?.launch === entry) throw new Error(NOT_RUNNING_WINDOW_MESSAGE);
    if (entry.headless) throw new Error(HEADLESS_WINDOW_MESSAGE);
    await this.bringToFront(entry.cdpPort);
  }

  /** From now on every new start fails at once; starts under way go on until they are stopped. */
  refuseStarts(): void {
    this.refusing = true;
  }

  async stopAll(): Promise<void> {
    const ids = new Set([...this.managed.keys(), ...this.starting.keys()]);
    await Promise.all([...ids].map((id) => this.stop(id)));
  }

  async getCookies(profileId: number): Promise<unknown[]> {
    checkProfileId(profileId);
    const entry = this.managed.get(profileId);
    if (!entry) throw new Error(NOT_RUNNING_COOKIES_MESSAGE);
    return this.exportCookies(entry.cdpPort, this.cookieLimits(entry));
  }

  private checkedPort(profileId: number): number {
    checkProfileId(profileId);
    const port = this.getPort(profileId);
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new Error(`环境编号 ${profileId} 过大：调试端口 ${port} 超出 1-65535`);
    }
    return port;
  }

  private report(status: InstanceStatus): InstanceStatus {
    this.listeners.emit(status);
    return status;
  }

  private async runStart(launch: ManagedInstance, options: StartOptions): Promise<InstanceStatus> {
    const { profileId, cdpPort: port, dataDir } = launch;
    const profilesDir = join(this.rootDir, 'profiles');
    const profilePath = join(profilesDir, profileFileName(profileId));
    const nudge = createNudge();
    const found: { proxyArg: string | null; proxyWarning?: string; cookieWarning?: string; windowBox?: WindowArea } = { proxyArg: null };

    const ended = await this.runSteps(launch, [
      async () => {
        this.narrowed ??= narrowDataRoot(this.rootDir).catch((err: unknown) => {
          this.narrowed = undefined;
          throw err;
        });
        await this.narrowed;
        await ownerDir(join(this.rootDir, 'data'));
        await ownerDir(dataDir);
        await ownerDir(profilesDir);
        await writeFileAtomic(profilePath, JSON.stringify(buildProfileJson(options.fingerprintConfig)), OWNER_FILE_MODE);
      },
      () => {
        if (!this.kernelBinary) return EMPTY_KERNEL_MESSAGE;
        this.report({ profileId, state: 'starting', cdpPort: port });
      },
      async () => {
        try {
          const resolution = await this.resolveProxy(options.proxy);
          found.proxyArg = resolution.proxyArg;
          found.proxyWarning = resolution.warning;
          launch.relay = resolution.relay;
        } catch (err) {
          return `起本地代理中转失败：${messageOf(err)}`;
        }
      },
      () => this.previousKernelGone(profileId),
      () => this.clearForLaunch(launch),
      async () => {
        found.windowBox = launch.headless ? undefined : await this.cascadePlace(launch.slot);
      },
      () => this.launchKernel(launch, nudge, buildLaunchArgs({
        dataDir,
        cdpPort: port,
        profileJsonPath: profilePath,
        proxy: found.proxyArg,
        headless: options.headless === true,
        deviceScaleFactor: deviceScaleFactorFrom(options.fingerprintConfig),
        lang: acceptLangFrom(options.fingerprintConfig),
        rtcPolicy: rtcPolicyFrom(options.fingerprintConfig),
        windowName: launch.headless ? undefined : windowTitle(profileId, options.name),
        windowBox: found.windowBox,
      })),
      async () => {
        // One deadline for the port and the first page: "running" promises a page to attach to.
        const deadline = performance.now() + this.startupTimeoutMs;
        const seconds = Math.round(this.startupTimeoutMs / 1000);
        if (!(await waitReady(port, this.startupTimeoutMs, launch.abort.signal, nudge))) {
          return `内核启动失败：内核在 ${seconds}s 内没有打开调试端口 ${port}`;
        }
        if (launch.abort.signal.aborted || (await waitPageTarget(port, deadline, launch.abort.signal))) return;
        return `内核启动失败：内核在 ${seconds}s 内没有打开页面（调试端口 ${port} 上没有 page target）`;
      },
      async () => {
        if (Array.isArray(options.cookies) && options.cookies.length > 0) {
          found.cookieWarning = await this.cookieStep(launch, options.cookies);
        }
      },
    ]);
    if (ended) return ended;

    launch.announced = true;
    const running: InstanceStatus = { profileId, state: 'running', cdpPort: port };
    const warnings = [found.proxyWarning, found.cookieWarning].filter((w) => w !== undefined);
    if (warnings.length > 0) running.warning = warnings.join('\n');
    return this.report(running);
  }

  /** The window of a cascade slot on the person's display; a display that cannot be read leaves the place to the kernel. */
  private async cascadePlace(slot: number): Promise<WindowArea | undefined> {
    if (!this.windowArea) return undefined;
    const area = await withinLimit(this.windowArea(), WINDOW_AREA_WAIT_MS, '').catch(() => undefined);
    return area && area.width > 0 && area.height > 0 ? cascadeBox(slot, area) : undefined;
  }

  /**
   * Runs the steps of a start in order. After each one a stop or an early end
   * of the kernel ends the start before anything more is launched; otherwise a
   * step's failure message ends it. Answers the final status, or null when
   * every step went through.
   */
  private async runSteps(launch: ManagedInstance, steps: StartStep[]): Promise<InstanceStatus | null> {
    for (const step of steps) {
      const failure = await step();
      if (launch.interruption) return this.interrupted(launch);
      if (typeof failure === 'string') return this.failStart(launch, failure);
    }
    return null;
  }

  /** Launches the kernel and enters the launch in `managed`; answers the failure message when it cannot be spawned. */
  private launchKernel(launch: ManagedInstance, nudge: Nudge, args: string[]): string | undefined {
    let kernel: KernelProcess;
    const binary = this.kernelBinary;
    try {
      kernel = KernelProcess.launch(binary, args);
    } catch (err) {
      return `内核启动失败：${messageOf(err)}`;
    }
    launch.kernel = kernel;
    launch.binary = binary;
    const pid = kernel.pid;
    if (pid !== undefined) {
      this.ownPids.add(pid);
      kernel.onExit(() => this.ownPids.delete(pid));
    }
    kernel.onStderr((chunk) => {
      // The kernel announces its endpoint on standard error: probe at once instead of at the next tick.
      if (!chunk.includes('DevTools listening')) return;
      nudge.poke();
      launch.endpoint ??= new RegExp(`ws://127\\.0\\.0\\.1:${launch.cdpPort}/devtools/browser/[0-9a-f-]+`).exec(chunk)?.[0];
    });
    kernel.onError((err) => {
      if (!launch.announced) interrupt(launch, { kind: 'launchError', message: err.message });
    });
    kernel.onExit((code, signal) => this.handleExit(launch, code, signal));
    this.managed.set(launch.profileId, launch);
    return undefined;
  }

  /**
   * Ends kernels of this profile left over by an earlier run, then makes sure
   * nothing else holds the debugging port or the data directory. Returns the
   * failure message when something does.
   */
  private async clearForLaunch(launch: ManagedInstance): Promise<string | null> {
    const { profileId, cdpPort: port, dataDir } = launch;
    // The process listing costs a tool run on Windows: it is asked only when something looks held.
    const portTaken = await canConnect(port);
    if (portTaken || (await dataDirLocked(dataDir))) {
      try {
        await endLeftoverKernels(this.rootDir, { profileId, exclude: this.ownPids, table: this.processTable });
      } catch (err) {
        logLine(`[instances] 环境 ${profileId}：无法查找上次遗留的内核：${messageOf(err)}`);
      }
      if (portTaken && (await canConnect(port))) return portTakenMessage(port);
    }
    const holder = await dataDirHolder(dataDir, this.processTable);
    if (holder !== null && !this.ownPids.has(holder)) return dataDirHeldMessage(dataDir, holder);
    return null;
  }

  /** A stop of the launch ends its cookie operations at once. */
  private cookieLimits(launch: ManagedInstance): CookieCallLimits {
    return { signal: launch.abort.signal, timeoutMs: this.cookieTimeoutMs };
  }

  private async cookieStep(launch: ManagedInstance, cookies: unknown[]): Promise<string | undefined> {
    const profileId = launch.profileId;
    try {
      const r = await this.injectCookies(launch.cdpPort, cookies, this.cookieLimits(launch));
      if (r.failed === 0 && r.skipped === 0) return undefined;
      return `Cookie 同步部分完成：新增 ${r.injected} 条，失败 ${r.failed} 条，跳过 ${r.skipped} 条，本地已有 ${r.existing} 条`;
    } catch (err) {
      const warning = `Cookie 同步失败：${messageOf(err)}`;
      logLine(`[cookies] 环境 ${profileId}：${warning}`);
      return warning;
    }
  }

  /** How a start that was interrupted before "running" ends. */
  private interrupted(launch: ManagedInstance): InstanceStatus {
    const why = launch.interruption!;
    if (why.kind === 'stopped') {
      // The stop has reported "stopped" and done the cleaning; this start only makes sure nothing outlives it.
      this.terminateKernel(launch);
      this.closeRelayInBackground(launch);
      return { profileId: launch.profileId, state: 'stopped', cdpPort: null };
    }
    if (why.kind === 'launchError') return this.failStart(launch, `内核启动失败：${why.message}`);
    return this.failStart(launch, `内核启动失败：内核进程在启动完成前退出，${exitDescription(why.code, why.signal)}`);
  }

  private failStart(launch: ManagedInstance, message: string): InstanceStatus {
    if (this.managed.get(launch.profileId) === launch) this.managed.delete(launch.profileId);
    this.terminateKernel(launch);
    this.closeRelayInBackground(launch);
    const tail = launch.kernel ? launch.kernel.tailText() : '';
    const error = tail === '' ? message : `${message}\n${tail}`;
    return this.report({ profileId: launch.profileId, state: 'error', cdpPort: null, error });
  }

  private handleExit(launch: ManagedInstance, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.managed.get(launch.profileId) !== launch) return;
    if (!launch.announced) {
      // The start is still under way: it reports this exit itself, once.
      interrupt(launch, { kind: 'exited', code, signal });
      return;
    }
    this.managed.delete(launch.profileId);
    this.closeRelayInBackground(launch);
    this.report(this.exitStatus(launch.profileId, code, launch.kernel?.stderrTail ?? [], signal));
  }

  private terminateKernel(launch: ManagedInstance): void {
    const kernel = launch.kernel;
    if (!kernel || kernel.exited) return;
    kernel.terminate();
    const gone = kernel.whenExited();
    this.previousExit.set(launch.profileId, gone);
    void gone.then(() => {
      if (this.previousExit.get(launch.profileId) === gone) this.previousExit.delete(launch.profileId);
    });
  }

  private async previousKernelGone(profileId: number): Promise<void> {
    const gone = this.previousExit.get(profileId);
    if (!gone) return;
    await settlesWithin(gone, PREVIOUS_EXIT_WAIT_MS);
  }

  private closeRelayInBackground(launch: ManagedInstance): void {
    const relay = launch.relay;
    launch.relay = null;
    relay?.close().catch(() => undefined);
  }
}

function withNote(status: InstanceStatus, launch: ManagedInstance, asked: StartOptions | undefined): InstanceStatus {
  if (status.state !== 'running') return status;
  const note = alreadyRunningNote(launch.profileId, launch.launchedWith, asked ?? {});
  return note === undefined ? status : { ...status, warning: status.warning === undefined ? note : `${status.warning}\n${note}` };
}

function checkProfileId(profileId: unknown): asserts profileId is number {
  if (typeof profileId !== 'number' || !Number.isSafeInteger(profileId) || profileId < 1) {
    throw new Error(`环境编号无效：${String(profileId)}（应为正整数）`);
  }
}
