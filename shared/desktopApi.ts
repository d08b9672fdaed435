// The `desktop` object that the bridge gives every page of the client.
import type { CookieFileFormat, InstanceStatus, KernelState, ProxyCheckResult, ProxySpec, SavedCookies, StartOptions } from './types.js';
import type { KernelProgressView } from './progress.js';
import type { KernelUpdateStatus } from './kernelUpdate.js';
import type { ApiAccess, EnvironmentChange, EnvironmentPatch, EnvironmentRecord, EnvironmentsExport, ImportOutcome, PageStorageImport, StoreSnapshot } from './environments.js';
import type { ArrangeAction, DisplayInfo, PerEnvResult, SyncSettings, SyncStatus, TabAction, TextSpec } from './sync.js';

export type Unsubscribe = () => void;

export interface DesktopApi {
  instance: {
    start(profileId: number, options: StartOptions): Promise<InstanceStatus>;
    stop(profileId: number): Promise<InstanceStatus>;
    list(profileIds: number[]): Promise<InstanceStatus[]>;
    getCookies(profileId: number): Promise<unknown[]>;
    /** Opens one tunnel through the proxy to the client's check address; never fails, answers the outcome. */
    checkProxy(proxy: ProxySpec): Promise<ProxyCheckResult>;
    onChanged(listener: (status: InstanceStatus) => void): Unsubscribe;
    /** Writes the running environment's cookies into the downloads folder under a name no file there has. */
    saveCookies(profileId: number, format: CookieFileFormat): Promise<SavedCookies>;
    /** Brings the running environment's window to the front with the focus. */
    showWindow(profileId: number): Promise<void>;
    /** Whether environments can start at all; asked once when the page opens. */
    kernel(): Promise<KernelState>;
  };
  sync: {
    start(masterProfileId: number, targetProfileIds: number[]): Promise<SyncStatus>;
    stop(): Promise<SyncStatus>;
    status(): Promise<SyncStatus>;
    onChanged(listener: (status: SyncStatus) => void): Unsubscribe;
    /** A text for the person about a session action that had no page to answer it (a hotkey). */
    onNotice(listener: (text: string) => void): Unsubscribe;
    sendText(spec: TextSpec): Promise<PerEnvResult[]>;
    tabAction(action: TabAction): Promise<PerEnvResult[]>;
    arrangeWindows(action: ArrangeAction): Promise<PerEnvResult[]>;
    displays(): Promise<DisplayInfo[]>;
    getSettings(): Promise<SyncSettings>;
    setSettings(settings: SyncSettings): Promise<SyncSettings>;
    /** Arranges the chosen running environments' windows, in the order given, with or without a session. */
    arrangeEnvironments(profileIds: number[], action: ArrangeAction): Promise<PerEnvResult[]>;
  };
  win: {
    minimize(): void;
    toggleMaximize(): void;
    close(): void;
  };
  /** Pushed to the kernel-install progress window while a first install runs; the kernel update for the admin page. */
  updater: {
    onProgress(listener: (view: KernelProgressView) => void): Unsubscribe;
    status(): Promise<KernelUpdateStatus>;
    /** Asks the server now; a check under way is joined. Never fails: the outcome is in the status. */
    checkNow(): Promise<KernelUpdateStatus>;
    onChanged(listener: (status: KernelUpdateStatus) => void): Unsubscribe;
  };
  /** The floating strip: shown with a session, or always when pinned; dragged from its own page. */
  float: {
    pinned(): Promise<boolean>;
    setPinned(pinned: boolean): Promise<boolean>;
    moveBy(dx: number, dy: number): void;
  };
  /** Proxy passwords in the operating system's credential store, one per proxy login (its password field is ignored). */
  credentials: {
    /** False where no credential store answers: passwords then stay in memory only. */
    available(): Promise<boolean>;
    get(proxy: ProxySpec): Promise<string | null>;
    remember(proxy: ProxySpec, password: string): Promise<void>;
    forget(proxy: ProxySpec): Promise<void>;
  };
  /** The environments the client keeps, and the automation API's access. */
  store: {
    load(): Promise<StoreSnapshot>;
    put(profileId: number, patch: EnvironmentPatch): Promise<EnvironmentRecord>;
    remove(profileId: number): Promise<boolean>;
    saveSettings(settings: SyncSettings): Promise<SyncSettings>;
    /** Once: what the page's own storage held before the client kept the environments. */
    importPageStorage(held: PageStorageImport): Promise<ImportOutcome>;
    exportAll(): Promise<EnvironmentsExport>;
    importAll(document: unknown): Promise<ImportOutcome>;
    apiAccess(): Promise<ApiAccess>;
    regenerateApiKey(): Promise<ApiAccess>;
    onChanged(listener: (change: EnvironmentChange) => void): Unsubscribe;
  };
}
