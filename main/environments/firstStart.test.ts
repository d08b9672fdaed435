// The first start of new environments: "running" means a page to attach to, so cookies and a session work at once.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { managerRig } from '../../test/support/managerRig.js';
import { readBackCookies } from '../../test/support/cookieReadBack.js';
import { FakeHook } from '../../test/support/fakeHook.js';
import { startXvfb, type Display } from '../../test/support/xvfb.js';
import { Synchronizer } from '../synchronizer/synchronizer.js';

const LATER = Math.floor(Date.now() / 1000) + 30 * 24 * 3600;
const IDS = [1, 2, 3, 4, 5, 6];

// Windowed kernels, as a person starts them: their first page comes well after the port accepts.
let display: Display;
before(async () => {
  display = await startXvfb();
  process.env.DISPLAY = display.name;
});
after(async () => {
  delete process.env.DISPLAY;
  await display?.stop();
});

test('six fresh environments started at once with cookies all run with their cookies, and a session starts right after', async (t) => {
  const { mgr } = await managerRig(t, { profiles: IDS.length });
  const results = await Promise.all(
    IDS.map((id) => mgr.start(id, { headless: false, cookies: [{ name: 'sid', value: `v${id}`, domain: 'example.com', path: '/', expires: LATER }] })),
  );
  for (const [i, status] of results.entries()) {
    assert.deepEqual(status, { profileId: IDS[i], state: 'running', cdpPort: mgr.getPort(IDS[i]!) }, JSON.stringify(status));
  }
  for (const id of IDS) {
    const cookies = await readBackCookies(mgr.getPort(id));
    assert.deepEqual(cookies.map((c) => [c.name, c.value]), [['sid', `v${id}`]]);
  }

  const sync = new Synchronizer(mgr, { hook: new FakeHook() });
  t.after(() => sync.stop());
  const status = await sync.start(1, [2, 3]);
  assert.deepEqual(status.targets, [{ profileId: 2, ok: true }, { profileId: 3, ok: true }]);
  assert.equal(status.running, true);
});

test('a session started the moment its environments report "running" finds every page', async (t) => {
  const { mgr } = await managerRig(t, { profiles: 3, firstId: 11 });
  const [master, ...targets] = await Promise.all([11, 12, 13].map((id) => mgr.start(id, { headless: false })));
  assert.equal(master!.state, 'running');
  for (const s of targets) assert.equal(s.state, 'running');
  const sync = new Synchronizer(mgr, { hook: new FakeHook() });
  t.after(() => sync.stop());
  const status = await sync.start(11, [12, 13]);
  assert.equal(status.running, true, JSON.stringify(status));
  assert.deepEqual(status.targets, [{ profileId: 12, ok: true }, { profileId: 13, ok: true }]);
});
