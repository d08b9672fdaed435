// Stands in for the synchronization session where none is wired in: the page
// sees a session that is not running, and every session operation fails with
// a clear message.
import type { SyncSettings, SyncStatus } from '../../shared/sync.js';
import type { SessionSynchronizer } from './synchronizerPort.js';

export const SYNC_UNAVAILABLE_MESSAGE = '窗口同步功能在此版本中不可用';

const IDLE: SyncStatus = { running: false, masterProfileId: null, targets: [] };

export function unwiredSynchronizer(): SessionSynchronizer {
  const settings: SyncSettings = {
    inputDelay: { enabled: false, minMs: 0, maxMs: 0 },
    clickDelay: { enabled: false, minMs: 0, maxMs: 0 },
  };
  const unavailable = () => Promise.reject(new Error(SYNC_UNAVAILABLE_MESSAGE));
  return {
    start: unavailable,
    stop: () => ({ ...IDLE }),
    status: () => ({ ...IDLE }),
    onChange: () => () => undefined,
    suppressKeys: () => undefined,
    getSettings: () => settings,
    setSettings: () => unavailable(),
    sendText: unavailable,
    tabAction: unavailable,
    arrangeWindows: unavailable,
  };
}
