// The kernel panel's lines, from the client's update status.
import type { KernelUpdateStatus } from '../../shared/kernelUpdate.js';

const MB = 1024 * 1024;

export function bytesText(bytes: number): string {
  return bytes >= MB ? `${(bytes / MB).toFixed(1)} MB` : `${Math.round(bytes / 1024)} KB`;
}

/** "12.0 MB / 150.3 MB（8%），2.0 MB/s", or null when nothing is being received. */
export function progressText(s: KernelUpdateStatus): string | null {
  if (s.received === null || s.total === null || s.state !== 'downloading' && s.state !== 'paused') return null;
  const percent = s.total > 0 ? `（${Math.floor((s.received / s.total) * 100)}%）` : '';
  const speed = s.bytesPerSecond !== null && s.state === 'downloading' ? `，${bytesText(s.bytesPerSecond)}/s` : '';
  return `${bytesText(s.received)} / ${bytesText(s.total)}${percent}${speed}`;
}

export function checkedText(at: number | null): string {
  if (at === null) return '尚未检查';
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `上次检查：${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
