// The main side of the page bridge: one handler per request and notice of the
// message table, and the two status sources pushed to the current main window.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { MESSAGES } from '../../../shared/messages.js';
import type { ArrangeAction, SyncSettings, TabAction, TextSpec } from '../../../shared/sync.js';
import type { CookieFileFormat, KernelState, ProxyCheckResult, StartOptions } from '../../../shared/types.js';
import type { KernelUpdateStatus } from '../../../shared/kernelUpdate.js';
import { saveCookiesFile } from '../../environments/cookieExport.js';
import type { InstanceManager } from '../../environments/instanceManager.js';
import type { BridgeCall, DesktopShell, ShellWindow } from '../../shell/port.js';
import { documentMismatch, withoutHash, type DocumentMismatch, type TrustedPage } from '../../shell/trustedPage.js';
import { toDisplayInfos } from './displays.js';
import { checkEnvelope } from './envelope.js';
import { argumentsProblem } from './requestShapes.js';
import type { SessionSynchronizer, WindowRect } from '../ports/synchronizerPort.js';
import type { FloatWindowSeam } from '../ports/seams.js';
import type { SecretStore } from '../../credentials/secretStore.js';
import { credentialHandlers } from './credentialsBridge.js';
import { messageOf } from '../../common/messageOf.js';
import { onStoreChange, storeHandlers, type StoreService } from './storeBridge.js';

type Table = typeof MESSAGES;
/** Every request and notice name of the table: each must have a handler. */
type ServedName = {
  [G in keyof Table]: { [O in keyof Table[G]]: Table[G][O] extends { kind: 'push'; name: string } ? never : Table[G][O] extends { name: infer N } ? N : never }[keyof Table[G]];
}[keyof Table];

type Handler = (args: unknown[]) => unknown;
type StoreName = Extract<ServedName, `store:${string}`>;

export type BridgeManager = Pick<InstanceManager, 'start' | 'stop' | 'statusAll' | 'getCookies' | 'onStatusChange' | 'showWindow'>;

export interface IpcOptions {
  shell: Pick<DesktopShell, 'onBridgeCall' | 'displays'>;
  /** The admin page: only its documents are served. */
  trustedPage: TrustedPage;
  /** Lines for standard error. */
  log(line: string): void;
  /** Serves the proxy check; a client without one answers that it has none. */
  checkProxy?(raw: unknown): Promise<ProxyCheckResult>;
  /** The kept environments and the automation API's key; without it those calls fail with a message. */
  store?: StoreService;
  /** Where cookie exports are written; the person's downloads folder by default. */
  downloadsDir?: string | undefined;
  /** The floating strip as it is now, or none. */
  float?(): FloatWindowSeam | null;
  /** Whether a kernel is there to start environments with. */
  kernel?(): KernelState;
  /** The credential store, once it has been asked whether it answers. */
  secrets?: Promise<SecretStore>;
  /** The background kernel update; without one the page hears that there is none. */
  kernelUpdates?: KernelUpdatesPort;
}

export type KernelUpdatesPort = {
  status(): KernelUpdateStatus;
  checkNow(): Promise<KernelUpdateStatus>;
  onChange(listener: (status: KernelUpdateStatus) => void): unknown;
};

const NO_UPDATES: KernelUpdateStatus = {
  installed: null, state: 'idle', available: null, received: null, total: null, bytesPerSecond: null, text: '这个客户端不检查内核更新', mismatch: null, checkedAt: null,
};

export const BRIDGE_TAG = '[bridge]';

export function refusalMessage(name: string, reason: string): string {
  return `客户端拒绝了消息 ${name}：${reason}`;
}


function senderProblem(mismatch: DocumentMismatch, call: BridgeCall): string {
  if (mismatch === 'frame') return '发送方不是客户端窗口的顶层页面';
  if (mismatch === 'origin') return `发送方的来源 ${call.origin || '(未知)'} 不是管理页面的来源`;
  return `发送方的文件 ${withoutHash(call.url) || '(未知)'} 不是管理页面`;
}

async function toggleMaximize(window: ShellWindow): Promise<void> {
  if ((await window.state()) === 'maximized') await window.restore();
  else await window.maximize();
}

export function registerIpc(
  manager: BridgeManager,
  synchronizer: SessionSynchronizer,
  currentWindow: () => ShellWindow | null,
  options: IpcOptions,
): void {
  const onMain = (act: (window: ShellWindow) => Promise<void>) => () => {
    const window = currentWindow();
    return window && !window.isDestroyed() ? act(window) : undefined;
  };
  // Where windows may go; a desktop that cannot list its displays leaves placements unchecked.
  const screens = async (): Promise<WindowRect[]> => {
    try {
      const { displays } = await options.shell.displays();
      return displays.map((d) => ({ left: d.workArea.x, top: d.workArea.y, width: d.workArea.width, height: d.workArea.height }));
    } catch {
      return [];
    }
  };
  // Arguments of the right shape go to the serving operation unchanged; it validates their meaning.
  const handlers: Record<ServedName, Handler> = {
    [MESSAGES.instance.start.name]: (a) => manager.start(a[0] as number, a[1] as StartOptions),
    [MESSAGES.instance.stop.name]: (a) => manager.stop(a[0] as number),
    [MESSAGES.instance.list.name]: (a) => manager.statusAll(a[0] as number[]),
    [MESSAGES.instance.getCookies.name]: (a) => manager.getCookies(a[0] as number),
    [MESSAGES.instance.checkProxy.name]: (a) => (options.checkProxy ? options.checkProxy(a[0]) : Promise.reject(new Error('这个客户端没有代理检查'))),
    [MESSAGES.sync.start.name]: (a) => synchronizer.start(a[0] as number, a[1] as number[]),
    [MESSAGES.sync.stop.name]: () => synchronizer.stop(),
    [MESSAGES.sync.status.name]: () => synchronizer.status(),
    [MESSAGES.sync.sendText.name]: (a) => synchronizer.sendText(a[0] as TextSpec),
    [MESSAGES.sync.tabAction.name]: (a) => synchronizer.tabAction(a[0] as TabAction),
    [MESSAGES.sync.arrangeWindows.name]: async (a) => synchronizer.arrangeWindows(a[0] as ArrangeAction, await screens()),
    [MESSAGES.sync.displays.name]: async () => {
      const { displays, primaryId } = await options.shell.displays();
      return toDisplayInfos(displays, primaryId);
    },
    [MESSAGES.sync.getSettings.name]: () => synchronizer.getSettings(),
    [MESSAGES.sync.setSettings.name]: (a) => synchronizer.setSettings(a[0] as SyncSettings),
    [MESSAGES.instance.showWindow.name]: (a) => manager.showWindow(a[0] as number),
    [MESSAGES.instance.kernel.name]: () => options.kernel?.() ?? { ready: true, path: '' },
    [MESSAGES.float.pinned.name]: () => options.float?.()?.pinned?.() ?? false,
    [MESSAGES.float.setPinned.name]: async (a) => {
      const float = options.float?.();
      if (!float?.setPinned) throw new Error('这个客户端没有同步浮窗');
      await float.setPinned(a[0] as boolean);
      return float.pinned?.() ?? false;
    },
    [MESSAGES.float.moveBy.name]: (a) => options.float?.()?.moveBy?.(a[0] as number, a[1] as number),
    ...credentialHandlers(options.secrets),
    [MESSAGES.win.minimize.name]: onMain((w) => w.minimize()),
    [MESSAGES.win.toggleMaximize.name]: onMain(toggleMaximize),
    [MESSAGES.win.close.name]: onMain((w) => w.close()),
    ...(storeHandlers(options.store) as Record<StoreName, Handler>),
    [MESSAGES.sync.arrangeEnvironments.name]: async (a) => {
      if (!synchronizer.arrangeEnvironments) throw new Error('这个客户端不能在同步之外排列窗口');
      return synchronizer.arrangeEnvironments(a[0] as number[], a[1] as ArrangeAction, await screens());
    },
    [MESSAGES.instance.saveCookies.name]: (a) => saveCookiesFile((id) => manager.getCookies(id), a[0] as number, a[1] as CookieFileFormat, options.downloadsDir ?? join(homedir(), 'Downloads')),
    [MESSAGES.updater.status.name]: () => options.kernelUpdates?.status() ?? NO_UPDATES,
    [MESSAGES.updater.checkNow.name]: () => options.kernelUpdates?.checkNow() ?? NO_UPDATES,
  };
  const served = new Map<string, Handler>(Object.entries(handlers));

  options.shell.onBridgeCall((call: BridgeCall) => {
    const checked = checkEnvelope(call.payload);
    const refuse = (id: number | null, name: string, reason: string) => {
      options.log(`${BRIDGE_TAG} 拒绝 ${name}：${reason}`);
      if (id !== null) call.respond({ id, ok: false, error: refusalMessage(name, reason) });
    };
    if (!checked.ok) return refuse(checked.id, checked.name, checked.reason);
    const { envelope } = checked;
    const id = envelope.kind === 'request' ? envelope.id : null;
    const mismatch = documentMismatch(options.trustedPage, call);
    if (mismatch) return refuse(id, envelope.name, senderProblem(mismatch, call));
    const handler = served.get(envelope.name)!;
    void Promise.resolve()
      .then(() => {
        // A request of the wrong shape fails whole, before its handler can act on any window.
        const problem = argumentsProblem(envelope.name, envelope.args);
        if (problem) throw new Error(problem);
        return handler(envelope.args);
      })
      .then(
        (value) => {
          if (envelope.kind === 'request') call.respond({ id: envelope.id, ok: true, value: value ?? null });
        },
        (err: unknown) => {
          if (envelope.kind === 'request') call.respond({ id: envelope.id, ok: false, error: messageOf(err) });
          else options.log(`${BRIDGE_TAG} ${envelope.name} 失败：${messageOf(err)}`);
        },
      );
  });

  const pushToMain = (name: string) => (record: unknown) => {
    const window = currentWindow();
    if (window && !window.isDestroyed()) window.push(name, record);
  };
  manager.onStatusChange(pushToMain(MESSAGES.instance.onChanged.name));
  synchronizer.onChange(pushToMain(MESSAGES.sync.onChanged.name));
  options.kernelUpdates?.onChange(pushToMain(MESSAGES.updater.onChanged.name));
  onStoreChange(options.store, pushToMain(MESSAGES.store.onChanged.name));
}
