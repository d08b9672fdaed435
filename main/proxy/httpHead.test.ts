/*
 * Checks how an HTTP head is taken apart, which headers travel on, and how the body's length is
 * found. The functions under test are pure, so each case passes a literal head, buffer or header
 * list and compares the result or the error. Many inputs are deliberately malformed, since these
 * functions decide what is skipped, dropped or refused.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bareLineBreak, endToEndHeaders, parseRequestHead, requestBodyLength, statusCodeOf } from './httpHead.js';

test('parseRequestHead keeps header order and duplicates, trims, and ignores lines without a name', () => {
  // The first colon ends a name, so 'B:x:y' keeps 'x:y' as its value; a line whose colon is at
  // index 0 is skipped, as is a fourth word in the request line.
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

test('bareLineBreak finds a CR or LF outside a CR LF pair', () => {
  // Offsets count from the start of the buffer: 'GET / HTTP/1.1' fills 0 to 13, so a lone LF after
  // it is at 14. With CR LF there, the next line starts at 16 and the LF after 'A: b' is at 20.
  const cases: Array<[string, number]> = [
    ['GET / HTTP/1.1\r\nA: b\r\n', -1],
    ['GET / HTTP/1.1\nA: b', 14],
    ['GET / HTTP/1.1\r\nA: b\nProxy-Authorization: x', 20],
    ['A: b\rc', 4],
    // A CR at the end may still be followed by its LF.
    ['A: b\r', -1],
    ['\n', 0],
  ];
  for (const [text, at] of cases) assert.equal(bareLineBreak(Buffer.from(text, 'latin1'), 0), at, JSON.stringify(text));
});

test('endToEndHeaders drops hop-by-hop headers and those Connection names, never the body framing', () => {
  const headers: Array<[string, string]> = [
    ['Host', 'example.com'],
    ['Connection', 'keep-alive, X-Hop, Content-Length'],
    ['Keep-Alive', 'timeout=5'],
    ['proxy-connection', 'keep-alive'],
    ['Proxy-Authorization', 'Basic eDp5'],
    ['X-Hop', '1'],
    ['TE', 'trailers'],
    ['Upgrade', 'websocket'],
    ['Content-Length', '3'],
    ['X-Kept', 'yes'],
  ];
  // X-Hop goes only because Connection names it; Content-Length is named too but stays, as the
  // kept set is consulted first.
  assert.deepEqual(endToEndHeaders(headers), [['Host', 'example.com'], ['Content-Length', '3'], ['X-Kept', 'yes']]);
});

test('requestBodyLength reads the framing and refuses framing that peers could read two ways', () => {
  assert.equal(requestBodyLength([]), 0);
  assert.equal(requestBodyLength([['Content-Length', '12']]), 12);
  assert.equal(requestBodyLength([['content-length', '12'], ['Content-Length', '12']]), 12);
  assert.equal(requestBodyLength([['Transfer-Encoding', 'chunked']]), null);
  assert.throws(() => requestBodyLength([['Transfer-Encoding', 'chunked'], ['Content-Length', '3']]), /Transfer-Encoding 和 Content-Length/);
  // Two equal lengths collapse to one value, while '1' and '2' leave two and are refused. Number()
  // would accept '1e3' and '0x10', so the digits-only pattern has to stop them.
  for (const bad of [['1', '2'], ['-1'], ['1e3'], [''], ['0x10']]) {
    assert.throws(() => requestBodyLength(bad.map((v) => ['Content-Length', v] as [string, string])), /Content-Length 无效/, bad.join());
  }
});
