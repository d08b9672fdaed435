import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isBlankUrl, withScheme } from './addressRules.js';

test('addresses: blank ones, and what is typed completed as the address bar would', () => {
  for (const url of ['about:blank', '', 'chrome://newtab', 'chrome://newtab/', 'chrome://new-tab-page/', 'chrome://new-tab-page-third-party/']) assert.equal(isBlankUrl(url), true, url);
  for (const url of ['chrome://settings/', 'chrome://history', 'about:blank#x', 'chrome://newtab//', 'data:,']) assert.equal(isBlankUrl(url), false, url);
  const cases: [string, string][] = [
    ['example.com', 'https://example.com'],
    ['  example.com/a b \n', 'https://example.com/a b'],
    ['about:blank', 'about:blank'],
    ['localhost:8080', 'http://localhost:8080'],
    ['LOCALHOST/a', 'http://LOCALHOST/a'],
    ['app.localhost:3000/x', 'http://app.localhost:3000/x'],
    ['http://x.test', 'http://x.test'],
    ['127.0.0.1:31010/form.html', 'http://127.0.0.1:31010/form.html'],
    ['10.0.0.7', 'http://10.0.0.7'],
    ['[::1]:8080/a', 'http://[::1]:8080/a'],
    ['example.com:8443/a?b', 'https://example.com:8443/a?b'],
    ['localhost.example.com', 'https://localhost.example.com'],
    ['1.2.3.4.example', 'https://1.2.3.4.example'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
    ['data:text/html,x', 'data:text/html,x'],
    ['a+b.c-d:rest', 'a+b.c-d:rest'],
    ['/relative', 'https:///relative'],
  ];
  for (const [typed, url] of cases) assert.equal(withScheme(typed), url, typed);
  for (const typed of ['', ' \t\n\u3000', undefined]) assert.throws(() => withScheme(typed), { message: '网址不能为空' });
});
