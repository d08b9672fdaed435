import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bareKernelFor } from '../../test/support/bareKernel.js';
import { CdpClient } from './cdpClient.js';
import { DevtoolsConnection } from './connection.js';
import { createOwnWorld, evaluateIn, evaluateOwn, metricsFromValue, readMetrics, runIn, sendOver, sendOverConnection } from './ownWorld.js';
import { openWebSocket } from './wsTransport.js';

test('a page geometry answer counts only as six finite numbers', () => {
  const cases: [unknown, boolean][] = [
    ['[0,0,800,600,800,700]', true],
    ['[0,0,800,600,800]', false],
    ['[0,0,800,null,800,700]', false],
    ['[0,0,800,600,800,700,1]', false],
    ['{"a":1}', false],
    ['not json', false],
    [[0, 0, 800, 600, 800, 700], false],
    [undefined, false],
  ];
  for (const [value, readable] of cases) assert.equal(metricsFromValue(value) !== undefined, readable, JSON.stringify(value));
  assert.deepEqual(metricsFromValue('[1,2,3,4,5,6]'), { windowX: 1, windowY: 2, innerWidth: 3, innerHeight: 4, outerWidth: 5, outerHeight: 6 });
});

// --- against the real kernel ---

/** A page that would see every read made in its own world: its JSON.stringify and geometry getters count their calls. */
const TRAPPED_PAGE = `data:text/html,<script>
  window.__reads = 0;
  const stringify = JSON.stringify;
  JSON.stringify = (...a) => { window.__reads++; return stringify(...a); };
  Object.defineProperty(window, 'innerWidth', { get: () => { window.__reads++; return 1; } });
  window.__mine = 'page';
</script>`;

async function pageValue(client: CdpClient, expression: string): Promise<unknown> {
  return (await client.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
}

test('reads in the client\'s own world: the page\'s replaced functions never run, the page\'s globals are not there, and a new document gets a new world', async (t) => {
  const k = await bareKernelFor(t);
  const client = new CdpClient(k.port);
  t.after(() => client.close());
  await client.connect();
  await client.send('Page.enable');
  for (const round of [1, 2]) {
    await client.send('Page.navigate', { url: `${TRAPPED_PAGE}<p>${round}</p>` });
    // Each navigation replaces the document, and the world made in the one before goes with it.
    for (let tries = 0; (await pageValue(client, 'window.__mine').catch(() => undefined)) !== 'page'; tries++) {
      assert.ok(tries < 100, 'the page loaded');
      await new Promise((r) => setTimeout(r, 20));
    }
    const m = await readMetrics(client);
    assert.ok(m && m.innerWidth > 1, JSON.stringify(m));
    assert.equal(await evaluateOwn(client, 'typeof window.__mine'), 'undefined');
    assert.equal(await pageValue(client, 'window.__reads'), 0, `round ${round}: the page saw no read`);
  }
});

test('a world over a bare connection of its own, by name: the same world as the client\'s of that name', async (t) => {
  const k = await bareKernelFor(t);
  const client = new CdpClient(k.port);
  t.after(() => client.close());
  await client.connect();
  const [page] = await client.pages();
  assert.ok(page);
  const socket = openWebSocket(page.debuggerUrl, k.port, 5000);
  await socket.opened;
  const connection = new DevtoolsConnection(socket.transport);
  t.after(() => connection.close('done'));
  const bare = sendOverConnection(connection);
  await runIn(bare, await createOwnWorld(bare, undefined, 'qm_test_world'), 'globalThis.__mark = 7');
  const own = sendOver(client);
  assert.equal(await evaluateIn(own, await createOwnWorld(own, undefined, 'qm_test_world'), 'globalThis.__mark'), 7);
  assert.equal(await pageValue(client, 'typeof globalThis.__mark'), 'undefined');
  assert.equal(await evaluateIn(own, await createOwnWorld(own, undefined, 'qm_test_world'), 'new Promise((r) => setTimeout(() => r(__mark + 1), 10))', true), 8);
});
