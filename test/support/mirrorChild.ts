// Child process for the end-to-end mirroring test: the real input hook (on this process's DISPLAY)
// feeds capture and the master's page feeds its keys; both feed replay into the targets. Configuration comes as JSON in argv[2]:
// { masterPort, targets: [{ profileId, port }] }. Reports JSON lines; closing stdin stops it.
import type { WindowMetrics } from '../../shared/types.js';
import { Capture, type NormalizedEvent } from '../../main/synchronizer/capture.js';
import { MasterKeys } from '../../main/synchronizer/masterKeys.js';
import { CdpClient } from '../../main/devtools/cdpClient.js';
import { Replayer, type ReplayTarget } from '../../main/synchronizer/replayer.js';
import { DEFAULT_SETTINGS } from '../../main/synchronizer/settings.js';
import type { ViewportSize } from '../../main/synchronizer/geometry.js';

interface Config {
  masterPort: number;
  targets: { profileId: number; port: number }[];
}

const METRICS_EXPR = 'JSON.stringify([window.screenX, window.screenY, window.innerWidth, window.innerHeight, window.outerWidth, window.outerHeight])';

const report = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);

async function readMetrics(client: CdpClient): Promise<WindowMetrics | undefined> {
  const res = await client.send('Runtime.evaluate', { expression: METRICS_EXPR, returnByValue: true });
  const value: unknown = res.result.value;
  if (typeof value !== 'string') return undefined;
  const list = JSON.parse(value) as unknown;
  // The answer must be six finite numbers in the order of METRICS_EXPR; a shorter list or a null
  // in it counts as no geometry.
  if (!Array.isArray(list) || list.length !== 6 || !list.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  const [windowX, windowY, innerWidth, innerHeight, outerWidth, outerHeight] = list as number[];
  return { windowX, windowY, innerWidth, innerHeight, outerWidth, outerHeight } as WindowMetrics;
}

const config = JSON.parse(process.argv[2] ?? '{}') as Config;
const master = new CdpClient(config.masterPort);
const clients: CdpClient[] = [master];
/**
 * Zero until the first usable read of the master. The replayer gets it through a callback, so it
 * sees each new size that source() assigns.
 */
let masterSize: ViewportSize = { innerWidth: 0, innerHeight: 0 };
const capture = new Capture(200);
const replayer = new Replayer(() => masterSize, () => DEFAULT_SETTINGS);

let stopping = false;
/**
 * Both the end of stdin and a failed start lead here, so the flag lets the teardown run once and
 * the first exit code stands. Setting exitCode instead of calling process.exit() leaves pending
 * report lines time to go out.
 */
function stop(code: number) {
  if (stopping) return;
  stopping = true;
  capture.stop();
  replayer.stop();
  for (const c of clients) c.close();
  process.exitCode = code;
}
process.stdin.on('end', () => stop(0));
// Nothing else reads stdin, and a paused stream would never emit 'end'.
process.stdin.resume();

try {
  await master.connect();
  const targets: ReplayTarget[] = [];
  for (const t of config.targets) {
    const client = new CdpClient(t.port);
    clients.push(client);
    await client.connect();
    const m = await readMetrics(client);
    if (!m) throw new Error(`target ${t.profileId} has no geometry`);
    targets.push({ profileId: t.profileId, client, viewport: { innerWidth: m.innerWidth, innerHeight: m.innerHeight } });
  }
  let firstRead: (m: WindowMetrics) => void = () => {};
  const firstMetrics = new Promise<WindowMetrics>((r) => (firstRead = r));
  const source = async () => {
    const m = await readMetrics(master).catch(() => undefined);
    if (!m || !(m.innerWidth > 0) || !(m.innerHeight > 0)) return undefined;
    masterSize = { innerWidth: m.innerWidth, innerHeight: m.innerHeight };
    firstRead(m);
    return m;
  };
  capture.hook.removeAllListeners();
  const mirror = (event: NormalizedEvent) => {
    void replayer.dispatch(event, targets).then((outcomes) => {
      if (event.kind !== 'mousemove') report({ event, outcomes });
    });
  };
  await capture.start(source, mirror);
  // Keys come from the master's page, as in a session.
  await new MasterKeys(master, (event) => event.kind !== 'scrolled' && event.kind !== 'choice' && mirror(event)).start();
  report({ ready: true, metrics: await firstMetrics, targets: targets.map((t) => ({ profileId: t.profileId, viewport: t.viewport })) });
} catch (err) {
  report({ failed: err instanceof Error ? err.message : String(err) });
  stop(1);
}
