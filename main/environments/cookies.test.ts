import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Protocol } from 'devtools-protocol';
import { exportCookies, injectCookies } from './cookies.js';
import { CdpClient } from '../devtools/cdpClient.js';
import { bareKernelFor } from '../../test/support/bareKernel.js';
import { startFakeDevtools, type CdpRequest, type FakeConnection, type FakeDevtools } from '../../test/support/fakeDevtools.js';
import { freePort } from '../../test/support/net.js';
import { rejection } from '../../test/support/assertions.js';
import { readBackCookies } from '../../test/support/cookieReadBack.js';
import { makePageBusy } from '../../test/support/busyPage.js';
import { letPass } from '../../test/support/waitFor.js';

/**
 * Thirty days ahead in whole seconds, the unit cookie expiry uses. It has to lie in the future,
 * because normalizeCookie drops an entry whose expiry has passed.
 */
const LATER = Math.floor(Date.now() / 1000) + 30 * 24 * 3600;

/**
 * Seeds the kernel without injectCookies, so that the dropping and matching rules under test play
 * no part in the starting state. The client is closed even when connecting or sending fails.
 */
async function setDirectly(port: number, cookies: Protocol.Network.CookieParam[]): Promise<void> {
  const c = new CdpClient(port);
  try {
    await c.connect();
    await c.send('Network.setCookies', { cookies });
  } finally {
    c.close();
  }
}

/**
 * Keys look like ".example.com|full", with the leading dot as the kernel reports it. Path and
 * partition are not part of the key, so cookies differing only there would collapse into the last
 * one; the cookies looked up here all differ in domain or name.
 */
function byName(cookies: Protocol.Network.Cookie[]): Map<string, Protocol.Network.Cookie> {
  return new Map(cookies.map((c) => [`${c.domain}|${c.name}`, c]));
}


/**
 * The extras are spread last and so replace the defaults: cookie(17, { name: 'bad;name' }) keeps
 * the value v17 but loses the name c17.
 */
function cookie(i: number, extra: object = {}): object {
  return { name: `c${i}`, value: `v${i}`, domain: 'example.com', path: '/', ...extra };
}

// --- against the real kernel ---

test('a page that never answers ends injection and export at their limit, and a signal ends them at once', async (t) => {
  const k = await bareKernelFor(t);
  await makePageBusy(k.port);
  let began = performance.now();
  assert.equal(await rejection(injectCookies(k.port, [cookie(1)], { timeoutMs: 400 })), '注入超时（0.4s 内内核没有答完，页面可能卡住了）');
  assert.ok(performance.now() - began < 3000);
  began = performance.now();
  assert.equal(await rejection(exportCookies(k.port, { timeoutMs: 400 })), '导出 Cookie 超时（0.4s 内内核没有答完，页面可能卡住了）');
  assert.ok(performance.now() - began < 3000);

  for (const operation of [(signal: AbortSignal) => injectCookies(k.port, [cookie(2)], { signal }), (signal: AbortSignal) => exportCookies(k.port, { signal })]) {
    const stop = new AbortController();
    const pending = rejection(operation(stop.signal));
    await letPass(300, 'the operation under way, its page not answering');
    began = performance.now();
    stop.abort(new Error('环境已停止'));
    assert.equal(await pending, '环境已停止');
    assert.ok(performance.now() - began < 100, 'ended at once');
  }
  const already = new AbortController();
  already.abort();
  assert.equal(await rejection(exportCookies(k.port, { signal: already.signal })), 'Cookie 操作已中止');
});

test('injects what the kernel lacks, keeps what it holds, and counts dropped entries', async (t) => {
  const k = await bareKernelFor(t);
  await setDirectly(k.port, [
    { name: 'held', value: 'kernel-value', domain: 'example.com', path: '/', expires: LATER },
    { name: 'Case', value: 'kernel-case', domain: 'example.com', path: '/' },
  ]);
  const result = await injectCookies(k.port, [
    { name: 'held', value: 'snapshot-value', domain: 'example.com', path: '/', expires: LATER },
    { name: 'Case', value: 'snapshot-case', domain: 'EXAMPLE.com', path: '/' }, // same cookie: domain letter case does not count
    { name: 'case', value: 'other-name', domain: 'example.com' }, // a different cookie: name letter case counts
    {
      name: 'full', value: 'f', domain: '.example.com', path: '/app', secure: true, httpOnly: true,
      sameSite: 'Strict', priority: 'High', expires: LATER + 0.5,
    },
    {
      name: 'part', value: 'p', domain: 'example.com', path: '/', secure: true, sameSite: 'None',
      partitionKey: { topLevelSite: 'https://top.example', hasCrossSiteAncestor: true },
    },
    { name: 'gone', value: 'x', domain: 'example.com', expires: 100 },
    { name: '', domain: 'example.com' },
    null,
    'text',
    [1, 2],
  ]);
  // Ten entries: held and Case match cookies in the kernel; case, full and part are sent; the
  // expired one, the one without a name, null, the string and the array are dropped. 3 + 2 + 5 =
  // 10.
  assert.deepEqual(result, { injected: 3, existing: 2, skipped: 5, failed: 0 });

  const got = byName(await readBackCookies(k.port));
  // The kernel's values survive, so an existing cookie is really left alone and not just counted
  // as such.
  assert.equal(got.get('example.com|held')?.value, 'kernel-value');
  assert.equal(got.get('example.com|Case')?.value, 'kernel-case');
  assert.equal(got.get('example.com|case')?.value, 'other-name');
  const full = got.get('.example.com|full');
  assert.ok(full);
  // A session flag of false shows that the expiry arrived; without one the kernel would report a
  // session cookie.
  assert.deepEqual(
    [full.value, full.path, full.secure, full.httpOnly, full.sameSite, full.priority, full.session],
    ['f', '/app', true, true, 'Strict', 'High', false],
  );
  assert.deepEqual(got.get('example.com|part')?.partitionKey, { topLevelSite: 'https://top.example', hasCrossSiteAncestor: true });
  assert.equal(got.has('example.com|gone'), false);
  // Two seeded and three injected.
  assert.equal(got.size, 5);
});

test('a chunk the kernel refuses is retried one by one, and only the bad cookie fails', async (t) => {
  const k = await bareKernelFor(t);
  // The kernel refuses a name with a semicolon, and with it the whole batch call.
  const entries = Array.from({ length: 60 }, (_, i) => cookie(i, i === 17 ? { name: 'bad;name' } : {}));
  // The 60 entries form chunks of 50 and 10. Entry 17 spoils the first, whose cookies are then
  // sent singly with 49 taken; the second goes through as a batch, and 49 + 10 = 59.
  assert.deepEqual(await injectCookies(k.port, entries), { injected: 59, existing: 0, skipped: 0, failed: 1 });
  const names = new Set((await readBackCookies(k.port)).map((c) => c.name));
  assert.equal(names.size, 59);
  // The direct neighbours of the refused cookie show that the single sends carry on after a
  // failure; c59 comes from the second chunk.
  assert.ok(names.has('c16') && names.has('c18') && names.has('c59'));
});

test('when every candidate is refused the injection fails with their number', async (t) => {
  const k = await bareKernelFor(t);
  // The middle entry has no name and is dropped before sending, so the message speaks of 2 and not
  // 3. The other two pass normalizeCookie and are refused by the kernel, one for its name and one
  // for its oversized value.
  const entries = [{ name: 'a;b', domain: 'example.com' }, { domain: 'example.com' }, { name: 'c', value: 'x'.repeat(5000), domain: 'example.com' }];
  assert.equal(await rejection(injectCookies(k.port, entries)), 'Cookie 注入全部失败（2 条）');
  assert.deepEqual(await readBackCookies(k.port), []);
});

test('when the kernel holds every candidate nothing is sent and nothing fails', async (t) => {
  const k = await bareKernelFor(t);
  const entries = [cookie(1), cookie(2, { path: '/x' })];
  await injectCookies(k.port, entries);
  const before = await readBackCookies(k.port);
  // Same domain, path and name with a new value: the value is not part of the key, so both count
  // as existing. With failed at 0 the counts are returned, since the injection throws only if
  // something was refused and nothing was taken.
  assert.deepEqual(await injectCookies(k.port, entries.map((e) => ({ ...e, value: 'new' }))), { injected: 0, existing: 2, skipped: 0, failed: 0 });
  assert.deepEqual(await readBackCookies(k.port), before);
});

test('export returns the kernel\'s cookies unchanged, partition keys included', async (t) => {
  const k = await bareKernelFor(t);
  assert.deepEqual(await exportCookies(k.port), []);
  await setDirectly(k.port, [
    { name: 'a', value: '1', domain: 'example.com', path: '/', expires: LATER },
    { name: 'p', value: '2', domain: 'example.com', path: '/', secure: true, partitionKey: { topLevelSite: 'https://top.example', hasCrossSiteAncestor: false } },
  ]);
  const exported = await exportCookies(k.port);
  assert.deepEqual(exported, await readBackCookies(k.port));
  assert.equal(exported.length, 2);
  assert.ok(exported.some((c) => (c as Protocol.Network.Cookie).partitionKey?.topLevelSite === 'https://top.example'));
});

test('nothing to send opens no connection', async () => {
  const nobody = await freePort();
  // Connecting to this port would reject, so a normal result proves that the function returned
  // before creating a client.
  assert.deepEqual(await injectCookies(nobody, []), { injected: 0, existing: 0, skipped: 0, failed: 0 });
  // An entry needs both a name and a domain, so { name: 'x' } is dropped like the rest.
  assert.deepEqual(await injectCookies(nobody, [null, 1, {}, { name: 'x' }]), { injected: 0, existing: 0, skipped: 4, failed: 0 });
  // A value that is not an array counts as an empty list, so skipped stays 0 and is not the length
  // of the string.
  assert.deepEqual(await injectCookies(nobody, 'not a list' as unknown as unknown[]), { injected: 0, existing: 0, skipped: 0, failed: 0 });
});

test('a port nobody serves fails injection and export with the client\'s message', async () => {
  const nobody = await freePort();
  // Only the start of the message is compared; what follows the colon depends on the cause of the
  // failure.
  assert.match(await rejection(injectCookies(nobody, [cookie(1)])), new RegExp(`^获取 :${nobody} 的 target 列表失败：`));
  assert.match(await rejection(exportCookies(nobody)), new RegExp(`^获取 :${nobody} 的 target 列表失败：`));
});

// --- against a fake endpoint ---

interface Scripted {
  fake: FakeDevtools;
  /**
   * Commands in the order they arrived, over all connections to the fake.
   */
  calls: CdpRequest[];
}

/**
 * Starts a fake endpoint whose replies come from the answer callback alone. A command that the
 * callback leaves unanswered stays pending at the client.
 */
async function scripted(t: TestContext, answer: (req: CdpRequest, conn: FakeConnection) => void): Promise<Scripted> {
  const calls: CdpRequest[] = [];
  const fake = await startFakeDevtools({
    onCommand: (req, conn) => {
      // Recorded before answering, so commands that are refused or cut off show up in the list
      // too.
      calls.push(req);
      answer(req, conn);
    },
  });
  t.after(() => fake.close());
  return { fake, calls };
}

/**
 * Resolves once each connection made so far is closed. The state is checked first because a closed
 * socket emits no second close event. A client left open keeps the promise pending, so the test
 * would not complete.
 */
function socketsClosed(f: FakeDevtools): Promise<void> {
  return Promise.all(f.connections.map((c) => (c.ws.readyState === c.ws.CLOSED ? undefined : new Promise((r) => c.ws.once('close', r))))).then(() => undefined);
}

test('120 candidates go as batch calls of 50, 50 and 20, in order', async (t) => {
  const { fake, calls } = await scripted(t, (req, conn) => conn.reply(req.id, req.method === 'Network.getAllCookies' ? { cookies: [] } : {}));
  const entries = Array.from({ length: 120 }, (_, i) => cookie(i));
  assert.deepEqual(await injectCookies(fake.port, entries), { injected: 120, existing: 0, skipped: 0, failed: 0 });
  assert.deepEqual(calls.map((c) => c.method), ['Network.enable', 'Network.getAllCookies', 'Network.setCookies', 'Network.setCookies', 'Network.setCookies']);
  // The first two calls are Network.enable and Network.getAllCookies; the batches start after
  // them.
  const batches = calls.slice(2).map((c) => (c.params.cookies as { name: string }[]).map((x) => x.name));
  assert.deepEqual(batches.map((b) => b.length), [50, 50, 20]);
  assert.deepEqual(batches.flat(), entries.map((_, i) => `c${i}`));
  await socketsClosed(fake);
});

test('a chunk refused whole with one cookie refused alone gives 49 injected and 1 failed', async (t) => {
  const { fake, calls } = await scripted(t, (req, conn) => {
    // The null and the 7 must be passed over without an error. The third matches c0 despite its
    // upper-case domain, which leaves 50 of 51 entries, exactly one full chunk.
    if (req.method === 'Network.getAllCookies') return conn.reply(req.id, { cookies: [null, 7, { name: 'c0', domain: 'EXAMPLE.COM', path: '/' }] });
    if (req.method === 'Network.setCookies') return conn.replyError(req.id, { code: -32602, message: 'Invalid cookie fields' });
    if (req.method === 'Network.setCookie' && req.params.name === 'c33') return conn.replyError(req.id, { code: -32602, message: 'Sanitizing cookie failed' });
    conn.reply(req.id, { success: true });
  });
  const entries = Array.from({ length: 51 }, (_, i) => cookie(i, { secure: i === 5 }));
  assert.deepEqual(await injectCookies(fake.port, entries), { injected: 49, existing: 1, skipped: 0, failed: 1 });
  const singles = calls.filter((c) => c.method === 'Network.setCookie');
  assert.equal(calls.filter((c) => c.method === 'Network.setCookies').length, 1);
  // c0 is held by the kernel, so the single sends run from c1 to c50; index i of the sliced list
  // therefore stands for c(i + 1).
  assert.deepEqual(singles.map((c) => c.params.name), entries.slice(1).map((_, i) => `c${i + 1}`));
  // The record itself is the parameter object.
  assert.deepEqual(singles[4]!.params, { name: 'c5', value: 'v5', domain: 'example.com', path: '/', secure: true, httpOnly: false });
  await socketsClosed(fake);
});

test('a failing Network.enable or getAllCookies fails the operation and closes the client', async (t) => {
  for (const failing of ['Network.enable', 'Network.getAllCookies']) {
    const { fake, calls } = await scripted(t, (req, conn) => {
      if (req.method === failing) conn.replyError(req.id, { code: -32601, message: `'${failing}' wasn't found` });
      else conn.reply(req.id, { cookies: [] });
    });
    // The expected text is the method, a full-width colon and the error object as JSON, so the key
    // order here matters.
    const want = `${failing}：${JSON.stringify({ code: -32601, message: `'${failing}' wasn't found` })}`;
    assert.equal(await rejection(injectCookies(fake.port, [cookie(1)])), want, failing);
    assert.equal(await rejection(exportCookies(fake.port)), want, failing);
    // The prefix covers both Network.setCookie and Network.setCookies: nothing may be written
    // while the kernel's own cookies are unknown.
    assert.equal(calls.some((c) => c.method.startsWith('Network.setCookie')), false);
    await socketsClosed(fake);
  }
});

test('a reply without a cookie list counts as no cookies', async (t) => {
  // A string is not an array, so kernelCookies yields an empty list; the export is empty and the
  // injection finds nothing held.
  const { fake } = await scripted(t, (req, conn) => conn.reply(req.id, req.method === 'Network.getAllCookies' ? { cookies: 'garbage' } : {}));
  assert.deepEqual(await exportCookies(fake.port), []);
  assert.deepEqual(await injectCookies(fake.port, [cookie(1)]), { injected: 1, existing: 0, skipped: 0, failed: 0 });
});

test('a connection lost while injecting fails with its message rather than counting refusals', async (t) => {
  const { fake } = await scripted(t, (req, conn) => {
    // The socket drops while the first batch awaits its reply, so the client fails with something
    // other than a protocol error, which refusedOrThrow passes on.
    if (req.method === 'Network.setCookies') conn.ws.terminate();
    else conn.reply(req.id, { cookies: [] });
  });
  const entries = Array.from({ length: 70 }, (_, i) => cookie(i));
  // Had the loss counted as a refusal, the injection would have gone on to single sends and ended
  // in a different message.
  assert.equal(await rejection(injectCookies(fake.port, entries)), 'CDP 连接已断开（对端可能已退出）');
});
