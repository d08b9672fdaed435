// What a page in an environment can learn of the machine and of other environments,
// and where the proxy password may appear: real kernels, real squid, pages on 127.0.0.1.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { StartOptions } from '../../shared/types.js';
import { profileFileName } from './instanceManager.js';
import { kernelsOnRoot } from './kernelIdentity.js';
import { linuxProcessTable } from './processTable.js';
import { CdpClient } from '../devtools/cdpClient.js';
import { startClient } from '../../test/support/clientProcess.js';
import { startHttpServer, type TestHttpServer } from '../../test/support/httpServer.js';
import { TEST_KERNEL } from '../../test/support/kernel.js';
import { closeLikeTheUser, managerRig } from '../../test/support/managerRig.js';
import { freePortBlock } from '../../test/support/net.js';
import { startSquid, type RunningSquid } from '../../test/support/proxyServers.js';
import { makeTempDir } from '../../test/support/tmp.js';
import { waitFor } from '../../test/support/waitFor.js';

/**
 * Starts environments, opens a page from a local HTTP server in them, runs script text there over
 * CDP and compares what comes back. The scripts are string constants because they run in the page
 * and not in Node; each evaluates to a promise whose result is returned by value. One test gathers
 * WebRTC candidates behind a proxy, one leaves storage marks in an environment and looks for them
 * in a second, and the last searches command lines, output and files for the proxy password. Page
 * storage belongs to an origin, so marks are written and read at the same address.
 */
async function page(t: TestContext): Promise<TestHttpServer> {
  const srv = await startHttpServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<title>probe</title>'));
  t.after(() => srv.close());
  return srv;
}

/**
 * A proxy with a single account; the password given here must be the one in the environment's
 * proxy settings.
 */
async function squid(t: TestContext, pass: string): Promise<RunningSquid> {
  const s = await startSquid([{ user: 'env-user', pass }]);
  t.after(() => s.stop());
  return s;
}

/** Opens the environment's page at the address and evaluates an expression there, awaiting its promise. */
async function onPage(port: number, url: string, expression: string): Promise<unknown> {
  const c = new CdpClient(port);
  try {
    await c.connect();
    // The reply to this command does not mean the new document is in place, hence the polling
    // below. The address must be written as location.href reports it, with the trailing slash for
    // a bare origin, or the wait runs out.
    await c.send('Page.navigate', { url });
    await waitFor(async () => (await c.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true })).result.value === url, 15_000, url);
    const r = await c.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    // An exception or a rejected promise in the page arrives inside a successful reply, so it has
    // to be turned into a failure here.
    if (r.exceptionDetails) throw new Error(JSON.stringify(r.exceptionDetails));
    return r.result.value;
  } finally {
    c.close();
  }
}

/**
 * The data channel is needed because an offer without media or channels gathers nothing. With no
 * ICE servers, only candidates of the machine itself can appear. An empty candidate event marks
 * the end of gathering, with a 5 s timer as fallback, and the over flag lets just the first of the
 * two resolve. The doubled backslashes reach the page as \r\n.
 */
const GATHER_ICE = `new Promise(async (resolve) => {
  const pc = new RTCPeerConnection({ iceServers: [] });
  pc.createDataChannel('probe');
  const candidates = [];
  let over = false;
  const done = () => {
    if (over) return;
    over = true;
    const sdp = pc.localDescription ? pc.localDescription.sdp.split('\\r\\n').filter((l) => l.startsWith('c=') || l.startsWith('a=candidate')) : [];
    pc.close();
    resolve({ candidates, sdp });
  };
  pc.onicecandidate = (e) => { if (e.candidate) candidates.push(e.candidate.candidate); else done(); };
  setTimeout(done, 5000);
  await pc.setLocalDescription(await pc.createOffer());
})`;

/**
 * Cuts the zone off IPv6 addresses, so fe80::1%eth0 becomes fe80::1, the form in which a candidate
 * would show it.
 */
function localAddresses(): string[] {
  return Object.values(networkInterfaces()).flat().map((a) => a!.address.split('%')[0]!);
}

test('WebRTC behind a proxy: the default policy shows no candidate at all; the kernel\'s "default" only random mDNS names', async (t) => {
  const r = await managerRig(t, { profiles: 2 });
  const proxy = await squid(t, 'rtc-pass');
  const srv = await page(t);
  const spec = { type: 'http', host: '127.0.0.1', port: proxy.port, username: 'env-user', password: 'rtc-pass' };
  // Starts one environment and returns what its page gathered. The options are spread last, so a
  // caller can override the headless and proxy settings.
  const gathered = async (id: number, options: StartOptions) => {
    const status = await r.mgr.start(id, { headless: true, proxy: spec, ...options });
    assert.equal(status.state, 'running', status.error);
    return (await onPage(r.mgr.getPort(id), srv.url('/'), GATHER_ICE)) as { candidates: string[]; sdp: string[] };
  };

  // The profile's default, "disable_non_proxied_udp": UDP cannot go through the proxy, so nothing is offered.
  const strict = await gathered(1, {});
  assert.deepEqual(strict, { candidates: [], sdp: ['c=IN IP4 0.0.0.0'] });

  // Measured with "default": two UDP host candidates, each a random "<uuid>.local" name, no address, c= 0.0.0.0.
  const open = await gathered(2, { fingerprintConfig: { 'rtc.value': 'default' } });
  assert.ok(open.candidates.length >= 1 && open.candidates.length <= 4, JSON.stringify(open));
  for (const cand of open.candidates) assert.match(cand, /^candidate:\d+ 1 udp \d+ [0-9a-f-]{36}\.local \d+ typ host /);
  assert.ok(open.sdp.includes('c=IN IP4 0.0.0.0'));
  const text = JSON.stringify(strict) + JSON.stringify(open);
  for (const address of localAddresses()) assert.ok(!text.includes(` ${address} `), `local address ${address} shown`);
});

/**
 * The cookie gets a max-age because a session cookie would not be expected to outlast the browser.
 * The promise resolves when the transaction completes, not when the put succeeds, so the entry is
 * committed before the test goes on.
 */
const SET_MARKS = `new Promise((resolve, reject) => {
  document.cookie = 'mark=env1; max-age=86400; path=/';
  localStorage.setItem('mark', 'env1');
  const open = indexedDB.open('proof', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('s');
  open.onerror = () => reject(String(open.error));
  open.onsuccess = () => {
    const tx = open.result.transaction('s', 'readwrite');
    tx.objectStore('s').put('env1', 'mark');
    tx.oncomplete = () => { open.result.close(); resolve(true); };
    tx.onerror = () => reject(String(tx.error));
  };
})`;

/**
 * Opening the database may create it, as in an environment without marks, so the store is created
 * here too; otherwise the transaction would throw on a missing store. A missing entry is turned
 * into null to give the result a definite value.
 */
const READ_MARKS = `new Promise((resolve, reject) => {
  const out = { cookie: document.cookie, local: localStorage.getItem('mark'), idb: null };
  const open = indexedDB.open('proof', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('s');
  open.onerror = () => reject(String(open.error));
  open.onsuccess = () => {
    const get = open.result.transaction('s').objectStore('s').get('mark');
    get.onsuccess = () => { out.idb = get.result === undefined ? null : get.result; open.result.close(); resolve(out); };
    get.onerror = () => reject(String(get.error));
  };
})`;

test('a cookie, local storage and an IndexedDB entry of one environment are absent in another and back after a restart', async (t) => {
  const r = await managerRig(t, { profiles: 2 });
  const srv = await page(t);
  const url = srv.url('/');
  const [one, two] = await Promise.all([r.mgr.start(1, { headless: true }), r.mgr.start(2, { headless: true })]);
  assert.deepEqual([one.state, two.state], ['running', 'running']);
  assert.equal(await onPage(r.mgr.getPort(1), url, SET_MARKS), true);
  const marked = { cookie: 'mark=env1', local: 'env1', idb: 'env1' };
  assert.deepEqual(await onPage(r.mgr.getPort(1), url, READ_MARKS), marked);
  // What an untouched origin yields: document.cookie is an empty string, while the other two are
  // null.
  assert.deepEqual(await onPage(r.mgr.getPort(2), url, READ_MARKS), { cookie: '', local: null, idb: null });

  await closeLikeTheUser(r.mgr, 1);
  assert.equal((await r.mgr.start(1, { headless: true })).state, 'running');
  // The server still runs on the same port, so the origin is unchanged and the marks must come
  // from the profile's stored data.
  assert.deepEqual(await onPage(r.mgr.getPort(1), url, READ_MARKS), marked);
});

/**
 * Returns regular files at every depth; directories, sockets and symbolic links are left out. The
 * parentPath of an entry is the folder it was found in, which can lie deep below dir.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

test('after a full run with a credentialed proxy the password is nowhere: command lines, profile, client output, data root', async (t) => {
  // Random for each run, so a match in the kernel's files cannot be a coincidence of ordinary
  // text.
  const pass = `pw-${Math.random().toString(36).slice(2)}-secret`;
  const proxy = await squid(t, pass);
  const srv = await page(t);
  const dir = await makeTempDir('qm-secret-');
  t.after(() => dir.remove());
  const root = join(dir.path, 'root');
  // Environment 1 listens on base + 1, so the base is one below the free port found.
  const base = (await freePortBlock(1)) - 1;
  // Runs as a process of its own, which lets the test capture all it prints.
  const client = startClient(TEST_KERNEL, root, base, [1], {
    headless: true,
    proxy: { type: 'http', host: '127.0.0.1', port: proxy.port, username: 'env-user', password: pass },
  });
  t.after(() => client.kill());
  const [status] = await client.started;
  assert.equal(status!.state, 'running', status!.error);
  assert.equal(await onPage(base + 1, srv.url('/'), 'document.title'), 'probe');
  assert.ok(srv.requests.length > 0, 'the page came through the relay and squid');

  // The password as it stands, as HTTP Basic authentication carries it together with the user
  // name, and as it would be written in a URL.
  const forms = [pass, Buffer.from(`env-user:${pass}`).toString('base64'), encodeURIComponent(pass)];
  const table = linuxProcessTable();
  const browsers = kernelsOnRoot(await table.list(), root, false).filter((k) => k.isBrowser).map((k) => k.pid);
  assert.equal(browsers.length, 1);
  // Helper processes have command lines of their own, so the browser's descendants are searched as
  // well.
  const kernelPids = [...browsers, ...(await table.descendants(browsers))];
  assert.ok(kernelPids.length > 1, 'the kernel and its helpers');
  for (const pid of kernelPids) {
    // A helper may exit between the listing and this read; its command line then counts as empty.
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    for (const f of forms) assert.ok(!cmdline.includes(f), `process ${pid}'s command line`);
  }
  const profile = await readFile(join(root, 'profiles', profileFileName(1)), 'utf8');
  for (const f of forms) assert.ok(!profile.includes(f));

  // Stopped before the output and files are searched, so that whatever is written during shutdown
  // is covered too.
  await client.stop();
  for (const f of forms) assert.ok(!client.stdout().includes(f) && !client.stderr().includes(f), 'client output');
  const files = await filesUnder(root);
  // Guards against a search that passes because there was hardly anything to look through.
  assert.ok(files.length > 10, `the kernel wrote its data: ${files.length} files`);
  for (const file of files) {
    // Compared as bytes, since many of these files are binary. A file that cannot be read counts
    // as empty.
    const bytes = await readFile(file).catch(() => Buffer.alloc(0));
    for (const f of forms) assert.equal(bytes.indexOf(f), -1, `${file} holds the password`);
  }
});
