// Starts that reach the client while it quits: refused, and nothing outlives the client.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { InstanceStatus } from '../../../shared/types.js';
import { SHUTTING_DOWN_MESSAGE } from '../../../main/environments/instanceManager.js';
import { startHostClient, type HostClient } from '../../support/hostClient.js';
import { killKernelTree, pidsWithArg } from '../../support/kernel.js';
import { waitFor } from '../../support/waitFor.js';

test('a page that starts the next environment when the shutdown stops the first: refused with the reason, no kernel left', async () => {
  let late: InstanceStatus | null = null;
  const h: HostClient = await startHostClient({
    // The shutdown waits here for the page's late start, as it would if that start came in while the kernels were being stopped.
    afterStopAll: () => waitFor(async () => (late = await h.page<InstanceStatus | null>('window.late ?? null')) !== null, 20_000, 'late start answered'),
  });
  try {
    await waitFor(() => h.page<boolean>('typeof window.seen === "object"').catch(() => false), 10_000, 'test admin page loaded');
    // "Start selected": the first, then the next one as soon as the first has changed state.
    const first = await h.page<InstanceStatus>(`(async () => {
      window.late = null;
      desktop.instance.onChanged((s) => {
        if (s.profileId === 1 && s.state === 'stopped') desktop.instance.start(2, { headless: true }).then((r) => (window.late = r));
      });
      return desktop.instance.start(1, { headless: true });
    })()`);
    assert.equal(first.state, 'running', JSON.stringify(first));
    await h.client.shutdown();
    assert.deepEqual(late, { profileId: 2, state: 'error', cdpPort: null, error: SHUTTING_DOWN_MESSAGE });
    assert.deepEqual(pidsWithArg(join(h.rootDir, 'data', '2')), [], 'no kernel of the late start runs');
    assert.deepEqual(h.client.manager?.statusAll([1, 2]).map((s) => s.state), ['stopped', 'stopped']);
  } finally {
    await killKernelTree(undefined, join(h.rootDir, 'data'));
    await h.close();
  }
});
