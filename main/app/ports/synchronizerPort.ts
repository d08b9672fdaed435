// What the application shell needs of the synchronization session: the
// bridge serves the page's sync operations from it, start-up feeds the float
// strip from its changes and stops it first at shutdown.
import type { ArrangeAction, PerEnvResult, SyncSettings, SyncStatus, TabAction, TextSpec } from '../../../shared/sync.js';
import type { InstanceManager } from '../../environments/instanceManager.js';

type MaybePromise<T> = T | Promise<T>;

export interface SessionSynchronizer {
  start(masterProfileId: number, targetProfileIds: number[]): MaybePromise<SyncStatus>;
  stop(): MaybePromise<SyncStatus | void>;
  status(): MaybePromise<SyncStatus>;
  onChange(listener: (status: SyncStatus) => void): () => void;
  suppressKeys(ms?: number): void;
  getSettings(): MaybePromise<SyncSettings>;
  setSettings(settings: SyncSettings): MaybePromise<SyncSettings>;
  sendText(spec: TextSpec): MaybePromise<PerEnvResult[]>;
  tabAction(action: TabAction): MaybePromise<PerEnvResult[]>;
  /** `screens`: the displays' work areas, for refusing a placement mostly off all of them. */
  arrangeWindows(action: ArrangeAction, screens?: WindowRect[]): MaybePromise<PerEnvResult[]>;
  arrangeEnvironments?(profileIds: number[], action: ArrangeAction, screens?: WindowRect[]): MaybePromise<PerEnvResult[]>;
}

export interface WindowRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type SynchronizerFactory = (manager: InstanceManager) => SessionSynchronizer;
