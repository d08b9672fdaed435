// The session as start-up and shutdown see it: it records the stop among the other shutdown steps,
// and a start always fails.
import type { SessionSynchronizer } from '../../main/app/ports/synchronizerPort.js';
import type { SyncSettings, SyncStatus } from '../../shared/sync.js';

export function lifecycleSynchronizer(events: string[]): SessionSynchronizer & { emit(status: SyncStatus): void } {
  const listeners = new Set<(s: SyncStatus) => void>();
  const idle: SyncStatus = { running: false, masterProfileId: null, targets: [] };
  let settings: SyncSettings = { inputDelay: { enabled: false, minMs: 0, maxMs: 0 }, clickDelay: { enabled: false, minMs: 0, maxMs: 0 } };
  return {
    start: async () => {
      throw new Error('同步启动失败：测试替身');
    },
    stop: async () => {
      events.push('sync stop');
      await new Promise((r) => setTimeout(r, 20));
      events.push('sync stopped');
      return idle;
    },
    status: () => idle,
    onChange: (fn) => {
      const entry = (s: SyncStatus) => fn(s);
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    suppressKeys: () => undefined,
    getSettings: () => settings,
    setSettings: (s) => (settings = s),
    sendText: async () => [],
    tabAction: async () => [],
    arrangeWindows: async () => [],
    emit: (status) => {
      for (const l of listeners) l(status);
    },
  };
}
