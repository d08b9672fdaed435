// Addresses as a person types them, navigated in every window of a real session.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { managerRig } from '../../test/support/managerRig.js';
import { FakeHook } from '../../test/support/fakeHook.js';
import { TEST_KERNEL } from '../../test/support/kernel.js';
import { makeTempDir } from '../../test/support/tmp.js';
import { Synchronizer } from './synchronizer.js';

test('a host with a port and no scheme is opened at that host; a 3 MB address is not copied whole into the outcomes', { timeout: 60_000 }, async (t) => {
  // The test's own host name, answered with 127.0.0.1 by the kernel itself: no lookup leaves the machine.
  const dir = await makeTempDir('qm-addr-');
  t.after(() => dir.remove());
  const kernel = join(dir.path, 'kernel.sh');
  writeFileSync(kernel, `#!/bin/sh\nexec ${TEST_KERNEL} '--host-resolver-rules=MAP quillhost 127.0.0.1' "$@"\n`);
  chmodSync(kernel, 0o755);
  const { mgr } = await managerRig(t, { profiles: 2, kernel });
  for (const id of [1, 2]) assert.equal((await mgr.start(id, { headless: true })).state, 'running');

  let reached = 0;
  const server = createServer((socket) => {
    reached++;
    socket.destroy();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const port = (server.address() as { port: number }).port;

  const sync = new Synchronizer(mgr, { hook: new FakeHook() });
  t.after(() => sync.stop());
  assert.equal((await sync.start(1, [2])).running, true);

  const typed = `quillhost:${port}/input`;
  const results = await sync.tabAction({ kind: 'navigate', url: typed });
  assert.deepEqual(results.map((r) => r.profileId), [1, 2]);
  for (const r of results) {
    assert.match(r.message, new RegExp(`https?://quillhost:${port}/input`), r.message);
    assert.doesNotMatch(r.message, /ERR_ABORTED/);
  }
  assert.ok(reached >= 2, `each window went to the host at its port (${reached} connections)`);

  const long = `http://127.0.0.1:${port}/?q=${'x'.repeat(3 * 1024 * 1024)}`;
  const outcomes = await sync.tabAction({ kind: 'navigate', url: long });
  assert.equal(outcomes.length, 2);
  for (const r of outcomes) {
    assert.ok(r.message.length < 400, `an outcome of ${r.message.length} characters`);
    assert.match(r.message, new RegExp(`…（共 ${long.length} 个字符）`));
  }
});
