// Reading a page in a world of the client's own. The page's scripts cannot see that world, nor replace
// what an expression there calls (JSON.stringify, the geometry getters) to learn that it was read.
import type { WindowMetrics } from '../../shared/types.js';
import type { CdpClient } from './cdpClient.js';
import { CdpProtocolError, type DevtoolsConnection } from './connection.js';
import type { CdpMethod, CdpParams, CdpResult } from './protocol.js';

/** One command over one connection: a client's page, a frame attached to it, or a short connection of its own. */
export type Send = <M extends CdpMethod>(method: M, ...params: CdpParams<M>) => Promise<CdpResult<M>>;

/** The client's page, or the frame of that session. */
export function sendOver(client: CdpClient, sessionId?: string): Send {
  return (method, ...params) => client.sendTo(sessionId, method, ...params);
}

/** A bare connection answers what the protocol names for the method. */
export function sendOverConnection(connection: DevtoolsConnection): Send {
  return <M extends CdpMethod>(method: M, ...params: CdpParams<M>) => connection.send(method, params[0]) as Promise<CdpResult<M>>;
}

/**
 * A world of the client's own in a frame, the main frame when none is named; answers its context. A
 * world of a name that the page already has (its script for new documents runs there) is that world.
 */
export async function createOwnWorld(send: Send, frameId?: string, worldName?: string): Promise<number> {
  const id = frameId ?? (await send('Page.getFrameTree')).frameTree.frame.id;
  const { executionContextId } = await send('Page.createIsolatedWorld', worldName === undefined ? { frameId: id } : { frameId: id, worldName });
  return executionContextId;
}

/** The value of an expression evaluated in that world; with `awaitPromise`, the value its promise settles with. */
export async function evaluateIn(send: Send, contextId: number, expression: string, awaitPromise = false): Promise<unknown> {
  const res = await send('Runtime.evaluate', awaitPromise ? { expression, returnByValue: true, contextId, awaitPromise } : { expression, returnByValue: true, contextId });
  return res.result?.value;
}

/** Runs a script there for what it does; its value is not asked for. */
export async function runIn(send: Send, contextId: number, script: string): Promise<void> {
  await send('Runtime.evaluate', { expression: script, contextId });
}

/** Per client, the world of its own that its reads go to, with the page it is in. */
const readWorlds = new WeakMap<CdpClient, { targetId: string | undefined; contextId: number }>();

async function readWorld(client: CdpClient, renew: boolean): Promise<number> {
  const known = readWorlds.get(client);
  if (known !== undefined && known.targetId === client.targetId && !renew) return known.contextId;
  const contextId = await createOwnWorld(sendOver(client));
  readWorlds.set(client, { targetId: client.targetId, contextId });
  return contextId;
}

/** The value of an expression of the client's own, evaluated in its own world of the client's page. */
export async function evaluateOwn(client: CdpClient, expression: string): Promise<unknown> {
  const read = async (renew: boolean) => evaluateIn(sendOver(client), await readWorld(client, renew), expression);
  try {
    return await read(false);
  } catch (err) {
    // The world goes with its document (a navigation, another page after a reconnect): make a new one.
    if (!(err instanceof CdpProtocolError)) throw err;
    return read(true);
  }
}

export const METRICS_EXPR = 'JSON.stringify([window.screenX, window.screenY, window.innerWidth, window.innerHeight, window.outerWidth, window.outerHeight])';

/** The six numbers of the geometry expression's answer, or undefined for anything else. */
export function metricsFromValue(value: unknown): WindowMetrics | undefined {
  if (typeof value !== 'string') return undefined;
  let list: unknown;
  try {
    list = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list) || list.length !== 6 || !list.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  const [windowX, windowY, innerWidth, innerHeight, outerWidth, outerHeight] = list as number[];
  return { windowX, windowY, innerWidth, innerHeight, outerWidth, outerHeight } as WindowMetrics;
}

/** The window's geometry as the client's page sees it. */
export async function readMetrics(client: CdpClient): Promise<WindowMetrics | undefined> {
  return metricsFromValue(await evaluateOwn(client, METRICS_EXPR));
}
