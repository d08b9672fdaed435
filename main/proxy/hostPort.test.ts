import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseHostPort, parseRequestHead, statusCodeOf } from './hostPort.js';

test('parseHostPort: brackets, last colon, and refusals', () => {
  const ok: Array<[string, string, number]> = [
    ['[::1]:443', '::1', 443],
    ['example.com:8080', 'example.com', 8080],
    ['10.0.0.1:1', '10.0.0.1', 1],
    ['a:b:65535', 'a:b', 65535],
  ];
  for (const [target, host, port] of ok) assert.deepEqual(parseHostPort(target), { host, port }, target);
  const bad: Array<[string, string]> = [
    ['example.com', '目标里没有端口：example.com'],
    [':443', '目标里没有端口：:443'],
    ['', '目标里没有端口：'],
    ['h:0', '目标端口无效：h:0（端口应为 1-65535）'],
    ['h:65536', '目标端口无效：h:65536（端口应为 1-65535）'],
    ['h:', '目标端口无效：h:（端口应为 1-65535）'],
    ['h:1.5', '目标端口无效：h:1.5（端口应为 1-65535）'],
  ];
  for (const [target, message] of bad) assert.throws(() => parseHostPort(target), { message }, target);
});

test('parseRequestHead keeps header order and duplicates, trims, and ignores lines without a name', () => {
  const head = parseRequestHead('GET http://x/ HTTP/1.1 extra\r\nA:  1 \r\nno colon here\r\n: nameless\r\nA: 2\r\nB:x:y');
  assert.deepEqual(head, {
    method: 'GET',
    target: 'http://x/',
    version: 'HTTP/1.1',
    headers: [['A', '1'], ['A', '2'], ['B', 'x:y']],
  });
  assert.deepEqual(parseRequestHead('CONNECT h:1'), { method: 'CONNECT', target: 'h:1', version: null, headers: [] });
});

test('statusCodeOf wants HTTP/d.d, white space and three digits', () => {
  assert.equal(statusCodeOf('HTTP/1.1 407 Proxy Authentication Required'), 407);
  assert.equal(statusCodeOf('HTTP/1.0\t200'), 200);
  assert.equal(statusCodeOf('HTTP/2 200'), null);
  assert.equal(statusCodeOf('HTTP/1.1 20'), null);
});
