import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PerEnvResult } from '../../shared/sync.js';
import { rejection } from '../../test/support/assertions.js';
import { startEnvironments, type Environments } from '../../test/support/environments.js';
import { FakeHook } from '../../test/support/fakeHook.js';
import { startHttpServer, type TestHttpServer } from '../../test/support/httpServer.js';
import { seeded } from '../../test/support/seeded.js';
import { waitFor } from '../../test/support/waitFor.js';
import { Synchronizer } from './synchronizer.js';

let envs: Environments;
let server: TestHttpServer;
before(async () => {
  [envs, server] = await Promise.all([
    startEnvironments(4, { headless: true, group: 4 }),
    startHttpServer((req, res) => {
      const page = () => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><input id="field"><textarea id="area"></textarea>');
      };
      // A slow answer keeps the navigations busy while the test kills one of the kernels.
      if (req.url === '/slow') setTimeout(page, 600);
      else page();
    }),
  ]);
});
after(async () => {
  await envs?.close();
  await server?.close();
});

const outcome = (rs: PerEnvResult[]) => rs.map((r) => [r.profileId, r.ok, r.message]);

/**
 * The stop is registered before the start, so it also runs when the start or the check on it
 * fails. The fixed seed makes the random choices repeatable.
 */
async function running(t: { after(fn: () => unknown): void }, targets: number[]) {
  const sync = new Synchronizer(envs.mgr, { hook: new FakeHook(), random: seeded(3) });
  t.after(() => sync.stop());
  const status = await sync.start(1, targets);
  assert.equal(status.running, true, JSON.stringify(status));
  return sync;
}

/**
 * Loading the form again also empties its fields, so every round starts from ''. With element null
 * the page loads and nothing in it is focused.
 */
async function focusInputs(ids: number[], element: string | null = 'field'): Promise<void> {
  for (const id of ids) {
    await (await envs.reader(id)).send('Page.navigate', { url: server.url('/form') });
    // The page may or may not have finished loading by now. A load event that has already fired
    // does not come again, so the ready state is checked first and the listener serves only the
    // other case.
    await envs.evaluate(id, `new Promise((r) => { const go = () => { ${element ? `document.getElementById('${element}').focus();` : ''} r(true); };
      document.readyState === 'complete' ? go() : addEventListener('load', go); })`);
  }
}

const valueOf = (id: number, element = 'field') => envs.evaluate<string>(id, `document.getElementById('${element}').value`);

test('sendText puts each environment its own text into the focused input, master first; receipts quote up to 24 characters', async (t) => {
  const sync = await running(t, [2, 3]);
  await focusInputs([1, 2, 3]);
  // Longer than the 24 characters a receipt quotes, so the receipts give the length instead; the
  // next line guards that precondition.
  const long = 'Ünïcode ✓ 输入测试 — twenty-five+';
  assert.equal(long.length > 24, true);
  assert.deepEqual(outcome(await sync.sendText({ mode: 'same', text: long })), [1, 2, 3].map((id) => [id, true, `已插入 ${long.length} 个字符`]));
  for (const id of [1, 2, 3]) assert.equal(await valueOf(id), long);

  await focusInputs([1, 2, 3], 'area');
  // Lines go out in order, master first. Both \r\n and \n separate them, and the spaces around
  // "second" are dropped.
  assert.deepEqual(outcome(await sync.sendText({ mode: 'sequential', text: 'first\r\n  second \nthird\n' })), [
    [1, true, '已插入：first'],
    [2, true, '已插入：second'],
    [3, true, '已插入：third'],
  ]);
  assert.deepEqual([await valueOf(1, 'area'), await valueOf(2, 'area'), await valueOf(3, 'area')], ['first', 'second', 'third']);

  await focusInputs([1, 2, 3]);
  // Eight digits without a leading zero, which is what the pattern checks. Eight is within the
  // quoting limit, so each receipt must show the very number found in that page.
  const numbers = await sync.sendText({ mode: 'randomNumber', digits: 8 });
  for (const [i, r] of numbers.entries()) {
    const value = await valueOf(i + 1);
    assert.match(value, /^[1-9]\d{7}$/);
    assert.equal(r.message, `已插入：${value}`);
  }

  // With gaps: only the environments named get text, the others are left out of the list.
  await focusInputs([1, 2, 3]);
  // Environment 99 is not taking part, so its entry yields no receipt, not even a failed one.
  // Unlike the sequential lines, assigned text keeps its outer spaces.
  assert.deepEqual(outcome(await sync.sendText({ mode: 'assigned', map: { 3: ' three ', 99: 'nobody' } })), [[3, true, '已插入： three ']]);
  assert.deepEqual([await valueOf(1), await valueOf(2), await valueOf(3)], ['', '', ' three ']);

  // Nothing focused: nothing is inserted, and the kernel reports no error.
  await focusInputs([1, 2, 3], null);
  // An ok here means that the kernel accepted the command, not that text arrived: the fields read
  // below are still empty.
  assert.deepEqual(outcome(await sync.sendText({ mode: 'same', text: 'lost' })).map(([, ok]) => ok), [true, true, true]);
  assert.deepEqual([await valueOf(1), await valueOf(2)], ['', '']);
});

test('sendText whole-request failures come before any window is touched', async (t) => {
  const sync = await running(t, [2, 3]);
  await focusInputs([1, 2, 3]);
  // Each request is wrong as a whole: two lines for three environments, an empty map, an empty
  // text, and 33 digits where 32 is the limit. The fields must still be empty after all four.
  const cases: [unknown, string][] = [
    [{ mode: 'sequential', text: 'one\ntwo' }, '行数不足：文本只有 2 行，但要分发给 3 个环境 —— 请每个环境一行'],
    [{ mode: 'assigned', map: {} }, '没有指定任何环境的内容'],
    [{ mode: 'same', text: '' }, '文本为空'],
    [{ mode: 'randomNumber', digits: 33 }, '随机数字位数必须是 1–32 的整数，收到 33'],
  ];
  for (const [spec, message] of cases) assert.equal(await rejection(sync.sendText(spec as never)), message);
  for (const id of [1, 2, 3]) assert.equal(await valueOf(id), '');
  // Spaces are text.
  assert.deepEqual(outcome(await sync.sendText({ mode: 'same', text: '   ' })).map(([, ok]) => ok), [true, true, true]);
});

test('a target killed in the middle of a batch operation fails only its own outcome', async (t) => {
  const sync = await running(t, [2, 4]);
  const slow = server.url('/slow');
  const asked = () => server.requests.filter((r) => r.url === '/slow').length;
  const before = asked();
  const navigating = sync.tabAction({ kind: 'navigate', url: slow });
  // Every navigation waits for the slow answer; the kernel of environment 4 goes meanwhile.
  await waitFor(() => asked() === before + 3, 5000, 'the requests of all three for the slow page');
  process.kill(envs.pidOf(4), 'SIGKILL');
  const results = await navigating;
  assert.deepEqual(outcome(results).slice(0, 2), [[1, true, `已导航到 ${slow}`], [2, true, `已导航到 ${slow}`]]);
  assert.equal(results[2]?.profileId, 4);
  assert.equal(results[2]?.ok, false);
  assert.match(results[2]?.message ?? '', /^CDP /, 'the client message');
});
