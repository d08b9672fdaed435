/*
 * Checks the two address functions against tables of inputs and results, passing the input as the
 * assertion message so that a failing row names itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isBlankUrl, withScheme } from './addressRules.js';

test('addresses: blank ones, and what is typed completed with https:// unless it has a scheme', () => {
  for (const url of ['about:blank', '', 'chrome://newtab', 'chrome://newtab/', 'chrome://new-tab-page/', 'chrome://new-tab-page-third-party/']) assert.equal(isBlankUrl(url), true, url);
  // The lookup is exact, so one extra slash or a fragment is enough to make an address not blank.
  for (const url of ['chrome://settings/', 'chrome://history', 'about:blank#x', 'chrome://newtab//', 'data:,']) assert.equal(isBlankUrl(url), false, url);
  const cases: [string, string][] = [
    ['example.com', 'https://example.com'],
    ['  example.com/a b \n', 'https://example.com/a b'],
    ['about:blank', 'about:blank'],
    ['localhost:8080', 'localhost:8080'],
    ['http://x.test', 'http://x.test'],
    ['127.0.0.1:8080', 'https://127.0.0.1:8080'],
    ['a+b.c-d:rest', 'a+b.c-d:rest'],
    ['/relative', 'https:///relative'],
  ];
  for (const [typed, url] of cases) assert.equal(withScheme(typed), url, typed);
  for (const typed of ['', ' \t\n\u3000', undefined]) assert.throws(() => withScheme(typed), { message: '网址不能为空' });
});
