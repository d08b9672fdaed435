// The session's batch operations on tabs, text and windows: whole-request checks first, then the
// environments (several at once, through the batch session's runEach), each with its own outcome.
import { KEPT_IN_PLACE, KERNEL_MIN_WINDOW, type ArrangeAction, type CustomWindowPlacement, type PerEnvResult, type TabAction, type TextSpec } from '../../shared/sync.js';
import type { CdpClient } from '../devtools/cdpClient.js';
import { shownAddress, withScheme } from './addressRules.js';
import type { BatchSession, Participant } from './batchSession.js';
import { arrangeGrid, arrangeStack, belowMinimum, offScreenProblem, readBackDifference, type Rect } from './placement.js';
import { distribute, insertReceipt } from './textRules.js';
import {
  closeBlankTabs,
  closeCurrentTab,
  closeOtherTabs,
  getWindowBounds,
  myWindow,
  navigate,
  openTab,
  setWindowBounds,
  showWindow,
  type BoundsToSet,
  type CloseOutcome,
} from './windowTargets.js';

export async function tabAction(session: BatchSession, action: TabAction): Promise<PerEnvResult[]> {
  const kind = (action as { kind?: unknown } | null)?.kind;
  if (kind === 'unify') {
    const master = session.connectedMaster();
    if (!master) throw new Error('主控未连接（已退出？），取不到参考页');
    const url = await session.readUrl(master.client, master.profileId);
    const others = session.participantsOrThrow().filter((p) => p.client !== master.client);
    if (others.length === 0) throw new Error('没有从属环境可切换 —— 主控本身已经是参考页');
    return session.runEach(others, async (p) => {
      await navigate(p.client, url);
      return `已切到 ${shownAddress(url)}`;
    });
  }
  if (kind === 'navigate') {
    // The address is checked before the session: an empty one fails also without a session.
    const url = withScheme((action as { url?: unknown }).url);
    return session.runEach(session.participantsOrThrow(), async (p) => {
      await navigate(p.client, url);
      return `已导航到 ${shownAddress(url)}`;
    });
  }
  if (kind === 'openTab') {
    const url = withScheme((action as { url?: unknown }).url);
    return session.runEach(session.participantsOrThrow(), async (p) => {
      await openTab(p.client, url);
      return `已在新标签页打开 ${url}`;
    });
  }
  const close: (client: CdpClient) => Promise<CloseOutcome> =
    kind === 'closeOthers' ? closeOtherTabs : kind === 'closeCurrent' ? closeCurrentTab : closeBlankTabs;
  return session.runEach(session.participantsOrThrow(), async (p) => {
    const outcome = await close(p.client);
    // A partial close is a failure: a receipt never claims more than was done.
    if (outcome.skipped !== undefined) throw new Error(outcome.skipped);
    return `关闭了 ${outcome.closed} 个标签页`;
  });
}

export async function sendText(session: BatchSession, spec: TextSpec): Promise<PerEnvResult[]> {
  const participants = session.participantsOrThrow();
  // The ids go in as participants but the outcomes follow the deliveries, so an environment
  // without a delivery gets no result at all.
  const deliveries = distribute(spec, participants.map((p) => p.profileId), session.random);
  if (deliveries.length === 0) throw new Error('没有指定任何环境的内容');
  // Looks at the first delivery alone, and just in this mode; in another mode an empty text is not
  // refused here.
  if ((spec as { mode?: unknown }).mode === 'same' && deliveries[0]?.text === '') throw new Error('文本为空');
  // A delivery carries a profile id and no client, hence this lookup. The cast below relies on
  // `distribute` returning ids it was given.
  const clientOf = new Map(participants.map((p) => [p.profileId, p.client]));
  return session.runEach(deliveries, async (d) => {
    await (clientOf.get(d.profileId) as CdpClient).send('Input.insertText', { text: d.text });
    return insertReceipt(d.text);
  });
}

async function placeAndReadBack(client: CdpClient, bounds: BoundsToSet): Promise<string> {
  const known = await myWindow(client);
  await setWindowBounds(client, bounds, known);
  const b = await getWindowBounds(client, known.windowId);
  return `回读 (${b.left},${b.top}) ${b.width}×${b.height}${readBackDifference(bounds, b, KERNEL_MIN_WINDOW)}`;
}

/**
 * `participants`: the windows to arrange, the session's by default. `screens`: the displays' areas;
 * a placement mostly off all of them is refused (none given: not checked). `placed` is told of each
 * window once the work on it is over, whatever its outcome.
 */
export async function arrangeWindows(
  session: BatchSession,
  action: ArrangeAction,
  participants: Participant[] = session.participantsOrThrow(),
  screens: readonly Rect[] = [],
  placed: (p: Participant) => void = () => undefined,
): Promise<PerEnvResult[]> {
  const runEach = (operation: (p: Participant, index: number) => Promise<string>) =>
    session.runEach(participants, (p, index) => operation(p, index).finally(() => placed(p)));
  const a = (typeof action === 'object' && action !== null ? action : {}) as Record<string, unknown>;
  if (a.kind === 'uniformSize') {
    // Not validated here: a size the kernel refuses fails each environment with the kernel's own answer.
    const size = { width: a.width, height: a.height } as BoundsToSet;
    return runEach(async (p) => {
      const known = await myWindow(p.client);
      await setWindowBounds(p.client, size, known);
      const b = await getWindowBounds(p.client, known.windowId);
      return `回读 ${b.width}×${b.height}${readBackDifference(size, b, KERNEL_MIN_WINDOW)}`;
    });
  }
  if (a.kind === 'showAll') {
    return runEach(async (p) => {
      await showWindow(p.client);
      return `已还原（${(await getWindowBounds(p.client)).windowState}）`;
    });
  }
  if (a.kind === 'custom') {
    const entries = new Map<number, CustomWindowPlacement>();
    // A later entry for the same environment counts.
    for (const w of Array.isArray(a.windows) ? (a.windows as unknown[]) : []) {
      if (typeof w === 'object' && w !== null) entries.set((w as CustomWindowPlacement).profileId, w as CustomWindowPlacement);
    }
    return runEach(async (p) => {
      const w = entries.get(p.profileId);
      // A row left empty means this window stays where it is: nothing failed.
      if (!w) return KEPT_IN_PLACE;
      const rect = { left: w.left, top: w.top, width: w.width, height: w.height };
      const off = offScreenProblem(rect, screens);
      if (off) throw new Error(`${off} —— 没有移动`);
      return placeAndReadBack(p.client, rect);
    });
  }
  const count = participants.length;
  const rects: Rect[] =
    a.kind === 'grid'
      ? arrangeGrid({ count, startX: a.startX, startY: a.startY, width: a.width, height: a.height, cols: a.cols, rows: a.rows, gapX: a.gapX, gapY: a.gapY })
      : arrangeStack({ count, startX: a.startX, startY: a.startY, width: a.width, height: a.height, offset: a.offset });
  const small = a.kind === 'grid' && rects[0] ? belowMinimum(rects[0], KERNEL_MIN_WINDOW) : undefined;
  if (small) throw new Error(small);
  rects.forEach((r, k) => {
    const off = offScreenProblem(r, screens);
    if (off) throw new Error(`环境 ${participants[k]!.profileId} 的${off} —— 请调整起始位置或大小，没有移动任何窗口`);
  });
  return runEach((p, k) => placeAndReadBack(p.client, rects[k] as Rect));
}
