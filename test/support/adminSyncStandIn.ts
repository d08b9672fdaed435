// The session behind the admin page's `sync` group, for the page's tests and benchmark: it answers
// with records of the real shapes and pushes SyncStatus, without an input hook or DevTools sessions.
import type { InstanceStatus } from '../../shared/types.js';
import type { ArrangeAction, DisplayInfo, PerEnvResult, SyncSettings, SyncStatus, TabAction, TextSpec } from '../../shared/sync.js';
import { DEFAULT_SETTINGS, validateDelay } from '../../main/synchronizer/settings.js';

export const NO_PARTICIPANT = '同步未开启（或窗口都已退出），没有可操作的环境';

export const STAND_IN_DISPLAYS: DisplayInfo[] = [
  { id: 7, label: '显示器 1', primary: true, x: 0, y: 0, width: 1920, height: 1040 },
  { id: 8, label: '显示器 2', primary: false, x: 1920, y: 0, width: 1280, height: 984 },
];

type Listener = (status: SyncStatus) => void;

export class AdminSyncStandIn {
  private current: SyncStatus = { running: false, masterProfileId: null, targets: [] };
  private settings: SyncSettings = structuredClone(DEFAULT_SETTINGS) as SyncSettings;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly instances: { status(profileId: number): InstanceStatus }) {}

  onChange(listener: Listener): () => void {
    const entry: Listener = (s) => listener(s);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** Pushes a status as the session would, e.g. a target's removal. */
  push(status: SyncStatus): void {
    this.current = structuredClone(status);
    for (const l of this.listeners) l(this.status());
  }

  status(): SyncStatus {
    return structuredClone(this.current);
  }

  async start(master: number, targets: number[]): Promise<SyncStatus> {
    if (this.current.running) return this.status();
    if (this.instances.status(master).state !== 'running') throw new Error(`主控环境 ${master} 未运行，无法开始同步`);
    const records = targets.map((profileId) => {
      const state = this.instances.status(profileId).state;
      return state === 'running' ? { profileId, ok: true } : { profileId, ok: false, error: `环境未运行（${state}）` };
    });
    this.push({ running: records.some((t) => t.ok), masterProfileId: master, targets: records });
    return this.status();
  }

  async stop(): Promise<SyncStatus> {
    this.push({ ...this.current, running: false });
    return this.status();
  }

  private participants(): number[] {
    if (!this.current.running || this.current.masterProfileId === null) throw new Error(NO_PARTICIPANT);
    return [this.current.masterProfileId, ...this.current.targets.filter((t) => t.ok).map((t) => t.profileId)];
  }

  async sendText(spec: TextSpec): Promise<PerEnvResult[]> {
    const ids = this.participants();
    const texts = spec.mode === 'same' ? ids.map(() => spec.text)
      : spec.mode === 'sequential' ? spec.text.split('\n').map((l) => l.trim()).filter(Boolean)
        : spec.mode === 'assigned' ? ids.map((id) => spec.map[String(id)] ?? '')
          : ids.map((_, i) => `候选${i}`);
    if (spec.mode === 'sequential' && texts.length < ids.length) {
      throw new Error(`行数不足：文本只有 ${texts.length} 行，但要分发给 ${ids.length} 个环境 —— 请每个环境一行`);
    }
    return ids.map((profileId, i) => {
      const text = texts[i] ?? '';
      return { profileId, ok: true, message: text.length > 24 ? `已插入 ${text.length} 个字符` : `已插入：${text}` };
    });
  }

  async tabAction(action: TabAction): Promise<PerEnvResult[]> {
    if ((action.kind === 'navigate' || action.kind === 'openTab') && action.url.trim() === '') throw new Error('网址不能为空');
    return this.participants().map((profileId) => ({
      profileId,
      ok: true,
      message: action.kind === 'navigate' ? `已导航到 ${action.url.trim()}` : action.kind === 'openTab' ? `已在新标签页打开 ${action.url.trim()}` : '关闭了 1 个标签页',
    }));
  }

  async arrangeWindows(action: ArrangeAction): Promise<PerEnvResult[]> {
    return this.arrangeEnvironments(this.participants(), action);
  }

  async arrangeEnvironments(ids: number[], action: ArrangeAction): Promise<PerEnvResult[]> {
    if (action.kind !== 'grid') return ids.map((profileId) => ({ profileId, ok: true, message: '已还原（normal）' }));
    const { startX, startY, width, height, cols, rows, gapX, gapY } = action;
    if (ids.length > cols * rows) throw new Error(`有 ${ids.length} 个环境，但列行数 ${cols}×${rows} 只放得下 ${cols * rows} 个 —— 请调整列行数`);
    return ids.map((profileId, k) => {
      const left = startX + (k % cols) * (width + gapX);
      const top = startY + Math.floor(k / cols) * (height + gapY);
      return { profileId, ok: true, message: `回读 (${left},${top}) ${width}×${height}` };
    });
  }

  async displays(): Promise<DisplayInfo[]> {
    return structuredClone(STAND_IN_DISPLAYS);
  }

  async getSettings(): Promise<SyncSettings> {
    return structuredClone(this.settings);
  }

  async setSettings(candidate: SyncSettings): Promise<SyncSettings> {
    const next: Partial<SyncSettings> = {};
    for (const [key, label] of [['inputDelay', '输入延迟'], ['clickDelay', '点击延迟']] as const) {
      const range = candidate?.[key];
      if (!range || typeof range !== 'object') throw new Error(`${label}：设置缺失`);
      const reason = validateDelay(range.minMs, range.maxMs);
      if (reason) throw new Error(`${label}：${reason}`);
      next[key] = { enabled: Boolean(range.enabled), minMs: range.minMs, maxMs: range.maxMs };
    }
    this.settings = next as SyncSettings;
    return structuredClone(this.settings);
  }
}
