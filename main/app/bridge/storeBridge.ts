// The bridge's store group: the admin page's records, kept by the client, and
// the automation API's key.
import type { ApiAccess, EnvironmentChange } from '../../../shared/environments.js';
import { MESSAGES } from '../../../shared/messages.js';
import type { SyncSettings } from '../../../shared/sync.js';
import type { EnvironmentStore } from '../../store/environmentStore.js';

export interface StoreService {
  /** Null when the store could not be opened; `problem` says why. */
  store: EnvironmentStore | null;
  problem?: string;
  access(): ApiAccess;
  regenerateKey(): Promise<ApiAccess>;
}

type Handler = (args: unknown[]) => unknown;

export function storeHandlers(service: StoreService | undefined): Record<string, Handler> {
  const s = MESSAGES.store;
  const kept = (): EnvironmentStore => {
    if (service?.store) return service.store;
    throw new Error(`环境存储不可用：${service?.problem ?? '这个客户端没有环境存储'}`);
  };
  return {
    [s.load.name]: () => kept().snapshot(),
    [s.put.name]: (a) => kept().put(a[0] as number, a[1]),
    [s.remove.name]: (a) => kept().remove(a[0] as number),
    [s.saveSettings.name]: (a) => kept().setSettings(a[0] as SyncSettings),
    [s.importPageStorage.name]: (a) => kept().importPageStorage(a[0]),
    [s.exportAll.name]: () => kept().exportAll(),
    [s.importAll.name]: (a) => kept().importAll(a[0]),
    [s.apiAccess.name]: () => service?.access() ?? { url: null, key: '', problem: '这个客户端没有自动化接口' },
    [s.regenerateApiKey.name]: () => (service ? service.regenerateKey() : Promise.reject(new Error('这个客户端没有自动化接口'))),
  };
}

export function onStoreChange(service: StoreService | undefined, push: (change: EnvironmentChange) => void): void {
  service?.store?.onChange(push);
}
