// The session's connections as a start opens them: the master's, with its first geometry read, and
// each target's, set up for mirroring. A stop during the start ends every client made so far.
import type { WindowMetrics } from '../../shared/types.js';
import type { InstanceManager } from '../environments/instanceManager.js';
import { CdpClient } from '../devtools/cdpClient.js';
import { readMetrics } from '../devtools/ownWorld.js';
import { messageOf } from '../common/messageOf.js';
import { withinLimit } from '../common/waits.js';
import type { SyncStatus } from '../../shared/sync.js';
import { hasArea } from './geometryReads.js';
import type { SessionState, SyncTarget } from './sessionState.js';
import type { TabFollow } from './tabFollow.js';
import { TARGET_WORLD, TARGET_WORLD_SCRIPT } from './targetWorld.js';

/** One start under way; a stop cancels it and closes every client it made. */
export interface StartAttempt {
  cancelled: boolean;
  readonly clients: Set<CdpClient>;
  done: Promise<SyncStatus>;
}

export interface ConnectPorts {
  instances: Pick<InstanceManager, 'status' | 'getPort'>;
  envOperationTimeoutMs: number;
  /** Keeps each client's tabs from its connect on, and follows a lost connection from its first read on. */
  follow: Pick<TabFollow, 'track' | 'watchDrop'>;
  /** Where a target's page opening or closing a script dialog is noted. */
  state: Pick<SessionState, 'setFlag'>;
}

function firstAnswerLate(ports: ConnectPorts): string {
  return `在 ${ports.envOperationTimeoutMs / 1000} 秒内没有回答（内核可能被暂停或卡住了）`;
}

/** The master's client and its geometry; fails with the reason (the client closed) when it cannot be used. */
export async function connectMaster(ports: ConnectPorts, profileId: number, attempt: StartAttempt): Promise<{ client: CdpClient; metrics: WindowMetrics }> {
  const client = new CdpClient(ports.instances.getPort(profileId));
  attempt.clients.add(client);
  try {
    await client.connect();
    ports.follow.track(client);
    // Connecting has its own limit; the first read gets that of one environment's operation.
    const metrics = await withinLimit(readMetrics(client), ports.envOperationTimeoutMs, firstAnswerLate(ports));
    if (!metrics) throw new Error('读不到窗口几何');
    ports.follow.watchDrop(profileId, client);
    return { client, metrics };
  } catch (err) {
    client.close();
    throw new Error(`主控环境 ${profileId} 的 CDP 连不上：${messageOf(err)}`);
  }
}

/** Never fails: a target that cannot be used is recorded with its reason. */
export async function connectTarget(ports: ConnectPorts, profileId: number, attempt: StartAttempt): Promise<{ target: SyncTarget; metrics?: WindowMetrics }> {
  const client = new CdpClient(ports.instances.getPort(profileId));
  attempt.clients.add(client);
  try {
    const { state } = ports.instances.status(profileId);
    if (state !== 'running') throw new Error(`环境未运行（${state}）`);
    await client.connect();
    ports.follow.track(client);
    client.on('Page.javascriptDialogOpening', () => ports.state.setFlag(profileId, 'dialog', true));
    client.on('Page.javascriptDialogClosed', () => ports.state.setFlag(profileId, 'dialog', false));
    const m = await withinLimit(
      (async () => {
        await client.onConnected(async () => {
          // A target's window is never the active one while mirroring; without this its page would drop typed keys.
          await client.send('Emulation.setFocusEmulationEnabled', { enabled: true });
          // Dialogs are reported as page events only.
          await client.send('Page.enable');
          await client.send('Page.addScriptToEvaluateOnNewDocument', { source: TARGET_WORLD_SCRIPT, worldName: TARGET_WORLD, runImmediately: true });
        });
        return readMetrics(client);
      })(),
      ports.envOperationTimeoutMs,
      firstAnswerLate(ports),
    );
    ports.follow.watchDrop(profileId, client);
    if (!m || !hasArea(m)) throw new Error('读不到视口尺寸');
    return { target: { profileId, client, viewport: { innerWidth: m.innerWidth, innerHeight: m.innerHeight }, ok: true }, metrics: m };
  } catch (err) {
    client.close();
    return { target: { profileId, client, viewport: { innerWidth: 0, innerHeight: 0 }, ok: false, error: messageOf(err) } };
  }
}
