// What the first-run window shows of the provisioning reports: the phase,
// bytes received of the total, speed and time left, as text.
import type { ProvisionProgress } from '../updater/provision.js';

/** Speed is measured over this much of the recent past, so a stall shows soon. */
export const SPEED_WINDOW_MS = 3000;

export interface ProgressView {
  phase: ProvisionProgress['phase'];
  title: string;
  /** Bytes, speed and time left, or the failure message; empty lines are left out. */
  lines: string[];
  /** 0 to 100 while a download of known size runs; null when there is no total to measure against. */
  percent: number | null;
}

const TITLES: Record<ProvisionProgress['phase'], string> = {
  checking: '正在检查浏览器内核…',
  downloading: '正在下载浏览器内核…',
  extracting: '正在解压浏览器内核…',
  done: '浏览器内核已就绪',
  error: '浏览器内核准备失败',
};

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

export function formatDuration(seconds: number): string {
  const s = Math.ceil(seconds);
  if (s < 60) return `${s} 秒`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} 分 ${s % 60} 秒`;
  return `${Math.floor(m / 60)} 小时 ${m % 60} 分`;
}

interface Sample {
  at: number;
  received: number;
}

/** Turns reports into views, remembering the recent byte counts for the speed. */
export class ProgressViewModel {
  private samples: Sample[] = [];
  private lastDownload: { received: number; total: number } | null = null;

  view(progress: ProvisionProgress, now: number): ProgressView {
    const title = TITLES[progress.phase];
    switch (progress.phase) {
      case 'downloading':
        return { phase: progress.phase, title, ...this.downloading(progress.received, progress.total, now) };
      case 'error':
        return { phase: progress.phase, title, lines: [progress.message], percent: null };
      case 'extracting':
        return { phase: progress.phase, title, lines: this.lastDownload ? [`已下载 ${formatBytes(this.lastDownload.received)}`] : [], percent: null };
      case 'done':
        return { phase: progress.phase, title, lines: [`版本 ${progress.version}`], percent: null };
      default:
        return { phase: progress.phase, title, lines: [], percent: null };
    }
  }

  private downloading(received: number, total: number, now: number): Pick<ProgressView, 'lines' | 'percent'> {
    this.lastDownload = { received, total };
    this.samples.push({ at: now, received });
    while (this.samples.length > 2 && now - this.samples[1]!.at >= SPEED_WINDOW_MS) this.samples.shift();
    const first = this.samples[0]!;
    const elapsedMs = now - first.at;
    const speed = elapsedMs > 0 ? ((received - first.received) * 1000) / elapsedMs : 0;
    const known = total > 0;
    const lines = [known ? `${formatBytes(received)} / ${formatBytes(total)}` : `已下载 ${formatBytes(received)}`];
    if (speed > 0) {
      lines.push(`速度 ${formatBytes(speed)}/s`);
      if (known && received < total) lines.push(`剩余约 ${formatDuration((total - received) / speed)}`);
    }
    return { lines, percent: known ? Math.min(100, Math.floor((received * 100) / total)) : null };
  }
}
