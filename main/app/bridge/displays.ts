// The displays as the page's `displays` operation lists them.
import type { DisplayInfo } from '../../../shared/sync.js';
import type { PlatformDisplay } from '../../shell/port.js';

export function toDisplayInfos(displays: readonly PlatformDisplay[], primaryId: number): DisplayInfo[] {
  return displays.map((d, i) => ({
    id: d.id,
    label: d.name || `显示器 ${i + 1}`,
    primary: d.id === primaryId,
    x: d.workArea.x,
    y: d.workArea.y,
    width: d.workArea.width,
    height: d.workArea.height,
  }));
}
