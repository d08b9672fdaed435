// The client's own work at scale, as a process of its own: the instance manager runs `count` headless
// environments (those in `proxies` behind their upstream, so through relays in this process) and a
// session mirrors the first onto all others, every push turned into the text the page would get.
// The input hook is the in-process stand-in: the burst is emitted the way the hook reports a fast mouse.
// Configuration as JSON in argv[2]: { kernel, root, portBase, count, proxies: { [profileId]: ProxySpec } }.
// Answers JSON lines; commands on stdin: {"cmd":"memory"} · {"cmd":"burst","moves":N,"spacingMs":M,"profile":bool}
// (profiled: the functions with most of the samples come with the figures).
// Closing stdin stops the session and every environment.
import { readFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { basename } from 'node:path';
import { createInterface } from 'node:readline';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import type { ProxySpec } from '../../shared/types.js';
import { InstanceManager } from '../../main/environments/instanceManager.js';
import { CdpClient } from '../../main/devtools/cdpClient.js';
import { viewportOrigin } from '../../main/synchronizer/geometry.js';
import { Synchronizer } from '../../main/synchronizer/synchronizer.js';
import { readMetrics } from '../../main/devtools/ownWorld.js';
import type { SyncTarget } from '../../main/synchronizer/sessionState.js';
import { FakeHook } from '../../test/support/fakeHook.js';

interface Config {
  kernel: string;
  root: string;
  portBase: number;
  count: number;
  proxies: Record<string, ProxySpec>;
}

const config = JSON.parse(process.argv[2] ?? '{}') as Config;
const report = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number) => Math.round((bytes / (1024 * 1024)) * 10) / 10;
const vm = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? NaN) / 1024;

const mgr = new InstanceManager(config.kernel, config.root, config.portBase);
const hook = new FakeHook();
const sync = new Synchronizer(mgr, { hook });
sync.setSettings({ inputDelay: { enabled: false, minMs: 0, maxMs: 0 }, clickDelay: { enabled: false, minMs: 0, maxMs: 0 } });
let pushedBytes = 0;
// What the bridge does with a push: one text for the page.
sync.onChange((s) => (pushedBytes += JSON.stringify(s).length));
let moveSends = 0;
/** The longest run of move sends in one go (a slice of the replayer's flush): its first send to its last. */
let longestFlushMs = 0;
/** The same in CPU time: what the flush costs when the process is not kept waiting for a core. */
let longestFlushCpuMs = 0;
let flushBegan: number | undefined;
let flushCpu: NodeJS.CpuUsage | undefined;
let lastSendAt = 0;
function noteMoveSend(): void {
  moveSends++;
  lastSendAt = performance.now();
  if (flushBegan !== undefined) return;
  flushBegan = lastSendAt;
  flushCpu = process.cpuUsage();
  // A slice of a flush sends in one synchronous loop, before any microtask runs.
  queueMicrotask(() => {
    longestFlushMs = Math.max(longestFlushMs, performance.now() - (flushBegan as number));
    const cpu = process.cpuUsage(flushCpu);
    longestFlushCpuMs = Math.max(longestFlushCpuMs, (cpu.user + cpu.system) / 1000);
    flushBegan = undefined;
  });
}
let longestGcMs = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longestGcMs = Math.max(longestGcMs, e.duration);
}).observe({ entryTypes: ['gc'] });

function memory() {
  const u = process.memoryUsage();
  return { rssMb: vm('VmRSS'), hwmMb: vm('VmHWM'), heapUsedMb: mb(u.heapUsed), heapTotalMb: mb(u.heapTotal), externalMb: mb(u.external), arrayBuffersMb: mb(u.arrayBuffers) };
}

interface ProfileNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** The functions that took most of the busy samples, by their own time (not their callees'), with their shares. */
function topSelfTime(nodes: ProfileNode[], take: number): { fn: string; share: number }[] {
  const self = new Map<string, number>();
  let busy = 0;
  for (const n of nodes) {
    const { functionName, url, lineNumber } = n.callFrame;
    if (functionName === '(idle)') continue;
    const key = `${functionName || '(anonymous)'} ${url ? `${basename(url)}:${lineNumber + 1}` : ''}`.trim();
    self.set(key, (self.get(key) ?? 0) + (n.hitCount ?? 0));
    busy += n.hitCount ?? 0;
  }
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, take)
    .map(([fn, hits]) => ({ fn, share: Math.round((hits / Math.max(1, busy)) * 1000) / 10 }));
}

/** `moves` hook moves over the master's viewport, `spacingMs` apart (0: all in one go); the loop's worst delay meanwhile. */
async function burst(moves: number, spacingMs: number, origin: { x: number; y: number }, profile: boolean) {
  const profiler = profile ? new Session() : undefined;
  if (profiler) {
    profiler.connect();
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.start');
  }
  const sentBefore = moveSends;
  longestFlushMs = 0;
  longestFlushCpuMs = 0;
  longestGcMs = 0;
  let longestEmitMs = 0;
  const cpuBefore = process.cpuUsage();
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const at = (i: number) => ({ x: origin.x + 10 + (i % 300), y: origin.y + 10 + ((i * 7) % 200) });
  const began = performance.now();
  if (spacingMs <= 0) {
    for (let i = 0; i < moves; i++) hook.emit('mousemove', at(i));
  } else {
    for (let i = 0; i < moves; i++) {
      const t = performance.now();
      hook.emit('mousemove', at(i));
      longestEmitMs = Math.max(longestEmitMs, performance.now() - t);
      await sleep(spacingMs);
    }
  }
  const emitted = performance.now() - began;
  // The last flush goes one frame later; its answers come in meanwhile.
  await sleep(100);
  h.disable();
  const cpu = process.cpuUsage(cpuBefore);
  let hotspots: { fn: string; share: number }[] = [];
  if (profiler) {
    const { profile: p } = await profiler.post('Profiler.stop');
    hotspots = topSelfTime(p.nodes as ProfileNode[], 10);
    profiler.disconnect();
  }
  return {
    maxDelayMs: h.max / 1e6,
    p99DelayMs: h.percentile(99) / 1e6,
    meanDelayMs: h.mean / 1e6,
    emittedInMs: emitted,
    moveSends: moveSends - sentBefore,
    longestEmitMs,
    longestFlushMs,
    longestFlushCpuMs,
    longestGcMs,
    cpuMs: (cpu.user + cpu.system) / 1000,
    hotspots,
  };
}

async function main(): Promise<void> {
  const ids = Array.from({ length: config.count }, (_, i) => i + 1);
  const began = performance.now();
  const started = await Promise.all(ids.map((id) => mgr.start(id, { headless: true, ...(config.proxies[String(id)] ? { proxy: config.proxies[String(id)] } : {}) })));
  const failed = started.find((s) => s.state !== 'running');
  if (failed) throw new Error(`environment ${failed.profileId}: ${failed.error ?? failed.state}`);
  const startedIn = performance.now() - began;
  // "running" comes when the port accepts; the page may be listed a moment later.
  const probe = new CdpClient(mgr.getPort(1));
  for (let tries = 0; ; tries++) {
    try {
      await probe.connect();
      break;
    } catch (err) {
      if (tries > 200) throw err;
      await sleep(50);
    }
  }
  const metrics = await readMetrics(probe);
  probe.close();
  if (!metrics) throw new Error('no master geometry');
  let status = await sync.start(1, ids.slice(1));
  for (let tries = 0; !status.running || status.targets.some((t) => !t.ok); tries++) {
    // A target whose page was not listed yet: the next start finds it.
    if (tries > 20) throw new Error(`the session did not start: ${JSON.stringify(status)}`);
    await sync.stop();
    await sleep(200);
    status = await sync.start(1, ids.slice(1));
  }
  // Count the moves that go out, over the session's own target clients.
  for (const t of (sync as unknown as { state: { targets: SyncTarget[] } }).state.targets) {
    const send = t.client.send.bind(t.client) as (method: string, params?: object) => Promise<unknown>;
    (t.client as unknown as { send: typeof send }).send = (method, params) => {
      if (method === 'Input.dispatchMouseEvent' && (params as { type?: string } | undefined)?.type === 'mouseMoved') noteMoveSend();
      return send(method, params);
    };
  }
  // The capture's first geometry read, and everything that start-up left in flight, settle.
  await sleep(2000);
  const origin = viewportOrigin(metrics);
  report({ ready: true, startedInMs: startedIn, targets: status.targets.length, relays: Object.keys(config.proxies).length, memory: memory() });
  createInterface({ input: process.stdin }).on('line', (line) => {
    const msg = JSON.parse(line) as { cmd: string; moves?: number; spacingMs?: number; profile?: boolean };
    if (msg.cmd === 'memory') report({ memory: memory(), pushedBytes });
    else if (msg.cmd === 'burst') void burst(msg.moves ?? 1000, msg.spacingMs ?? 1, origin, msg.profile === true).then((b) => report({ burst: b, memory: memory() }));
  });
  process.stdin.on('end', () => void stop(0));
}

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await sync.stop();
  await mgr.stopAll();
  process.exitCode = code;
  // The instance manager's timers are gone; nothing else keeps the process.
}

try {
  await main();
} catch (err) {
  report({ failed: err instanceof Error ? err.message : String(err) });
  await stop(1);
}
