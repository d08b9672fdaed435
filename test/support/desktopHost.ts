// Test-only stand-in for the bridge: installs a `desktop` object in a
// puppeteer page before its scripts run and serves every call in the test
// process. Requests go to the given instance manager and synchronizer; every
// call is recorded with its answer. The real bridge replaces this file's role.
import type { KernelUpdateStatus } from '../../shared/kernelUpdate.js';
import type { Page } from 'puppeteer-core';
import type { CookieFileFormat, InstanceStatus, StartOptions } from '../../shared/types.js';
import { saveCookiesFile } from '../../main/environments/cookieExport.js';
import type { SyncStatus } from '../../shared/sync.js';
import type { EnvironmentChange } from '../../shared/environments.js';
import { API_URL_GLOBAL, MESSAGES } from '../../shared/messages.js';
import type { AdminSyncStandIn } from './adminSyncStandIn.js';
import { proxyChecker, type ProxyChecker } from '../../main/proxy/proxyChecker.js';
import type { EnvironmentStore } from '../../main/store/environmentStore.js';
import { storeHandlers } from '../../main/app/bridge/storeBridge.js';

export interface InstancesPort {
  start(profileId: number, options: StartOptions): Promise<InstanceStatus>;
  stop(profileId: number): Promise<InstanceStatus>;
  statusAll(profileIds: readonly number[]): InstanceStatus[];
  getCookies(profileId: number): Promise<unknown[]>;
  onStatusChange(listener: (status: InstanceStatus) => void): () => void;
  showWindow?(profileId: number): Promise<void>;
}

type ProxyLogin = { type: string; host: string; port: number; username?: string };
const loginKey = (p: ProxyLogin) => `${p.type}://${p.username ?? ''}@${p.host}:${p.port}`;

export interface RecordedCall {
  name: string;
  args: unknown[];
  /** The answer as the page received it, or the failure's message. */
  result?: unknown;
  error?: string;
}

type Reply = { ok: true; value: unknown } | { ok: false; message: string };


const CALL_BINDING = '__qmTestBridgeCall';
const PUSH_HOOK = '__qmTestBridgePush';

/**
 * Runs in the page before any of its scripts and builds `desktop` from the
 * shared message table. Kept as text: functions compiled by the test loader
 * carry helpers that do not exist in the page.
 */
const PAGE_BRIDGE = `(table, apiUrlGlobal, apiUrl, callBinding, pushHook, withStore) => {
  const g = globalThis;
  const call = (name, args) => g[callBinding](name, JSON.stringify(args));
  const listeners = new Map();
  g[pushHook] = (name, record) => {
    for (const l of [...(listeners.get(name) || [])]) l(record);
  };
  const group = (entries) => Object.freeze(Object.fromEntries(Object.entries(entries).map(([op, m]) => {
    if (m.kind === 'push') {
      return [op, (listener) => {
        const entry = (r) => listener(r);
        if (!listeners.has(m.name)) listeners.set(m.name, new Set());
        listeners.get(m.name).add(entry);
        return () => { listeners.get(m.name).delete(entry); };
      }];
    }
    if (m.kind === 'notice') return [op, (...args) => { void call(m.name, args); }];
    return [op, async (...args) => {
      const reply = await call(m.name, args);
      if (!reply.ok) throw new Error(reply.message);
      return reply.value;
    }];
  })));
  g.desktop = Object.freeze(Object.fromEntries(Object.keys(table).filter((name) => withStore || name !== 'store').map((name) => [name, group(table[name])])));
  g[apiUrlGlobal] = apiUrl;
}`;

export class DesktopHost {
  readonly calls: RecordedCall[] = [];
  /** A credential store in memory, keyed by the proxy login; off unless a test turns it on. */
  credentialsAvailable = false;
  readonly remembered = new Map<string, string>();
  private readonly pages = new Map<Page, 'main' | 'float'>();
  private readonly unsubscribes: (() => void)[] = [];
  private readonly handlers: Record<string, (...args: never[]) => unknown>;
  /** What the kernel panel is answered; `pushKernelUpdate` changes it. */
  kernelUpdate: KernelUpdateStatus = {
    installed: '156.0.9', state: 'upToDate', available: null, received: null, total: null, bytesPerSecond: null, text: '内核已是最新版本 156.0.9', mismatch: null, checkedAt: null,
  };

  /** Where cookie exports are written, as the client writes them into the person's downloads folder. */
  downloadsDir = '';

  /** With a store the page gets the store group, served by it; without one the page has none. */
  constructor(instances: InstancesPort, readonly sync: AdminSyncStandIn, private readonly apiUrl = '', checkProxy: ProxyChecker = proxyChecker({}), private readonly store?: EnvironmentStore) {
    const m = MESSAGES;
    this.handlers = {
      [m.instance.start.name]: (id: number, options: StartOptions) => instances.start(id, options),
      [m.instance.stop.name]: (id: number) => instances.stop(id),
      [m.instance.list.name]: (ids: number[]) => instances.statusAll(ids),
      [m.instance.getCookies.name]: (id: number) => instances.getCookies(id),
      [m.instance.checkProxy.name]: (spec: unknown) => checkProxy(spec),
      [m.sync.start.name]: (master: number, targets: number[]) => sync.start(master, targets),
      [m.sync.stop.name]: () => sync.stop(),
      [m.sync.status.name]: () => sync.status(),
      [m.sync.sendText.name]: (spec: never) => sync.sendText(spec),
      [m.sync.tabAction.name]: (action: never) => sync.tabAction(action),
      [m.sync.arrangeWindows.name]: (action: never) => sync.arrangeWindows(action),
      [m.sync.displays.name]: () => sync.displays(),
      [m.sync.getSettings.name]: () => sync.getSettings(),
      [m.sync.setSettings.name]: (s: never) => sync.setSettings(s),
      [m.win.minimize.name]: () => undefined,
      [m.win.toggleMaximize.name]: () => undefined,
      [m.win.close.name]: () => undefined,
      [m.sync.arrangeEnvironments.name]: (ids: number[], action: never) => sync.arrangeEnvironments(ids, action),
      [m.instance.saveCookies.name]: (id: number, format: CookieFileFormat) => saveCookiesFile((i) => instances.getCookies(i), id, format, this.downloadsDir),
      [m.instance.showWindow.name]: (id: number) => instances.showWindow?.(id),
      [m.float.pinned.name]: () => false,
      [m.instance.kernel.name]: () => ({ ready: true, path: '/test/kernel' }),
      [m.float.setPinned.name]: (pinned: boolean) => pinned,
      [m.float.moveBy.name]: () => undefined,
      [m.credentials.available.name]: () => this.credentialsAvailable,
      [m.credentials.get.name]: (login: ProxyLogin) => (this.credentialsAvailable ? (this.remembered.get(loginKey(login)) ?? null) : null),
      [m.credentials.remember.name]: (login: ProxyLogin, password: string) => {
        if (!this.credentialsAvailable) return Promise.reject(new Error('没有可用的系统凭据存储，密码只留在内存里'));
        this.remembered.set(loginKey(login), password);
      },
      [m.credentials.forget.name]: (login: ProxyLogin) => void this.remembered.delete(loginKey(login)),
      [m.updater.status.name]: () => this.kernelUpdate,
      [m.updater.checkNow.name]: () => this.kernelUpdate,
    };
    if (store) {
      const served = storeHandlers({ store, access: () => ({ url: null, key: '', problem: '测试中没有自动化接口' }), regenerateKey: () => Promise.reject(new Error('测试中没有自动化接口')) });
      for (const [name, handler] of Object.entries(served)) this.handlers[name] = (...args: never[]) => handler(args);
      this.unsubscribes.push(store.onChange((c) => this.pushTo('main', MESSAGES.store.onChanged.name, c)));
    }
    this.unsubscribes.push(
      instances.onStatusChange((s) => this.pushTo('main', MESSAGES.instance.onChanged.name, s)),
      sync.onChange((s) => this.pushTo('both', MESSAGES.sync.onChanged.name, s)),
    );
  }

  /** Installs the bridge in a page that has not loaded the admin page yet. */
  async attach(page: Page, role: 'main' | 'float'): Promise<void> {
    await page.exposeFunction(CALL_BINDING, (name: string, argsJson: string) => this.serve(name, JSON.parse(argsJson) as unknown[]));
    const args = [MESSAGES, API_URL_GLOBAL, this.apiUrl, CALL_BINDING, PUSH_HOOK, this.store !== undefined].map((a) => JSON.stringify(a)).join(', ');
    await page.evaluateOnNewDocument(`(${PAGE_BRIDGE})(${args})`);
    this.pages.set(page, role);
    page.once('close', () => this.pages.delete(page));
  }

  pushKernelUpdate(status: KernelUpdateStatus): void {
    this.kernelUpdate = status;
    this.pushTo('main', MESSAGES.updater.onChanged.name, status);
  }

  callsOf(name: string): RecordedCall[] {
    return this.calls.filter((c) => c.name === name);
  }

  close(): void {
    for (const u of this.unsubscribes.splice(0)) u();
  }

  private async serve(name: string, args: unknown[]): Promise<Reply> {
    const record: RecordedCall = { name, args };
    this.calls.push(record);
    const handler = this.handlers[name];
    try {
      if (!handler) throw new Error(`no handler for ${name}`);
      const value = await (handler as (...a: unknown[]) => unknown)(...args);
      // Crosses as JSON, as a reply of the real bridge would be cloned.
      record.result = value === undefined ? undefined : JSON.parse(JSON.stringify(value));
      return { ok: true, value: record.result };
    } catch (err) {
      record.error = err instanceof Error ? err.message : String(err);
      return { ok: false, message: record.error };
    }
  }

  private pushTo(who: 'main' | 'both', name: string, record: InstanceStatus | SyncStatus | KernelUpdateStatus | EnvironmentChange): void {
    for (const [page, role] of this.pages) {
      if (who === 'main' && role !== 'main') continue;
      // A page that is navigating or closing drops the push, as a destroyed window would.
      page.evaluate(`globalThis[${JSON.stringify(PUSH_HOOK)}]?.(${JSON.stringify(name)}, ${JSON.stringify(record)})`).catch(() => undefined);
    }
  }
}
