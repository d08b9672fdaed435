// Turns provisioning reports into what the progress window shows: phase,
// bytes of the total, speed over the last few seconds and time left.
import type { KernelProgressView } from '../../../shared/progress.js';
import type { ProvisionProgress } from '../../updater/provision.js';

export const SPEED_WINDOW_MS = 3000;

const TEXT = {
  checking: '正在检查内核…',
  downloading: '正在下载内核…',
  extracting: '正在解压并安装内核…',
  done: '内核已就绪',
} as const;

export class ProgressViewModel {
  private readonly samples: { at: number; received: number }[] = [];
  private last: KernelProgressView = { phase: 'checking', text: TEXT.checking, received: null, total: null, percent: null, bytesPerSecond: null, secondsLeft: null };

  get current(): KernelProgressView {
    return this.last;
  }

  update(progress: ProvisionProgress, now: number): KernelProgressView {
    if (progress.phase === 'downloading') {
      this.samples.push({ at: now, received: progress.received });
      while (this.samples.length > 2 && now - this.samples[0]!.at > SPEED_WINDOW_MS) this.samples.shift();
      const first = this.samples[0]!;
      const span = now - first.at;
      const bytesPerSecond = span > 0 ? ((progress.received - first.received) * 1000) / span : null;
      const total = progress.total > 0 ? progress.total : null;
      this.last = {
        phase: 'downloading',
        text: TEXT.downloading,
        received: progress.received,
        total,
        percent: total === null ? null : Math.min(100, Math.floor((progress.received / total) * 100)),
        bytesPerSecond,
        secondsLeft: total === null || !bytesPerSecond ? null : Math.max(0, Math.ceil((total - progress.received) / bytesPerSecond)),
      };
    } else {
      // Byte counts of the download stay on show while it is unpacked, and beside a failure.
      const text = progress.phase === 'error' ? progress.message : TEXT[progress.phase];
      this.last = { ...this.last, phase: progress.phase, text, bytesPerSecond: null, secondsLeft: null };
    }
    return this.last;
  }
}
