import { test } from 'node:test';
import assert from 'node:assert/strict';
import { candidateName, toExtensionJson, toNetscape } from './cookieFormats.js';

const KERNEL = [
  { name: 'sid', value: 'v', domain: 'login.example.com', path: '/', expires: 2000000000.25, size: 4, httpOnly: true, secure: true, session: false, sameSite: 'None', priority: 'Medium', sourceScheme: 'Secure', sourcePort: 443 },
  { name: 'tab', value: 't', domain: '.example.com', path: '/app', expires: -1, size: 4, httpOnly: false, secure: false, session: true, priority: 'Medium', sourceScheme: 'NonSecure', sourcePort: 80 },
  { name: 'p', value: 'x', domain: 'a.test', path: '/', expires: 2000000000, httpOnly: false, secure: true, session: false, sameSite: 'Lax', partitionKey: { topLevelSite: 'https://top.test', hasCrossSiteAncestor: false } },
  { name: '', domain: 'broken.test' },
  'not a cookie',
];

test('the kernel\'s cookies as the extensions write them: expirationDate, hostOnly, session, lower-case sameSite', () => {
  assert.deepEqual(JSON.parse(toExtensionJson(KERNEL)), [
    { domain: 'login.example.com', expirationDate: 2000000000.25, hostOnly: true, httpOnly: true, name: 'sid', path: '/', sameSite: 'no_restriction', secure: true, session: false, storeId: '0', value: 'v' },
    { domain: '.example.com', hostOnly: false, httpOnly: false, name: 'tab', path: '/app', sameSite: 'unspecified', secure: false, session: true, storeId: '0', value: 't' },
    { domain: 'a.test', expirationDate: 2000000000, hostOnly: true, httpOnly: false, name: 'p', path: '/', sameSite: 'lax', secure: true, session: false, storeId: '0', value: 'x', partitionKey: { topLevelSite: 'https://top.test', hasCrossSiteAncestor: false } },
  ]);
  assert.equal(toExtensionJson([]), '[]\n');
});

test('the kernel\'s cookies as cookies.txt: #HttpOnly_, TRUE/FALSE for the domain and secure, whole seconds, 0 for a session cookie', () => {
  assert.equal(toNetscape(KERNEL), [
    '# Netscape HTTP Cookie File',
    '',
    '#HttpOnly_login.example.com\tFALSE\t/\tTRUE\t2000000001\tsid\tv',
    '.example.com\tTRUE\t/app\tFALSE\t0\ttab\tt',
    'a.test\tFALSE\t/\tTRUE\t2000000000\tp\tx',
    '',
  ].join('\n'));
});

test('file names tried as the host browser numbers a second download of the same name', () => {
  assert.deepEqual([0, 1, 2].map((n) => candidateName('cookies_170', 'json', n)), ['cookies_170.json', 'cookies_170 (1).json', 'cookies_170 (2).json']);
});
