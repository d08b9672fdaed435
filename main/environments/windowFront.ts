// Brings a running kernel's window to the front with the focus, over its DevTools port.
import { withClient } from './cookies.js';

export const SHOW_WINDOW_TIMEOUT_MS = 5000;
export const SHOW_WINDOW_TIMEOUT_MESSAGE = `内核在 ${SHOW_WINDOW_TIMEOUT_MS / 1000}s 内没有回应，窗口没能显示`;

/**
 * The tab in front is the first page the kernel lists. A minimized window is restored first;
 * activating the tab then asks the window manager to raise and focus its window.
 */
export async function bringWindowToFront(cdpPort: number): Promise<void> {
  await withClient(cdpPort, undefined, SHOW_WINDOW_TIMEOUT_MS, SHOW_WINDOW_TIMEOUT_MESSAGE, async (client) => {
    await client.connect(SHOW_WINDOW_TIMEOUT_MS);
    const targetId = client.targetId!;
    const { windowId, bounds } = await client.send('Browser.getWindowForTarget', { targetId });
    if (bounds.windowState === 'minimized') await client.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await client.send('Target.activateTarget', { targetId });
  });
}
