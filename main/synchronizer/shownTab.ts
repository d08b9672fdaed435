// Which tab a kernel's window shows: the page of that window whose document is visible. The order of
// the kernel's target list says only which tab was created or activated last, not which one is in front.
import { DevtoolsConnection } from '../devtools/connection.js';
import type { CdpClient, PageTarget } from '../devtools/cdpClient.js';
import { openWebSocket } from '../devtools/wsTransport.js';
import { createOwnWorld, evaluateIn, sendOverConnection } from '../devtools/ownWorld.js';
import { withinLimit } from '../common/waits.js';

export const VISIBILITY_EXPR = 'document.visibilityState';
const VIEW_WORLD = '__qm_view';
const ASK_MS = 1000;

/** Whether a page, asked over a short connection of its own in a world of the client's own, is the visible one. */
async function isVisible(port: number, debuggerUrl: string): Promise<boolean> {
  const socket = openWebSocket(debuggerUrl, port, ASK_MS);
  await socket.opened;
  const connection = new DevtoolsConnection(socket.transport);
  const timer = setTimeout(() => connection.close('超时'), ASK_MS);
  try {
    const send = sendOverConnection(connection);
    return (await evaluateIn(send, await createOwnWorld(send, undefined, VIEW_WORLD), VISIBILITY_EXPR)) === 'visible';
  } finally {
    clearTimeout(timer);
    connection.close('完成');
  }
}

/**
 * The page a kernel shows, asked without the client's own connection (its tab was just closed): the
 * visible one, or undefined while none is (the kernel has not brought the next tab forward yet), or
 * null when the kernel has no page left or does not answer.
 */
export async function visiblePage(client: CdpClient): Promise<PageTarget | null | undefined> {
  const pages = await client.pages(ASK_MS).catch(() => null);
  if (pages === null || pages.length === 0) return null;
  const answers = await Promise.all(pages.map((p) => isVisible(client.port, p.debuggerUrl).catch(() => false)));
  return pages[answers.indexOf(true)];
}

/**
 * The id of the tab in front in the client's window, or undefined when none can be told (a busy page,
 * a list that cannot be read). Tabs of the kernel's other windows are left out, and the client's own
 * page when `othersOnly` (its answer is known or cannot be trusted).
 */
export async function shownTabId(client: CdpClient, othersOnly = false): Promise<string | undefined> {
  const all = await client.pages(ASK_MS).catch(() => []);
  const pages = othersOnly ? all.filter((p) => p.id !== client.targetId) : all;
  if (pages.length === 0) return undefined;
  // A stopped kernel never answers: unbounded, the check would hold every later one of this window.
  const windowOf = async (targetId: string) =>
    (await withinLimit(client.send('Browser.getWindowForTarget', { targetId }), ASK_MS, '').catch(() => undefined))?.windowId;
  const own = client.targetId === undefined ? undefined : await windowOf(client.targetId);
  const answers = await Promise.all(
    pages.map(async (p) => {
      if (own !== undefined && (await windowOf(p.id)) !== own) return false;
      return isVisible(client.port, p.debuggerUrl).catch(() => false);
    }),
  );
  return pages[answers.indexOf(true)]?.id;
}
