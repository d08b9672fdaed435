import type { SyncStatus } from '../../shared/sync.js';
import type { HotkeySync } from '../../main/hotkeys/hotkeys.js';

// The session as the hotkeys see it, for the hotkey tests and benchmark.

/**
 * A stand-in for the synchronization session that keeps its record across a stop,
 * as the real one does, and writes every call into one ordered journal.
 */
export class HotkeySyncRecorder implements HotkeySync {
  readonly journal: string[] = [];
  readonly times: { call: string; at: number }[] = [];
  private record: SyncStatus = { running: false, masterProfileId: null, targets: [] };
  startFailure: Error | null = null;
  onStart: ((status: SyncStatus) => void) | null = null;

  /** As if the page had started and then stopped a session with these environments. */
  remember(masterProfileId: number, targetProfileIds: number[]): void {
    this.record = { running: false, masterProfileId, targets: targetProfileIds.map((profileId) => ({ profileId, ok: true })) };
  }

  private note(call: string): void {
    this.journal.push(call);
    this.times.push({ call, at: performance.now() });
  }

  suppressKeys(ms?: number): void {
    this.note(ms === undefined ? 'suppress' : `suppress ${ms}`);
  }

  status(): SyncStatus {
    return structuredClone(this.record);
  }

  async start(masterProfileId: number, targetProfileIds: number[]): Promise<SyncStatus> {
    this.note(`start ${masterProfileId} [${targetProfileIds.join(',')}]`);
    if (this.startFailure) throw this.startFailure;
    this.record = { running: true, masterProfileId, targets: targetProfileIds.map((profileId) => ({ profileId, ok: true })) };
    const status = this.status();
    this.onStart?.(status);
    return status;
  }

  async stop(): Promise<SyncStatus> {
    this.note('stop');
    this.record = { ...this.record, running: false };
    return this.status();
  }
}
