// End to end on real windows: xdotool drives a headed master under a private Xvfb, the real input hook
// (in a child process that opens that display) feeds capture and replay, and headless targets record.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { WindowMetrics } from '../../shared/types.js';
import { startXvfb } from '../../test/support/xvfb.js';
import { startRecordingKernel, waitForEvents, type RecordedEvent, type RecordingKernel } from '../../test/support/recordingKernel.js';
import { viewportOrigin, type ViewportSize } from './geometry.js';

/**
 * Resolved against this module's own URL, so the child script is found whatever directory the
 * tests are started from.
 */
const CHILD = fileURLToPath(new URL('../../test/support/mirrorChild.ts', import.meta.url));

/**
 * Resolves on exit code 0. Any other end rejects with the command line and what it wrote to
 * stderr; a kill by signal gives a null code and rejects too. A command that cannot be started
 * rejects through the `error` event.
 */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} exited ${code}: ${stderr}`))));
  });
}

/**
 * The child's record once it can mirror: the master window's geometry, and the viewport of each
 * target, from which the test works out where events should land.
 */
interface Ready {
  ready: true;
  metrics: WindowMetrics;
  targets: { profileId: number; viewport: ViewportSize }[];
}

/**
 * Starts the mirroring process and reads its stdout as one JSON object per line. The first record
 * with `ready` or `failed`, the timeout or the exit settles `ready`, whichever comes first; later
 * ones change nothing, since a promise settles once. Every record is also kept in `lines`, which
 * the assertion labels print, so a failure shows what the child reported.
 */
function startMirror(display: string, config: unknown): { child: ChildProcessWithoutNullStreams; ready: Promise<Ready>; lines: unknown[] } {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(config)], { env: { ...process.env, DISPLAY: display } });
  // Nobody reads this stream, but it has to be drained: a full pipe would block the child.
  child.stderr.resume();
  const lines: unknown[] = [];
  const ready = new Promise<Ready>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the mirror did not become ready')), 20_000);
    createInterface({ input: child.stdout }).on('line', (line) => {
      const record = JSON.parse(line) as Record<string, unknown>;
      lines.push(record);
      if (record.ready) {
        clearTimeout(timer);
        resolve(record as unknown as Ready);
      } else if (record.failed) {
        clearTimeout(timer);
        reject(new Error(String(record.failed)));
      }
    });
    // An exit before the ready record fails at once instead of waiting out the 20 seconds. The
    // normal exit during teardown rejects a promise that is already settled, which has no effect.
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the mirror exited (${code ?? signal})`));
    });
  });
  return { child, ready, lines };
}

test('clicks, wheel turns and typing on the master window reach every target, scaled and translated', async (t) => {
  // Torn down in reverse: the hook's process first, then the kernels, the display last.
  const cleanups: (() => Promise<unknown>)[] = [];
  t.after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });
  const xvfb = await startXvfb(1400, 1000);
  cleanups.push(() => xvfb.stop());
  const kernels: RecordingKernel[] = [];
  cleanups.push(() => Promise.all(kernels.map((k) => k.close())));
  // Waits for all three even if one fails, so that every kernel that did start is in `kernels`,
  // where the cleanup registered above closes it. The master alone is put on the Xvfb display.
  const started = await Promise.allSettled([
    startRecordingKernel({ width: 900, height: 700, display: xvfb.name }),
    startRecordingKernel({ width: 1200, height: 800 }),
    startRecordingKernel({ width: 500, height: 450 }),
  ]);
  for (const s of started) if (s.status === 'fulfilled') kernels.push(s.value);
  // Comes after the loop that collects the started kernels; thrown earlier, a failure would leave
  // some of them running.
  for (const s of started) if (s.status === 'rejected') throw s.reason;
  // Results keep the order of the requests, so the first kernel is the master.
  const [masterKernel, ...targets] = kernels as [RecordingKernel, ...RecordingKernel[]];

  const mirror = startMirror(xvfb.name, {
    masterPort: masterKernel.port,
    targets: targets.map((k, i) => ({ profileId: i + 1, port: k.port })),
  });
  // Listening starts before teardown: an exit that happened earlier would otherwise be missed and
  // the cleanup would wait forever.
  const exited = new Promise((r) => mirror.child.once('exit', r));
  // Closes the child's stdin and waits for its exit. A child still running after 5 seconds is
  // killed, so teardown comes to an end either way.
  cleanups.push(async () => {
    mirror.child.stdin.end();
    const timer = setTimeout(() => mirror.child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  });
  const ready = await mirror.ready;

  // No window manager: the page's own geometry is the X geometry.
  const m = ready.metrics;
  const origin = viewportOrigin(m);
  const point = { x: 120, y: 90 };
  const screen = { x: origin.x + point.x, y: origin.y + point.y };
  const env = { ...process.env, DISPLAY: xvfb.name };
  // One command does the move and then the three clicks, so the press and both wheel turns happen
  // at the same point.
  await run('xdotool', ['mousemove', String(screen.x), String(screen.y), 'click', '1', 'click', '4', 'click', '7'], env);
  await run('xdotool', ['type', '--delay', '40', 'ab'], env);

  // The master page saw the click at the very point the hook's position maps to.
  const own = await waitForEvents(masterKernel, (es) => es.some((e) => e.type === 'mousedown'));
  const ownDown = own.find((e) => e.type === 'mousedown');
  assert.deepEqual([ownDown?.x, ownDown?.y], [point.x, point.y], `master geometry ${JSON.stringify(m)}`);
  // Button 4 scrolls up, button 7 right: the master's own page shows which way each goes.
  const ownWheels = (await waitForEvents(masterKernel, (es) => es.filter((e) => e.type === 'wheel').length >= 2)).filter((e) => e.type === 'wheel');
  // Compares directions and not distances, as the distance of one wheel notch is not what this
  // test is about.
  const wheelSigns = (es: RecordedEvent[]) => es.filter((e) => e.type === 'wheel').map((e) => [Math.sign(e.deltaX), Math.sign(e.deltaY)]);
  assert.deepEqual(wheelSigns(ownWheels), [[0, -1], [1, 0]]);

  // Typing comes last, and the release of `b` is its final event, so a second keyup marks the end
  // of the sequence.
  const complete = (es: RecordedEvent[]) => es.filter((e) => e.type === 'keyup').length >= 2;
  for (const [i, kernel] of targets.entries()) {
    const viewport = ready.targets[i]?.viewport as ViewportSize;
    // The point keeps its relative place: with a master 900 wide and a target 1200 wide, x 120
    // becomes 120 * 1200 / 900 = 160. Rounded down, because the page reports whole pixels.
    const expected = {
      x: Math.floor((point.x * viewport.innerWidth) / m.innerWidth),
      y: Math.floor((point.y * viewport.innerHeight) / m.innerHeight),
    };
    const events = await waitForEvents(kernel, complete, 5000);
    const label = `target ${i + 1} (${viewport.innerWidth}x${viewport.innerHeight}): ${JSON.stringify(mirror.lines)}`;
    const down = events.find((e) => e.type === 'mousedown');
    const up = events.find((e) => e.type === 'mouseup');
    assert.deepEqual([down?.x, down?.y, down?.button], [expected.x, expected.y, 0], label);
    assert.deepEqual([up?.x, up?.y], [expected.x, expected.y], label);
    assert.deepEqual(wheelSigns(events), wheelSigns(ownWheels), `${label}: the target scrolls the way the master did`);
    // 65 and 66 are the virtual-key codes of A and B. The exact list also shows that no key was
    // doubled, lost or reordered.
    assert.deepEqual(
      events.filter((e) => e.type === 'keydown' || e.type === 'keyup').map((e) => [e.type, e.keyCode]),
      [['keydown', 65], ['keyup', 65], ['keydown', 66], ['keyup', 66]],
      label,
    );
    // The pointer got there before it pressed.
    assert.ok(events.findIndex((e) => e.type === 'mousemove') < events.findIndex((e) => e.type === 'mousedown'), label);
  }
});
