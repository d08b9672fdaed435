/*
 * Feeds checkProxySpec two tables of raw values: those that must come back as a spec or null, and
 * those that must throw. Whole results and whole messages are compared, so a stray key or a
 * changed wording fails the row. The JSON of the raw value labels each assertion.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkProxySpec } from './proxySpec.js';

// Type and host come back as written, spaces, capitals and brackets included; only the port is
// converted. An empty username, a null password and unknown keys are left out of the result.
test('a proxy that makes sense passes, its port read as a number', () => {
  const cases: [unknown, unknown][] = [
    [undefined, null],
    [null, null],
    [{ type: 'http', host: '1.2.3.4', port: 8080 }, { type: 'http', host: '1.2.3.4', port: 8080 }],
    [{ type: ' SOCKS5 ', host: 'proxy.example', port: '1080', username: 'u@x', password: 'p:w' }, { type: ' SOCKS5 ', host: 'proxy.example', port: 1080, username: 'u@x', password: 'p:w' }],
    [{ type: 'http', host: '[::1]', port: 3128, username: '', password: null }, { type: 'http', host: '[::1]', port: 3128 }],
    [{ type: 'socks4A', host: '::1', port: 1, extra: true }, { type: 'socks4A', host: '::1', port: 1 }],
  ];
  // Strict deepEqual tells a missing key from one set to undefined, so dropped credentials must be
  // absent altogether.
  for (const [raw, spec] of cases) assert.deepEqual(checkProxySpec(raw), spec, JSON.stringify(raw));
});

// The checks run in the order type, host, port, credentials and stop at the first fault, so each
// object is valid up to the field it tests.
test('a proxy that makes no sense is refused with what is wrong', () => {
  const cases: [unknown, string][] = [
    ['socks5://1.2.3.4:1080', '代理配置无效：应为包含类型、地址和端口的对象'],
    [[], '代理配置无效：应为包含类型、地址和端口的对象'],
    [{ host: 'h', port: 1 }, '代理配置无效：缺少代理类型'],
    [{ type: 5, host: 'h', port: 1 }, '代理配置无效：缺少代理类型'],
    [{ type: 'whatever', host: 'h', port: 1 }, '代理配置无效：不认识的代理类型：whatever（应为 http、https、socks5、socks5h、socks4、socks4a 之一）'],
    // Would put a second entry into the kernel's proxy list.
    [{ type: 'socks5://203.0.113.9:1080;ftp', host: 'proxy.example', port: 8080 }, '代理配置无效：不认识的代理类型：socks5://203.0.113.9:1080;ftp（应为 http、https、socks5、socks5h、socks4、socks4a 之一）'],
    [{ type: 'http', port: 1 }, '代理配置无效：缺少代理地址'],
    [{ type: 'http', host: 'h:1', port: 1 }, '代理配置无效：代理地址含有非法字符'],
    [{ type: 'http', host: ' ', port: 1 }, '代理配置无效：缺少代理地址'],
    [{ type: 'http', host: 'a b', port: 1 }, '代理配置无效：代理地址含有非法字符'],
    [{ type: 'http', host: 'h:1;direct://', port: 1 }, '代理配置无效：代理地址含有非法字符'],
    [{ type: 'http', host: 'user@h', port: 1 }, '代理配置无效：代理地址含有非法字符'],
    [{ type: 'http', host: '[]', port: 1 }, '代理配置无效：代理地址含有非法字符'],
    [{ type: 'http', host: 'h', port: 0 }, '代理配置无效：端口 0 无效（应为 1-65535）'],
    [{ type: 'http', host: 'h', port: 65536 }, '代理配置无效：端口 65536 无效（应为 1-65535）'],
    [{ type: 'http', host: 'h', port: 'x' }, '代理配置无效：端口 x 无效（应为 1-65535）'],
    [{ type: 'http', host: 'h', port: 80.5 }, '代理配置无效：端口 80.5 无效（应为 1-65535）'],
    [{ type: 'http', host: 'h', port: 80, username: 5 }, '代理配置无效：用户名和密码应为文本'],
  ];
  // Given an object, assert.throws compares the message as a whole, not as a substring.
  for (const [raw, message] of cases) assert.throws(() => checkProxySpec(raw), { message }, JSON.stringify(raw));
});
