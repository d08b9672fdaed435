// A running environment sends nothing past its proxy and resolves no name itself:
// real kernels behind real squid and microsocks, an origin that serves only the upstream's connections.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ProxySpec } from '../../shared/types.js';
import { CdpClient } from '../devtools/cdpClient.js';
import { startGuardedOrigin, type GuardedOrigin } from '../../test/support/guardedOrigin.js';
import { startMicrosocksWithHosts } from '../../test/support/hostsMicrosocks.js';
import { managerRig } from '../../test/support/managerRig.js';
import { startSquid, type RunningProxy } from '../../test/support/proxyServers.js';
import { waitFor } from '../../test/support/waitFor.js';

const USER = { user: 'env-user', pass: 'env-pass-7f3a' };
/** A name only the upstreams can resolve: this machine's resolver does not know it. */
const UPSTREAM_ONLY_HOST = 'origin.upstream-only.test';

async function evaluate(c: CdpClient, expression: string): Promise<unknown> {
  const r = await c.send('Runtime.evaluate', { expression, returnByValue: true });
  return r.result.value;
}

/** Loads the proof page at this address, waits for its fetch and WebSocket, then posts its form. */
async function runProofPage(port: number, pageUrl: string, origin: GuardedOrigin): Promise<unknown> {
  const c = new CdpClient(port);
  try {
    await c.connect();
    await c.send('Page.navigate', { url: pageUrl });
    let proof: unknown;
    await waitFor(async () => (proof = await evaluate(c, 'window.__proof')) !== undefined, 20_000, `the proof page at ${pageUrl}`);
    await evaluate(c, "document.getElementById('f').submit()");
    await waitFor(() => origin.served.some((r) => r.method === 'POST'), 20_000, 'the form post');
    return proof;
  } finally {
    c.close();
  }
}

const cases: { name: string; upstream: () => Promise<RunningProxy>; type: string; host: (port: number) => string }[] = [
  { name: 'http upstream, page by IP', upstream: () => startSquid([USER]), type: 'http', host: () => '127.0.0.1' },
  { name: 'http upstream, page by a name only it resolves', upstream: () => startSquid([USER], { hosts: [`127.0.0.1 ${UPSTREAM_ONLY_HOST}`] }), type: 'http', host: () => UPSTREAM_ONLY_HOST },
  { name: 'socks5 upstream, page by IP', upstream: () => startMicrosocksWithHosts(USER, []), type: 'socks5', host: () => '127.0.0.1' },
  { name: 'socks5h upstream, page by a name only it resolves', upstream: () => startMicrosocksWithHosts(USER, [`127.0.0.1 ${UPSTREAM_ONLY_HOST}`]), type: 'socks5h', host: () => UPSTREAM_ONLY_HOST },
];

for (const c of cases) {
  test(`every request of a page reaches the origin through the upstream, none directly: ${c.name}`, async (t) => {
    const upstream = await c.upstream();
    t.after(() => upstream.stop());
    const origin = await startGuardedOrigin(upstream.pid);
    t.after(() => origin.close());
    const { mgr } = await managerRig(t);
    const proxy: ProxySpec = { type: c.type, host: '127.0.0.1', port: upstream.port, username: USER.user, password: USER.pass };
    const status = await mgr.start(1, { headless: true, proxy });
    assert.equal(status.state, 'running', status.error);

    const proof = await runProofPage(mgr.getPort(1), `http://${c.host(origin.port)}:${origin.port}/page`, origin);
    assert.deepEqual(proof, { fetch: 'api answer', ws: 'pong:ping', styled: '17px', image: 1 });
    const seen = origin.served.map((r) => `${r.method} ${r.path}`);
    for (const want of ['GET /page', 'GET /style.css', 'GET /pixel.gif', 'GET /app.js', 'GET /api?x=1', 'WS /ws', 'POST /submit']) {
      assert.ok(seen.includes(want), `${want} reached the origin through the upstream: ${seen.join(', ')}`);
    }
    assert.equal(origin.served.find((r) => r.method === 'POST')?.body, 'field=posted');
    assert.equal(origin.direct(), 0, 'no connection reached the origin directly');
  });
}

test('control: a kernel without a proxy reaches the origin directly, and the origin refuses it', async (t) => {
  const squid = await startSquid([USER]);
  t.after(() => squid.stop());
  const origin = await startGuardedOrigin(squid.pid);
  t.after(() => origin.close());
  const { mgr } = await managerRig(t);
  assert.equal((await mgr.start(1, { headless: true })).state, 'running');
  const c = new CdpClient(mgr.getPort(1));
  t.after(() => c.close());
  await c.connect();
  await c.send('Page.navigate', { url: `http://127.0.0.1:${origin.port}/page` });
  await waitFor(() => origin.direct() > 0, 10_000, 'a direct connection');
  assert.deepEqual(origin.served, []);
});
