import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cookieKey, normalizeCookie } from './cookieRules.js';

/**
 * In seconds, the unit of `expires`, as the test of the default clock shows by dividing Date.now()
 * by 1000.
 */
const NOW = 1000;
/**
 * Serves as input and as expected output, so its members must stand in the order normalizeCookie
 * produces them.
 */
const BASE = { name: 'sid', value: 'v', domain: 'example.com', path: '/', secure: false, httpOnly: false };

test('normalizeCookie', () => {
  const full = {
    name: 'sid', value: 'abc', domain: '.example.com', path: '/app', secure: true, httpOnly: true,
    sameSite: 'None', priority: 'High', sourceScheme: 'Secure', expires: 2000000000, sourcePort: 443,
    partitionKey: { topLevelSite: 'https://top.example', hasCrossSiteAncestor: true },
  };
  const cases: { name: string; raw: unknown; want: unknown }[] = [
    { name: 'every member kept, in order', raw: full, want: full },
    { name: 'minimal entry gets defaults', raw: { name: 'sid', domain: 'example.com' }, want: { ...BASE, value: '' } },
    { name: 'expired is dropped', raw: { ...BASE, expires: 900 }, want: undefined },
    { name: 'expiring now counts as expired', raw: { ...BASE, expires: NOW }, want: undefined },
    { name: 'expiry just ahead is kept with its fraction', raw: { ...BASE, expires: 1000.25 }, want: { ...BASE, expires: 1000.25 } },
    { name: 'zero expiry makes a session cookie', raw: { ...BASE, expires: 0 }, want: BASE },
    { name: 'negative expiry makes a session cookie', raw: { ...BASE, expires: -1 }, want: BASE },
    { name: 'infinite expiry makes a session cookie', raw: { ...BASE, expires: Infinity }, want: BASE },
    { name: 'NaN expiry makes a session cookie', raw: { ...BASE, expires: NaN }, want: BASE },
    { name: 'text expiry makes a session cookie', raw: { ...BASE, expires: '2000000000' }, want: BASE },
    { name: 'no domain is dropped', raw: { name: 'sid', value: 'v' }, want: undefined },
    { name: 'empty domain is dropped', raw: { ...BASE, domain: '' }, want: undefined },
    { name: 'non-text domain is dropped', raw: { ...BASE, domain: 7 }, want: undefined },
    { name: 'no name is dropped', raw: { domain: 'example.com' }, want: undefined },
    { name: 'non-text name is dropped', raw: { ...BASE, name: ['sid'] }, want: undefined },
    { name: 'null is dropped', raw: null, want: undefined },
    { name: 'undefined is dropped', raw: undefined, want: undefined },
    { name: 'a list is dropped', raw: [], want: undefined },
    { name: 'a filled list is dropped', raw: [['name', 'sid']], want: undefined },
    { name: 'a text is dropped', raw: 'sid=v; Domain=example.com', want: undefined },
    { name: 'a number is dropped', raw: 42, want: undefined },
    { name: 'sameSite and priority outside their sets are left out', raw: { ...BASE, sameSite: 'LAX', priority: 'Urgent' }, want: BASE },
    { name: 'sourceScheme outside its set is left out', raw: { ...BASE, sourceScheme: 'https' }, want: BASE },
    { name: 'non-text value becomes empty', raw: { ...BASE, value: 12 }, want: { ...BASE, value: '' } },
    { name: 'empty path becomes root', raw: { ...BASE, path: '' }, want: BASE },
    { name: 'non-text path becomes root', raw: { ...BASE, path: 5 }, want: BASE },
    { name: 'secure as text "true" is false', raw: { ...BASE, secure: 'true', httpOnly: 1 }, want: BASE },
    { name: 'fractional source port is left out', raw: { ...BASE, sourcePort: 443.5 }, want: BASE },
    { name: 'zero source port is left out', raw: { ...BASE, sourcePort: 0 }, want: BASE },
    { name: 'text source port is left out', raw: { ...BASE, sourcePort: '443' }, want: BASE },
    {
      name: 'partition key without cross-site flag',
      raw: { ...BASE, partitionKey: { topLevelSite: 'https://a.example', hasCrossSiteAncestor: 'yes', extra: 1 } },
      want: { ...BASE, partitionKey: { topLevelSite: 'https://a.example', hasCrossSiteAncestor: false } },
    },
    { name: 'partition key with empty site is left out', raw: { ...BASE, partitionKey: { topLevelSite: '' } }, want: BASE },
    { name: 'partition key as a list is left out', raw: { ...BASE, partitionKey: ['https://a.example'] }, want: BASE },
    { name: 'partition key as a text is left out', raw: { ...BASE, partitionKey: 'https://a.example' }, want: BASE },
    { name: 'other members are dropped', raw: { ...BASE, size: 9, session: true, storeId: '0', url: 'https://x' }, want: BASE },
  ];
  for (const c of cases) {
    const got = normalizeCookie(c.raw, NOW);
    assert.deepEqual(got, c.want, c.name);
    if (got) assert.deepEqual(Object.keys(got), Object.keys(c.want as object), `${c.name}: member order`);
  }
});

test('normalizeCookie: the shape browser export extensions write', () => {
  const ext = { domain: '.example.com', hostOnly: false, httpOnly: true, name: 'sid', path: '/', secure: true, session: false, storeId: '0', value: 'v' };
  const want = { ...BASE, domain: '.example.com', secure: true, httpOnly: true };
  const cases: { name: string; raw: unknown; want: unknown }[] = [
    { name: '"no_restriction" is None', raw: { ...ext, sameSite: 'no_restriction', expirationDate: 2000000000.5 }, want: { ...want, sameSite: 'None', expires: 2000000000.5 } },
    { name: '"lax" is Lax', raw: { ...ext, sameSite: 'lax', expirationDate: 2000000000 }, want: { ...want, sameSite: 'Lax', expires: 2000000000 } },
    { name: '"strict" is Strict', raw: { ...ext, sameSite: 'strict', expirationDate: 2000000000 }, want: { ...want, sameSite: 'Strict', expires: 2000000000 } },
    { name: '"unspecified" leaves sameSite out', raw: { ...ext, sameSite: 'unspecified', expirationDate: 2000000000 }, want: { ...want, expires: 2000000000 } },
    { name: 'a past expirationDate is dropped, not made a session cookie', raw: { ...ext, sameSite: 'lax', expirationDate: 900 }, want: undefined },
    { name: 'session true is a session cookie', raw: { ...ext, session: true, sameSite: 'lax' }, want: { ...want, sameSite: 'Lax' } },
    { name: 'session true wins over an expirationDate', raw: { ...ext, session: true, expirationDate: 2000000000 }, want: want },
    { name: 'hostOnly true drops the leading dot', raw: { ...ext, hostOnly: true, expirationDate: 2000000000 }, want: { ...want, domain: 'example.com', expires: 2000000000 } },
    { name: 'hostOnly false adds the leading dot', raw: { ...ext, domain: 'example.com', expirationDate: 2000000000 }, want: { ...want, expires: 2000000000 } },
    { name: 'hostOnly true on a dot alone leaves no domain', raw: { ...ext, domain: '.', hostOnly: true }, want: undefined },
    { name: 'expires of the kernel shape counts before expirationDate', raw: { ...ext, expires: 1500, expirationDate: 900 }, want: { ...want, expires: 1500 } },
    { name: 'expires -1 of the kernel shape falls back to expirationDate', raw: { ...ext, expires: -1, expirationDate: 1500 }, want: { ...want, expires: 1500 } },
    { name: 'a text expirationDate makes a session cookie', raw: { ...ext, expirationDate: '2000000000' }, want: want },
    { name: 'the kernel\'s own export shape stays as it is', raw: { ...BASE, domain: 'example.com', expires: -1, size: 4, session: true, priority: 'Medium', sourceScheme: 'NonSecure', sourcePort: 80 }, want: { ...BASE, priority: 'Medium', sourceScheme: 'NonSecure', sourcePort: 80 } },
  ];
  for (const c of cases) {
    const got = normalizeCookie(c.raw, NOW);
    assert.deepEqual(got, c.want, c.name);
    if (got) assert.deepEqual(Object.keys(got), Object.keys(c.want as object), `${c.name}: member order`);
  }
});

test('normalizeCookie defaults to the current time', () => {
  // Read once, so the kept expiry can be compared exactly; margins of 5 and 3600 seconds keep the
  // time between this line and the calls from mattering.
  const now = Date.now() / 1000;
  assert.equal(normalizeCookie({ ...BASE, expires: now - 5 }), undefined);
  assert.equal(normalizeCookie({ ...BASE, expires: now + 3600 })?.expires, now + 3600);
});

// The key joins domain, path, name and partition site with newlines. Parts of the wrong type turn
// into empty text, except the path, which falls back to the root, so even a wholly malformed
// cookie gives '\n/\n\n'.
test('cookieKey: domain without letter case, name and path with it, partition site included', () => {
  const key = cookieKey({ name: 'sid', domain: 'Example.COM', path: '/a' });
  // Without a partition the last part is empty, but its newline stays.
  assert.equal(key, 'example.com\n/a\nsid\n');
  assert.equal(cookieKey({ name: 'sid', domain: 'example.com', path: '/a' }), key);
  assert.notEqual(cookieKey({ name: 'SID', domain: 'example.com', path: '/a' }), key);
  assert.notEqual(cookieKey({ name: 'sid', domain: 'example.com', path: '/A' }), key);
  // The leading dot counts: a domain written with it and one without are different cookies.
  assert.notEqual(cookieKey({ name: 'sid', domain: '.example.com', path: '/a' }), key);
  assert.equal(cookieKey({ name: 'sid', domain: 'example.com' }), 'example.com\n/\nsid\n');
  const partitioned = { name: 'sid', domain: 'example.com', path: '/', partitionKey: { topLevelSite: 'https://top.example', hasCrossSiteAncestor: true } };
  assert.equal(cookieKey(partitioned), 'example.com\n/\nsid\nhttps://top.example');
  // The cross-site flag is not part of the identity; a bare-site key from an older kernel matches too.
  assert.equal(cookieKey({ ...partitioned, partitionKey: { topLevelSite: 'https://top.example', hasCrossSiteAncestor: false } }), cookieKey(partitioned));
  // A partition key given as plain text counts here as the site itself, whereas normalizeCookie
  // leaves such a key out.
  assert.equal(cookieKey({ ...partitioned, partitionKey: 'https://top.example' }), cookieKey(partitioned));
  // Garbage from the kernel yields a key, never a throw.
  assert.equal(cookieKey({ name: 5, domain: null, path: [], partitionKey: 7 }), '\n/\n\n');
});
