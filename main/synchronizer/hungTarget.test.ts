import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startEnvironments, type Environments } from '../../test/support/environments.js';
import { FakeHook } from '../../test/support/fakeHook.js';
import { Synchronizer } from './synchronizer.js';

const LIMIT_MS = 1500;
const TARGETS = 20;

let envs: Environments;
before(async () => {
  envs = await startEnvironments(TARGETS + 1, { headless: true, group: 7 });
});
after(() => envs?.close());

test('a batch operation on 20 targets with one hung kernel finishes for the others within its time limit and names the hung one', async (t) => {
  const sync = new Synchronizer(envs.mgr, { hook: new FakeHook(), envOperationTimeoutMs: LIMIT_MS });
  t.after(() => sync.stop());
  const targets = envs.ids.slice(1);
  const status = await sync.start(1, targets);
  assert.equal(status.targets.filter((s) => s.ok).length, TARGETS, JSON.stringify(status));
  // The same operation with every kernel answering: what it costs on this machine right now.
  const baselineBegan = Date.now();
  assert.ok((await sync.sendText({ mode: 'same', text: 'hello' })).every((r) => r.ok));
  const baseline = Date.now() - baselineBegan;
  const hung = 11;
  // Stopped, not gone: its connection stays open and nothing answers.
  process.kill(envs.pidOf(hung), 'SIGSTOP');
  const began = Date.now();
  const results = await sync.sendText({ mode: 'same', text: 'hello' });
  const took = Date.now() - began;
  process.kill(envs.pidOf(hung), 'SIGCONT');
  assert.deepEqual(results.map((r) => r.profileId), envs.ids);
  for (const r of results) {
    if (r.profileId === hung) assert.deepEqual(r, { profileId: hung, ok: false, message: `环境 ${hung} 在 1.5 秒内没有响应（内核可能卡住了），已跳过` });
    else assert.deepEqual(r, { profileId: r.profileId, ok: true, message: '已插入：hello' });
  }
  // The others are not held up beyond the limit: never the sum of waits, only the limit on top of a normal run.
  assert.ok(took < LIMIT_MS + baseline + 1000, `took ${took} ms, ${baseline} ms without a hung kernel`);
  assert.deepEqual(sync.status().targets.filter((s) => !s.ok), [], 'a hung target is not taken for departed');
});
