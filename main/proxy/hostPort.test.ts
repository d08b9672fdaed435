/*
 * Table-driven checks that a target splits into host and port at the right colon, that a bad one
 * is refused with the exact message, and that only IPv6 hosts get brackets.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatAuthority, parseHostPort } from './hostPort.js';

test('parseHostPort: brackets, last colon, and refusals', () => {
  // Without brackets the last colon separates the port, so 'a:b:65535' is cut at index 3 into
  // 'a:b' and 65535.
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
  // ':443' fails because its colon is at index 0, leaving no host.
  for (const [target, message] of bad) assert.throws(() => parseHostPort(target), { message }, target);
});

test('formatAuthority brackets IPv6 addresses, written bare or in brackets, and nothing else', () => {
  for (const [host, authority] of [['::1', '[::1]'], ['[::1]', '[::1]'], ['10.0.0.1', '10.0.0.1'], ['proxy.example', 'proxy.example']]) {
    assert.equal(formatAuthority(host!), authority, host);
  }
});
