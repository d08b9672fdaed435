// A real kernel started through the instance manager behind a credentialed squid.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { recordedLaunches } from '../../test/support/kernel.js';
import { accepts } from '../../test/support/net.js';
import { startOrigin } from '../../test/support/origin.js';
import { startSquid } from '../../test/support/proxyServers.js';
import { managerRig } from '../../test/support/managerRig.js';
import { waitFor } from '../../test/support/waitFor.js';
import { SOCKS4_REFUSED_MESSAGE } from './dial.js';

/**
 * The @ here and the : @ % in the password all change under percent-encoding, so the raw and the
 * encoded form are distinct strings to search for.
 */
const USER = 'kernel@user';
const PASS = 'se:cr@t%pass';

test('the kernel loads an origin page through the relay; credentials stay out of its command line; stop closes the relay', async (t) => {
  const [squid, origin] = await Promise.all([startSquid([{ user: USER, pass: PASS }]), startOrigin()]);
  t.after(() => Promise.all([squid.stop(), origin.close()]));
  const { mgr, logDir } = await managerRig(t);

  const status = await mgr.start(1, { headless: true, proxy: { type: 'http', host: '127.0.0.1', port: squid.port, username: USER, password: PASS } });
  assert.equal(status.state, 'running', status.error);

  const args = recordedLaunches(logDir)[0]!.args;
  const proxyFlag = args.find((a) => a.startsWith('--proxy-server='));
  // A missing or differently shaped flag gives NaN here, which fails the next assertion and prints
  // the flag. The pattern is anchored at both ends, so nothing may stand beside the loopback
  // address and port.
  const relayPort = Number(/^--proxy-server=http:\/\/127\.0\.0\.1:(\d+)$/.exec(proxyFlag ?? '')?.[1]);
  assert.ok(relayPort > 0, `proxy flag: ${proxyFlag}`);
  for (const secret of [USER, PASS, encodeURIComponent(USER), encodeURIComponent(PASS)]) {
    assert.ok(!args.some((a) => a.includes(secret)), `a kernel argument carries "${secret}"`);
  }
  // Shows that the port is open while the kernel runs, without which the refusal after stop would
  // prove nothing.
  assert.ok(await accepts(relayPort));

  const url = `http://127.0.0.1:${origin.port}/page`;
  // Chromium's DevTools endpoint opens a new tab on PUT and takes the address as the raw query
  // string.
  const res = await fetch(`http://127.0.0.1:${status.cdpPort}/json/new?${url}`, { method: 'PUT' });
  assert.equal(res.status, 200);
  await waitFor(() => origin.requests.some((r) => r.url === '/page'), 20_000, 'the origin hit');
  // The origin hit proves only that the request got out; the title proves that the page came back
  // through the relay and was parsed.
  await waitFor(
    async () => {
      // A body that is not JSON counts as an empty list, so the poll simply tries again.
      const list = (await (await fetch(`http://127.0.0.1:${status.cdpPort}/json/list`)).json().catch(() => [])) as Array<{ url?: string; title?: string }>;
      return list.some((p) => p.url === url && p.title === 'origin page');
    },
    20_000,
    'the page loaded with its title',
  );
  // Kept outside the poll so that the assertions below can examine the line it found.
  let line = '';
  await waitFor(
    async () => {
      line = (await squid.accessLog()).split('\n').find((l) => l.includes(` GET ${url} `)) ?? '';
      return line !== '';
    },
    // squid writes the line when it has finished the transaction, which a loaded machine delays.
    30_000,
    'the access-log line',
  );
  // The user name may be logged raw or percent-encoded, so both forms are accepted.
  assert.ok(line.includes(` ${USER} `) || line.includes(` ${encodeURIComponent(USER)} `), line);
  // TCP_MISS means squid fetched the page from the origin instead of serving it from its cache.
  assert.match(line, /TCP_MISS\/200/);

  const stopped = await mgr.stop(1);
  assert.equal(stopped.state, 'stopped');
  assert.equal(await accepts(relayPort), false, 'the relay still listens after stop');
});

// The kernel itself starts normally, so the state alone would look healthy; the warning in the
// status is what tells the user. Nothing has to listen on port 1080 for this.
test('a credentialed socks4 proxy starts the kernel "running" with a warning that no page will open', async (t) => {
  const { mgr } = await managerRig(t);
  const status = await mgr.start(1, { headless: true, proxy: { type: 'socks4', host: '127.0.0.1', port: 1080, username: 'u', password: 'p' } });
  assert.equal(status.state, 'running', status.error);
  assert.equal(status.warning, `代理无法使用，所有网页都会打不开：${SOCKS4_REFUSED_MESSAGE}`);
});
