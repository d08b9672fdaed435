// Cookie files as export extensions write them, through the instance manager on the real kernel:
// kept persistent with their expiry, still there after the client restarts, and out and back in
// unchanged in both file formats.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { InstanceManager } from '../../main/environments/instanceManager.js';
import { saveCookiesFile } from '../../main/environments/cookieExport.js';
import { readCookieFile } from '../../web-admin/src/cookieFiles.js';
import { managerRig } from '../support/managerRig.js';
import { readBackCookies } from '../support/cookieReadBack.js';
import { TEST_KERNEL } from '../support/kernel.js';

const ID = 7;
const OTHER = 8;
const LATER = Math.floor(Date.now() / 1000) + 30 * 24 * 3600 + 0.5;

/** An extension's export: host-only and domain cookies, every sameSite spelling, a session cookie and one that ended in 2001. */
const EXTENSION_FILE = JSON.stringify([
  { domain: 'login.example.com', expirationDate: LATER, hostOnly: true, httpOnly: true, name: 'sid', path: '/', sameSite: 'no_restriction', secure: true, session: false, storeId: '0', value: 's3cr3t' },
  { domain: '.example.com', expirationDate: LATER, hostOnly: false, httpOnly: false, name: 'pref', path: '/app', sameSite: 'lax', secure: false, session: false, storeId: '0', value: 'dark' },
  { domain: 'example.com', expirationDate: LATER, hostOnly: true, httpOnly: false, name: 'loose', path: '/', sameSite: 'unspecified', secure: false, session: false, storeId: '0', value: 'u' },
  { domain: '.example.com', hostOnly: false, httpOnly: false, name: 'tab', path: '/', sameSite: 'strict', secure: false, session: true, storeId: '0', value: 't' },
  { domain: '.example.com', expirationDate: 978307200, hostOnly: false, httpOnly: false, name: 'old', path: '/', sameSite: 'lax', secure: false, session: false, storeId: '0', value: 'gone' },
]);

/** What a cookie is to the person, member by member. */
const shape = (c: Protocol.Network.Cookie) => [c.name, c.value, c.domain, c.path, c.secure, c.httpOnly, c.session, c.session ? -1 : Math.round(c.expires), c.sameSite ?? ''].join('|');
const shapes = (list: Protocol.Network.Cookie[]) => list.map(shape).sort();

test('an extension file\'s cookies stay persistent with their expiry, survive a restart of the client, and export and import back unchanged', { timeout: 90_000 }, async (t) => {
  const { mgr, root, base } = await managerRig(t, { firstId: ID, profiles: 2 });
  const read = readCookieFile(EXTENSION_FILE);
  assert.ok(read.ok);
  assert.deepEqual([read.value.read, read.value.kept.length, read.value.skipped], [5, 4, [{ reason: '已过期', count: 1 }]]);

  // The page sends the whole file: the client drops the expired one itself and says so.
  const started = await mgr.start(ID, { headless: true, cookies: JSON.parse(EXTENSION_FILE) as unknown[] });
  assert.equal(started.warning, 'Cookie 同步部分完成：新增 4 条，失败 0 条，跳过 1 条，本地已有 0 条');
  const first = await readBackCookies(mgr.getPort(ID));
  assert.deepEqual(shapes(first), [
    `loose|u|example.com|/|false|false|false|${Math.round(LATER)}|`,
    `pref|dark|.example.com|/app|false|false|false|${Math.round(LATER)}|Lax`,
    `sid|s3cr3t|login.example.com|/|true|true|false|${Math.round(LATER)}|None`,
    'tab|t|.example.com|/|false|false|true|-1|Strict',
  ]);
  for (const c of first.filter((x) => !x.session)) assert.ok(Math.abs(c.expires - LATER) < 1, `${c.name} keeps its expiry`);

  // The client's shutdown stops every environment; a new client on the same data root starts it without cookies.
  await mgr.stopAll();
  const again = new InstanceManager(TEST_KERNEL, root, base);
  try {
    await again.start(ID, { headless: true });
    const kept = await readBackCookies(again.getPort(ID));
    assert.deepEqual(shapes(kept), shapes(first).filter((s) => !s.startsWith('tab|')), 'the persistent ones are still there, the session cookie is not');

    const dir = join(root, 'downloads');
    for (const format of ['extensionJson', 'netscape'] as const) {
      const saved = await saveCookiesFile((id) => again.getCookies(id), ID, format, dir);
      const text = await readFile(saved.path, 'utf8');
      const back = readCookieFile(text);
      assert.ok(back.ok, format);
      assert.deepEqual([back.value.read, back.value.kept.length], [3, 3], format);
      await again.start(OTHER, { headless: true, cookies: back.value.kept });
      const imported = await readBackCookies(again.getPort(OTHER));
      // cookies.txt has no sameSite column: everything else comes back as it went out.
      const drop = (s: string) => (format === 'netscape' ? s.replace(/\|[^|]*$/, '|') : s);
      assert.deepEqual(shapes(imported).map(drop), shapes(kept).map(drop), format);
      const resaved = await saveCookiesFile((id) => again.getCookies(id), OTHER, format, dir);
      if (format === 'extensionJson') assert.equal(await readFile(resaved.path, 'utf8'), text, 'the extension file reads back the same');
      await again.stop(OTHER);
    }
  } finally {
    await again.stopAll();
  }
});
