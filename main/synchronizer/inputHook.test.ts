/*
 * Exercises the start of the global input hook with no display, with unusable ones and with a real
 * X server. Starts that could reach the native hook run in a child process, because a native start
 * without a display would abort the test runner itself; the child's exit code, signal and last
 * output line tell how it went. The display probe, and the cancelling of a start by a stop, are
 * tested in this process with probes the test controls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { startXvfb } from '../../test/support/xvfb.js';
import { freePort } from '../../test/support/net.js';
import { probeX11Display, UiohookInput } from './inputHook.js';

const CHILD = fileURLToPath(new URL('../../test/support/hookProbeChild.ts', import.meta.url));

/**
 * An aborted child shows up as a signal with a null code; report is undefined when it printed
 * nothing.
 */
interface ChildResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  report: { started: boolean; message?: string } | undefined;
}

/** Runs the hook start in a child with the given DISPLAY (undefined: none at all). */
function startHookInChild(display: string | undefined): Promise<ChildResult> {
  const env = { ...process.env };
  // Removed from the copy first, so the runner's own display cannot slip into the case without
  // one.
  delete env.DISPLAY;
  if (display !== undefined) env.DISPLAY = display;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    // Drains stderr, since a child that fills an unread pipe would block.
    child.stderr.resume();
    // A child that hangs is killed after 20 seconds and then fails the signal check.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      // Only the last line is parsed, so other output before the report does no harm.
      const line = out.trim().split('\n').at(-1);
      resolve({ code, signal, report: line ? (JSON.parse(line) as ChildResult['report']) : undefined });
    });
  });
}

test('without a display the hook start fails with a clear error instead of aborting the process', async () => {
  // In order: no display, a well-formed name with no server behind it, and a value that does not
  // parse.
  for (const display of [undefined, ':4711', 'nonsense']) {
    const result = await startHookInChild(display);
    assert.equal(result.signal, null, `DISPLAY=${display}: the process was killed by ${result.signal}`);
    assert.equal(result.code, 0);
    assert.equal(result.report?.started, false);
    assert.match(result.report?.message ?? '', /^全局输入钩子无法启动：/);
  }
});

test('with a reachable X display the real hook starts and stops', async (t) => {
  const xvfb = await startXvfb(800, 600);
  t.after(() => xvfb.stop());
  const result = await startHookInChild(xvfb.name);
  assert.deepEqual(result, { code: 0, signal: null, report: { started: true } });
});

test('probeX11Display names what is wrong', async (t) => {
  await assert.rejects(probeX11Display(undefined), { message: '全局输入钩子无法启动：没有可用的 X 显示（DISPLAY 未设置）' });
  await assert.rejects(probeX11Display(''), { message: '全局输入钩子无法启动：没有可用的 X 显示（DISPLAY 未设置）' });
  await assert.rejects(probeX11Display('what'), { message: '全局输入钩子无法启动：DISPLAY 的值无法识别：what' });
  await assert.rejects(probeX11Display(':4711.0'), /^Error: 全局输入钩子无法启动：打不开 X 显示 :4711\.0（/);
  // A TCP display: a listener on 127.0.0.1 at 6000 + N is accepted, a closed one refused.
  const server = createServer((s) => s.destroy());
  // Port 0 lets the system choose a free port.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  // The display number is the port minus 6000, so port 45123 becomes display 39123. A lower port
  // would give a negative number, which the pattern does not accept.
  if (port > 6000) {
    await probeX11Display(`127.0.0.1:${port - 6000}`);
  }
  const closed = await freePort();
  if (closed > 6000) await assert.rejects(probeX11Display(`127.0.0.1:${closed - 6000}.0`), /打不开 X 显示/);
});

test('a failing probe never loads or starts the native hook, and a stop during the probe cancels the start', async () => {
  let probes = 0;
  const failing = new UiohookInput(async () => {
    probes++;
    throw new Error('探测失败');
  });
  await assert.rejects(failing.start(), { message: '探测失败' });
  failing.stop();
  assert.equal(probes, 1);

  // The probe runs synchronously inside start(), so release already holds the promise's resolver
  // when start() returns.
  let release: () => void = () => {};
  const slow = new UiohookInput(() => new Promise<void>((r) => (release = r)));
  const starting = slow.start();
  // The stop raises a counter that start() compares after the probe; the start then ends quietly,
  // without an error and without loading the native module.
  slow.stop();
  release();
  await starting;
  // Had the native hook started without a display, this process would have aborted already.
  slow.stop();
});
