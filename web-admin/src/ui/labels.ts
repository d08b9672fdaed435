import type { InstanceState } from '../../../shared/types.js';
import type { SyncStatus } from '../../../shared/sync.js';

export const STATE_LABEL: Record<InstanceState, string> = {
  starting: '启动中',
  running: '运行中',
  stopped: '已停止',
  error: '出错',
};

/** The session's windows in the order the client treats them: master first, then the usable targets. */
export function sessionWindows(sync: SyncStatus): number[] {
  if (!sync.running || sync.masterProfileId === null) return [];
  return [sync.masterProfileId, ...sync.targets.filter((t) => t.ok).map((t) => t.profileId)];
}

/** How a list of environments names one: its number, and its name where it has one. */
export function envLabel(id: number, name: string): string {
  return name === '' ? `环境 ${id}` : `环境 ${id} · ${name}`;
}
