import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { importSummary, readCookieFile } from './cookieFiles.js';

const NOW = 1_700_000_000;

test('a cookies.txt: #HttpOnly_ lines, TRUE/FALSE columns, 0 as a session cookie, expired and broken lines counted', () => {
  const text = readFileSync(new URL('./testdata/cookies.txt', import.meta.url), 'utf8');
  const got = readCookieFile(text, NOW);
  assert.ok(got.ok);
  assert.deepEqual(got.value.kept, [
    { name: 'sid', value: 'abc123', domain: '.example.com', hostOnly: false, path: '/', secure: true, httpOnly: false, session: false, expirationDate: 2000000000 },
    { name: 'cart', value: 'k=v\twith tab', domain: 'shop.example.com', hostOnly: true, path: '/cart', secure: false, httpOnly: true, session: true },
    { name: 'novalue', value: '', domain: 'empty.example.com', hostOnly: true, path: '/', secure: false, httpOnly: false, session: false, expirationDate: 2000000000 },
  ]);
  assert.equal(got.value.read, 6);
  assert.deepEqual(got.value.skipped, [
    { reason: '已过期', count: 1 },
    { reason: '第 2、4 列应为 TRUE 或 FALSE（第 7 行）', count: 1 },
    { reason: '不是 7 列用制表符分开的格式（第 8 行）', count: 1 },
  ]);
  assert.equal(importSummary('cookies.txt', got.value),
    '已读入 cookies.txt（cookies.txt）：共 6 条，保留 3 条，跳过 3 条（已过期 1 条；第 2、4 列应为 TRUE 或 FALSE（第 7 行） 1 条；不是 7 列用制表符分开的格式（第 8 行） 1 条）');
});

test('JSON files: both shapes kept as they are, entries the client would drop counted with the reason', () => {
  const ext = { domain: '.a.test', hostOnly: false, httpOnly: false, name: 'e', path: '/', sameSite: 'no_restriction', secure: true, session: false, storeId: '0', value: '1' };
  const cases: { name: string; text: string; kept: unknown[]; read: number; skipped: { reason: string; count: number }[] }[] = [
    { name: 'empty list', text: '[]', kept: [], read: 0, skipped: [] },
    { name: 'an object with a cookies list', text: JSON.stringify({ cookies: [{ name: 'b', domain: 'b.test' }], other: 1 }), kept: [{ name: 'b', domain: 'b.test' }], read: 1, skipped: [] },
    {
      name: 'extension entries, one expired, one a session cookie with a past date it does not use',
      text: JSON.stringify([{ ...ext, expirationDate: NOW + 10 }, { ...ext, name: 'old', expirationDate: 978307200 }, { ...ext, name: 's', session: true, expirationDate: 978307200 }]),
      kept: [{ ...ext, expirationDate: NOW + 10 }, { ...ext, name: 's', session: true, expirationDate: 978307200 }], read: 3, skipped: [{ reason: '已过期', count: 1 }],
    },
    {
      name: 'the kernel\'s own records, with a stray entry and a scalar',
      text: JSON.stringify([{ name: 'k', domain: 'k.test', expires: -1, session: true }, { name: 'stray' }, 5, { name: 'x', domain: 'k.test', expires: NOW }]),
      kept: [{ name: 'k', domain: 'k.test', expires: -1, session: true }], read: 4,
      skipped: [{ reason: '没有名称或域名', count: 1 }, { reason: '不是 Cookie 记录', count: 1 }, { reason: '已过期', count: 1 }],
    },
  ];
  for (const c of cases) {
    const got = readCookieFile(c.text, NOW);
    assert.deepEqual(got, { ok: true, value: { format: 'json', read: c.read, kept: c.kept, skipped: c.skipped } }, c.name);
  }
});

test('files that are no cookie file say what is wrong in the page\'s language', () => {
  const listMessage = 'Cookie 文件必须是 JSON 数组（或带 cookies 数组的对象）';
  const neither = 'Cookie 文件既不是 JSON，也不是 cookies.txt（Netscape 格式：每行 7 列，用制表符分开）';
  const cases: [string, string][] = [
    ['{"cookies":"x"}', listMessage],
    ['{}', listMessage],
    ['[{"name": "a",\n  "value": }]', 'Cookie 文件不是合法的 JSON：有一处意外的“}”'],
    ['[{"name": "a"', 'Cookie 文件不是合法的 JSON：第 1 行第 14 列附近有错'],
    ['name=v; path=/', neither],
    ['null', neither],
    ['', 'Cookie 文件是空的：没有一条 Cookie'],
    ['# Netscape HTTP Cookie File\n\n', 'Cookie 文件是空的：没有一条 Cookie'],
  ];
  for (const [text, message] of cases) assert.deepEqual(readCookieFile(text, NOW), { ok: false, message }, JSON.stringify(text));
  // Only expired lines: read, nothing kept, and why.
  const old = readCookieFile('a.test\tFALSE\t/\tFALSE\t978307200\tn\tv\n', NOW);
  assert.ok(old.ok);
  assert.equal(importSummary('old.txt', old.value), '已读入 old.txt（cookies.txt）：共 1 条，保留 0 条，跳过 1 条（已过期 1 条）');
  // A byte-order mark in front of the JSON is no reason to refuse it.
  assert.ok(readCookieFile('\uFEFF[]', NOW).ok);
});
