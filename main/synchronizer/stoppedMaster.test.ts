// A master whose kernel is stopped (SIGSTOP): its connection stays open and nothing answers.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SyncStatus } from '../../shared/sync.js';
import { startEnvironments, type Environments } from '../../test/support/environments.js';
import { FakeHook } from '../../test/support/fakeHook.js';
import { rejection } from '../../test/support/assertions.js';
import { waitFor } from '../../test/support/waitFor.js';
import { Synchronizer } from './synchronizer.js';
import { masterSilentMessage } from './sessionState.js';

let envs: Environments;
before(async () => {
  envs = await startEnvironments(3, { headless: true, group: 3 });
});
after(() => envs?.close());

async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const began = Date.now();
  const value = await work;
  return { value, ms: Date.now() - began };
}

test('a stopped master is shown as not answering, batches skip it at once, and it is shown answering again when it resumes', { timeout: 60_000 }, async (t) => {
  const sync = new Synchronizer(envs.mgr, { hook: new FakeHook() });
  const pushes: SyncStatus[] = [];
  sync.onChange((s) => pushes.push(s));
  t.after(() => sync.stop());
  assert.equal((await sync.start(1, [2, 3])).running, true);
  const master = envs.pidOf(1);
  process.kill(master, 'SIGSTOP');
  t.after(() => process.kill(master, 'SIGCONT'));

  const notice = masterSilentMessage(1);
  await waitFor(() => pushes.at(-1)?.masterNotice === notice, 8000, 'a push saying the master does not answer');
  assert.equal(sync.status().running, true, 'the session goes on');

  const arranged = await timed(sync.arrangeWindows({ kind: 'uniformSize', width: 700, height: 500 }));
  assert.ok(arranged.ms < 5000, `arrangeWindows took ${arranged.ms} ms`);
  assert.deepEqual(arranged.value.map((r) => [r.profileId, r.ok]), [[1, false], [2, true], [3, true]]);
  assert.equal(arranged.value[0]!.message, notice);

  const sent = await timed(sync.sendText({ mode: 'same', text: 'abc' }));
  assert.ok(sent.ms < 3000, `sendText took ${sent.ms} ms`);
  assert.deepEqual(sent.value, [
    { profileId: 1, ok: false, message: notice },
    { profileId: 2, ok: true, message: '已插入：abc' },
    { profileId: 3, ok: true, message: '已插入：abc' },
  ]);
  const unify = await timed(rejection(sync.tabAction({ kind: 'unify' })));
  assert.equal(unify.value, notice);
  assert.ok(unify.ms < 3000, `unify took ${unify.ms} ms`);

  process.kill(master, 'SIGCONT');
  await waitFor(() => pushes.at(-1)?.masterNotice === undefined, 8000, 'a push without the notice once the master answers');
  assert.equal(sync.status().masterNotice, undefined);
});
