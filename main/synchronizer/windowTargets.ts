// Tab and window operations on one environment, over the session's own connection to it.
import type { CdpClient } from '../devtools/cdpClient.js';
import { isBlankUrl } from './addressRules.js';
import { messageOf } from '../common/messageOf.js';
import { sleep } from '../common/waits.js';

export interface Tab {
  targetId: string;
  url: string;
  title: string;
}

export interface TabList {
  currentId: string;
  tabs: Tab[];
}

export interface CloseOutcome {
  closed: number;
  skipped?: string;
}

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

/** Only the members given are changed. */
export interface BoundsToSet {
  width: number;
  height: number;
  left?: number;
  top?: number;
}

const RECONNECT_POLL_MS = 50;
const RECONNECT_POLLS = 20;

export async function currentTargetId(client: CdpClient): Promise<string> {
  const { targetInfo } = await client.send('Target.getTargetInfo', {});
  const id = (targetInfo as { targetId?: unknown } | undefined)?.targetId;
  if (typeof id !== 'string' || id === '') throw new Error('取不到当前标签页的 targetId');
  return id;
}

export interface KnownWindow {
  windowId: number;
  /** The state the kernel reported with the id. */
  windowState: string;
}

/** The client's window with its state, in one question. */
export async function myWindow(client: CdpClient): Promise<KnownWindow> {
  const { windowId, bounds } = await client.send('Browser.getWindowForTarget', {});
  if (typeof windowId !== 'number') throw new Error('取不到当前窗口的 windowId');
  return { windowId, windowState: bounds?.windowState ?? 'normal' };
}

export async function myWindowId(client: CdpClient): Promise<number> {
  return (await myWindow(client)).windowId;
}

/** Pages of the client's own window only: workers, interface pages and other windows' tabs are left out. */
export async function listWindowTabs(client: CdpClient): Promise<TabList> {
  const currentId = await currentTargetId(client);
  const windowId = await myWindowId(client);
  const { targetInfos } = await client.send('Target.getTargets', {});
  const tabs: Tab[] = [];
  for (const info of targetInfos ?? []) {
    if (info.type !== 'page') continue;
    let theirs: number;
    try {
      theirs = (await client.send('Browser.getWindowForTarget', { targetId: info.targetId })).windowId ?? -1;
    } catch {
      continue; // the page went away between the two calls
    }
    if (theirs !== windowId) continue;
    tabs.push({ targetId: info.targetId, url: info.url, title: info.title });
  }
  return { currentId, tabs };
}

export async function navigate(client: CdpClient, url: string): Promise<void> {
  const { errorText } = await client.send('Page.navigate', { url });
  if (errorText) throw new Error(`导航到 ${url} 失败：${errorText}`);
}

const NEW_TAB_CONNECT_MS = 5000;

/**
 * A new tab in the window in front of the others, and the client moved to it, so that what the
 * session does next goes to the page the person sees. The old tab stays as it was.
 */
export async function openTab(client: CdpClient, url: string): Promise<void> {
  const { targetId } = await client.send('Target.createTarget', { url, background: false });
  if (typeof targetId !== 'string' || targetId === '') throw new Error(`在新标签页打开 ${url} 失败：内核没有给出新标签页`);
  await client.connect(NEW_TAB_CONNECT_MS, (pages) => pages.find((p) => p.id === targetId));
  // The tab left behind must not keep this connection's focus emulation.
  client.closeRetired();
}

/** Closes in order and counts what closed; one tab that will not close does not stop the others. */
async function closeAll(client: CdpClient, targetIds: readonly string[]): Promise<number> {
  let closed = 0;
  for (const targetId of targetIds) {
    try {
      await client.send('Target.closeTarget', { targetId });
      closed++;
    } catch {
      // reported by the caller as the difference
    }
  }
  return closed;
}

/**
 * After the client's own page was closed: wait (up to a second) for the old connection to drop, so
 * that the new one does not pick the dying page from a target list that still shows it.
 */
export async function reconnect(client: CdpClient): Promise<void> {
  for (let i = 0; i < RECONNECT_POLLS && client.connected; i++) await sleep(RECONNECT_POLL_MS);
  await client.connect();
}

export async function closeCurrentTab(client: CdpClient): Promise<CloseOutcome> {
  const { currentId, tabs } = await listWindowTabs(client);
  // Closing the last tab would end the kernel's connection for good.
  if (tabs.length <= 1) return { closed: 0, skipped: '这是最后一个标签页，关掉内核就退了' };
  try {
    await client.send('Target.closeTarget', { targetId: currentId });
  } catch (err) {
    return { closed: 0, skipped: `关不掉：${messageOf(err)}` };
  }
  // The kernel answers the close before it drops the connection.
  await reconnect(client);
  return { closed: 1 };
}

function closedOutcome(closed: number, victims: number): CloseOutcome {
  return closed === victims ? { closed } : { closed, skipped: `有 ${victims - closed} 个标签页没关掉` };
}

/** The own page stays, so the window keeps a tab and the connection stays usable. */
export async function closeOtherTabs(client: CdpClient): Promise<CloseOutcome> {
  const { currentId, tabs } = await listWindowTabs(client);
  const victims = tabs.filter((t) => t.targetId !== currentId).map((t) => t.targetId);
  if (victims.length === 0) return { closed: 0, skipped: '窗口里只有当前这一个标签页' };
  return closedOutcome(await closeAll(client, victims), victims.length);
}

export async function closeBlankTabs(client: CdpClient): Promise<CloseOutcome> {
  const { currentId, tabs } = await listWindowTabs(client);
  const blank = tabs.filter((t) => isBlankUrl(t.url));
  if (blank.length === 0) return { closed: 0, skipped: '没有空白标签页' };
  // One tab must remain: when every tab is blank, the own page stays.
  const victims = (blank.length === tabs.length ? blank.filter((t) => t.targetId !== currentId) : blank).map((t) => t.targetId);
  if (victims.length === 0) return { closed: 0, skipped: '只剩当前这一个空白标签页' };
  // The own page goes last: closing it drops the connection, and the closes after it would fail.
  const ownIsVictim = victims.includes(currentId);
  const order = ownIsVictim ? [...victims.filter((id) => id !== currentId), currentId] : victims;
  const closed = await closeAll(client, order);
  if (ownIsVictim) await reconnect(client);
  return closedOutcome(closed, victims.length);
}

/** `windowId`, when the caller has just read it, saves asking again. */
export async function getWindowBounds(client: CdpClient, knownWindowId?: number): Promise<WindowBounds> {
  const windowId = knownWindowId ?? (await myWindowId(client));
  const answer = await client.send('Browser.getWindowBounds', { windowId });
  const b = (answer as { bounds?: Record<string, unknown> }).bounds ?? {};
  const { left, top, width, height, windowState } = b;
  // Never filled in with 0: the read serves to verify what was set.
  if (typeof left !== 'number' || typeof top !== 'number' || typeof width !== 'number' || typeof height !== 'number') {
    throw new Error(`读不到窗口矩形：${JSON.stringify(answer)}`);
  }
  return { left, top, width, height, windowState: typeof windowState === 'string' && windowState !== '' ? windowState : 'normal' };
}

const RESTORE_POLL_MS = 20;
const RESTORE_WAIT_MS = 1000;

/**
 * The kernel answers a restore before the desktop has carried it out: the window is waited for
 * (up to a second) until the kernel reports it normal, so that what follows finds it so.
 */
async function restoreNormal(client: CdpClient, windowId: number, isNormal: () => Promise<boolean>): Promise<void> {
  await client.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  for (let waited = 0; waited < RESTORE_WAIT_MS && !(await isNormal()); waited += RESTORE_POLL_MS) await sleep(RESTORE_POLL_MS);
}

function normalCheck(client: CdpClient, windowId: number): () => Promise<boolean> {
  return async () => ((await client.send('Browser.getWindowBounds', { windowId })).bounds.windowState ?? 'normal') === 'normal';
}

/**
 * A minimised or maximised window is restored first, since it may ignore a new position; a
 * rectangle set before the desktop had restored it was undone when the window went back to its
 * old place. A window that already is normal needs no restore. `known`, when the caller has just
 * read it, saves asking again.
 */
export async function setWindowBounds(client: CdpClient, bounds: BoundsToSet, known?: KnownWindow): Promise<void> {
  const { windowId, windowState } = known ?? (await myWindow(client));
  if (windowState !== 'normal') await restoreNormal(client, windowId, normalCheck(client, windowId));
  await client.send('Browser.setWindowBounds', { windowId, bounds });
}

/** Restores the window and activates its tab; whether it comes to the front is the desktop's decision. */
export async function showWindow(client: CdpClient): Promise<void> {
  const windowId = await myWindowId(client);
  // Waited for, so that the state read back after it is the restored one.
  await restoreNormal(client, windowId, normalCheck(client, windowId));
  await client.send('Target.activateTarget', { targetId: await currentTargetId(client) });
}
