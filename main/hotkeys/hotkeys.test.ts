import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ACCELERATORS, NO_SESSION_NOTICE, RESTARTED_NOTICE, RESTART_GAP_MS, bindHotkeys, registerHotkeys, runHotkeyAction, type HotkeyActions, type ShortcutRegistrar } from './hotkeys.js';
import { HotkeySyncRecorder } from '../../test/support/hotkeySyncRecorder.js';
import { waitFor } from '../../test/support/waitFor.js';

/** Refuses the given accelerators; remembers what was registered, in order, and can press it. */
class FakeRegistrar implements ShortcutRegistrar {
  /**
   * Holds refused accelerators too, since they are recorded before the refusal is decided; bound
   * holds only the accepted ones.
   */
  readonly seen: string[] = [];
  readonly bound = new Map<string, () => void>();
  released = 0;
  /**
   * With answerLater set, register returns a promise that settles after 5 ms, so both forms of
   * answer the interface allows get exercised.
   */
  constructor(private readonly refused: ReadonlySet<string> = new Set(), private readonly answerLater = false) {}
  register(accelerator: string, action: () => void): boolean | Promise<boolean> {
    this.seen.push(accelerator);
    const ok = !this.refused.has(accelerator);
    if (ok) this.bound.set(accelerator, action);
    // Only the answer is delayed: by now an accepted action is already in the map.
    return this.answerLater ? new Promise((r) => setTimeout(() => r(ok), 5)) : ok;
  }
  unregisterAll(): void {
    this.released++;
    this.bound.clear();
  }
  press(accelerator: string): void {
    const action = this.bound.get(accelerator);
    // Fails with the accelerator's name when a test presses something that was refused or already
    // released.
    assert.ok(action, `${accelerator} is not bound`);
    action();
  }
}

const START = 'CommandOrControl+Shift+S';
const STOP = 'CommandOrControl+Shift+X';
const RESTART = 'CommandOrControl+Shift+R';

async function bound(sync: HotkeySyncRecorder, registrar = new FakeRegistrar()) {
  const lines: string[] = [];
  const notices: string[] = [];
  let release: (() => Promise<void>) | undefined;
  const failures = await bindHotkeys(sync, registrar, (r) => (release = r), (l) => lines.push(l), (n) => notices.push(n));
  return { registrar, lines, notices, failures, release: () => release?.() };
}

test('the bindings are start, stop, restart with their accelerators', () => {
  assert.deepEqual(ACCELERATORS.map((b) => [b.action, b.accelerator]), [['start', START], ['stop', STOP], ['restart', RESTART]]);
});

test('registration order and failures', async (t) => {
  const noop: HotkeyActions = { start() {}, stop() {}, restart() {} };
  // The failures are expected in binding order, each with its action and accelerator, whether the
  // registrar answers at once or later.
  const cases: { name: string; refused: string[]; later: boolean; failures: unknown[] }[] = [
    { name: 'all free', refused: [], later: false, failures: [] },
    { name: 'all free, answered later', refused: [], later: true, failures: [] },
    { name: 'stop taken', refused: [STOP], later: false, failures: [{ action: 'stop', accelerator: STOP }] },
    { name: 'stop and restart taken, answered later', refused: [STOP, RESTART], later: true, failures: [{ action: 'stop', accelerator: STOP }, { action: 'restart', accelerator: RESTART }] },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const registrar = new FakeRegistrar(new Set(c.refused), c.later);
      assert.deepEqual(await registerHotkeys(registrar, noop), c.failures);
      // All three are tried in every case, so a refused stop does not keep restart from being
      // registered.
      assert.deepEqual(registrar.seen, [START, STOP, RESTART]);
    });
  }
});

test('a registrar that throws counts as a refusal and the other bindings go on', async () => {
  // Throws for the first binding only. A single failure in the result therefore shows both that
  // the error was caught and that the later two were still registered.
  const registrar: ShortcutRegistrar = {
    register: (accelerator) => {
      if (accelerator === START) throw new Error('no registry');
      return true;
    },
    unregisterAll() {},
  };
  assert.deepEqual(await registerHotkeys(registrar, { start() {}, stop() {}, restart() {} }), [{ action: 'start', accelerator: START }]);
});

test('only the stop combination taken gives exactly its one error line', async () => {
  const sync = new HotkeySyncRecorder();
  const { failures, lines } = await bound(sync, new FakeRegistrar(new Set([STOP])));
  assert.deepEqual(failures, [{ action: 'stop', accelerator: STOP }]);
  assert.deepEqual(lines, ['[hotkeys] 快捷键注册失败（多半被其它程序占用）：CommandOrControl+Shift+X（动作：stop）—— 换组合或先关掉占用它的程序']);
});

test('each accelerator triggers its own action, the suppression window opening first', async () => {
  const sync = new HotkeySyncRecorder();
  sync.remember(3, [5, 6]);
  const { registrar } = await bound(sync);
  registrar.press(START);
  await waitFor(() => sync.journal.length === 2);
  assert.deepEqual(sync.journal, ['suppress', 'start 3 [5,6]']);
  sync.journal.length = 0;
  registrar.press(STOP);
  await waitFor(() => sync.journal.length === 2);
  assert.deepEqual(sync.journal, ['suppress', 'stop']);
  sync.journal.length = 0;
  registrar.press(RESTART);
  await waitFor(() => sync.journal.length === 3, 2000);
  assert.deepEqual(sync.journal, ['suppress', 'stop', 'start 3 [5,6]']);
});

test('start before any session logs the warning, tells the person and starts nothing', async () => {
  const sync = new HotkeySyncRecorder();
  const { registrar, lines, notices } = await bound(sync);
  registrar.press(START);
  await waitFor(() => notices.length === 1);
  assert.deepEqual(sync.journal, ['suppress']);
  assert.deepEqual(lines, ['[hotkeys] 没有可启动的同步会话（先用界面开过一次，主控/从属才会被记住）']);
  assert.deepEqual(notices, [NO_SESSION_NOTICE]);
});

test('a record with a master but no targets is nothing to resume either', async () => {
  const sync = new HotkeySyncRecorder();
  sync.remember(3, []);
  const { registrar, lines } = await bound(sync);
  registrar.press(RESTART);
  await waitFor(() => lines.length === 1, 2000);
  assert.deepEqual(sync.journal, ['suppress', 'stop']);
  assert.match(lines[0], /^\[hotkeys\] 没有可启动的同步会话/);
});

test('restart stops, waits half a second, then starts the remembered session', async () => {
  const sync = new HotkeySyncRecorder();
  sync.remember(3, [5, 6]);
  const { registrar, notices } = await bound(sync);
  registrar.press(RESTART);
  await waitFor(() => sync.times.length === 3, 2000);
  await waitFor(() => notices.length === 1);
  assert.deepEqual(notices, [RESTARTED_NOTICE]);
  const [suppress, stop, start] = sync.times;
  assert.deepEqual([suppress.call, stop.call, start.call], ['suppress', 'stop', 'start 3 [5,6]']);
  // Timers may fire a little early by rounding, never much; late on a loaded machine, but not a second gap.
  assert.ok(start.at - stop.at >= 500 - 2, `gap ${start.at - stop.at} ms`);
  assert.ok(start.at - stop.at < 2 * RESTART_GAP_MS, `gap ${start.at - stop.at} ms`);
});

test('failed start and restart are logged with their own lines', async () => {
  const sync = new HotkeySyncRecorder();
  sync.remember(3, [5]);
  sync.startFailure = new Error('主控环境 3 未运行，无法开始同步');
  const { registrar, lines } = await bound(sync);
  registrar.press(START);
  await waitFor(() => lines.length === 1);
  registrar.press(RESTART);
  await waitFor(() => lines.length === 2, 2000);
  assert.deepEqual(lines, ['[hotkeys] 启动同步失败：主控环境 3 未运行，无法开始同步', '[hotkeys] 重启同步失败：主控环境 3 未运行，无法开始同步']);
});

test('a stop that fails is logged, not left to end the process', async () => {
  const sync = new HotkeySyncRecorder();
  sync.stop = () => Promise.reject(new Error('gone'));
  const { registrar, lines } = await bound(sync);
  registrar.press(STOP);
  await waitFor(() => lines.length === 1);
  assert.deepEqual(lines, ['[hotkeys] 停止同步失败：gone']);
});

test('the release handed to the quit hook unregisters everything', async () => {
  const { registrar, release } = await bound(new HotkeySyncRecorder());
  assert.equal(registrar.bound.size, 3);
  await release();
  assert.equal(registrar.released, 1);
  assert.equal(registrar.bound.size, 0);
});

test('an action that throws is logged with its accelerator', () => {
  const lines: string[] = [];
  // Called without a guard around it: if the error escaped runHotkeyAction, the test would fail
  // here before reaching the comparison.
  runHotkeyAction(START, () => {
    throw new Error('boom');
  }, (l) => lines.push(l));
  assert.deepEqual(lines, ['[hotkeys] CommandOrControl+Shift+S：boom']);
});
