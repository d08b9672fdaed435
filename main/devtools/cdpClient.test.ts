import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { CdpClient, CdpProtocolError } from './cdpClient.js';
import { bareKernelFor } from '../../test/support/bareKernel.js';
import { startFakeDevtools, pageList, type FakeDevtools, type FakeDevtoolsOptions } from '../../test/support/fakeDevtools.js';
import { freePort } from '../../test/support/net.js';
import { waitGone } from '../../test/support/kernel.js';
import { rejection } from '../../test/support/assertions.js';
import { quietFor, waitFor } from '../../test/support/waitFor.js';

async function fake(t: TestContext, options: FakeDevtoolsOptions = {}): Promise<FakeDevtools> {
  const f = await startFakeDevtools(options);
  t.after(() => f.close());
  return f;
}

function client(t: TestContext, port: number): CdpClient {
  const c = new CdpClient(port);
  t.after(() => c.close());
  return c;
}

async function evaluate(c: CdpClient, expression: string): Promise<unknown> {
  const r = await c.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  return r.result.value;
}

// --- against the real kernel ---

test('connects to a page, returns results, and a protocol error fails only its own request', async (t) => {
  const k = await bareKernelFor(t);
  const c = client(t, k.port);
  assert.equal(c.connected, false);
  assert.equal(await rejection(c.send('Runtime.evaluate', { expression: '1' })), 'CDP 未连接');
  await c.connect();
  assert.equal(c.connected, true);
  assert.equal(c.port, k.port);

  const before = evaluate(c, '6 * 7');
  const bad = c.send('Runtime.callFunctionOn', { functionDeclaration: '() => 1' });
  const after = evaluate(c, '"still here"');
  const err = await bad.then(() => null, (e: unknown) => e);
  assert.ok(err instanceof CdpProtocolError);
  assert.equal(err.method, 'Runtime.callFunctionOn');
  const parsed = err.error as { code: number; message: string };
  assert.equal(typeof parsed.code, 'number');
  assert.match(parsed.message, /specified/i);
  assert.equal(err.message, `Runtime.callFunctionOn：${JSON.stringify(parsed)}`, 'the method, then compact JSON of the error object');
  assert.equal(await before, 42);
  assert.equal(await after, 'still here');
  assert.equal(await evaluate(c, 'location.href'), 'about:blank');
  assert.equal(c.connected, true);

  c.close();
  assert.equal(c.connected, false);
  assert.equal(await rejection(c.send('Runtime.evaluate', { expression: '1' })), 'CDP 未连接');
  c.close(); // closing twice is harmless
});

test('many outstanding commands settle the right requests, also when answered in reverse order', async (t) => {
  const k = await bareKernelFor(t);
  const c = client(t, k.port);
  await c.connect();
  const n = 20;
  // Each request waits for the page to release it; the page releases them last first, so the kernel
  // answers in reverse order of sending, however busy the machine.
  const order: number[] = [];
  const all = Array.from({ length: n }, (_, i) =>
    evaluate(c, `new Promise((r) => ((window.__waiting ??= [])[${i}] = () => r(${i})))`).then((v) => {
      order.push(i);
      return v;
    }),
  );
  // Answered while the others still wait; the page ran those first, so all of them wait now.
  const plain = Array.from({ length: 300 }, (_, i) => evaluate(c, `${i} + 0.5`));
  assert.deepEqual(await Promise.all(plain), Array.from({ length: 300 }, (_, i) => i + 0.5));
  assert.deepEqual(order, [], 'none answered before its release');
  assert.equal(await evaluate(c, 'window.__waiting.reverse().forEach((release) => release()); true'), true);
  assert.deepEqual(await Promise.all(all), Array.from({ length: n }, (_, i) => i));
  assert.deepEqual(order, Array.from({ length: n }, (_, i) => n - 1 - i));
});

test('a killed kernel fails every outstanding command at once and leaves the client unconnected', async (t) => {
  const k = await bareKernelFor(t);
  const c = client(t, k.port);
  await c.connect();
  const never = 'new Promise(() => {})';
  const first = rejection(evaluate(c, never));
  const second = rejection(evaluate(c, never));
  await evaluate(c, '1'); // both are with the kernel now
  process.kill(k.pid, 'SIGKILL');
  const killedAt = Date.now();
  assert.deepEqual(await Promise.all([first, second]), ['CDP 连接已断开（对端可能已退出）', 'CDP 连接已断开（对端可能已退出）']);
  // Well before any time limit a caller might have thought of.
  assert.ok(Date.now() - killedAt < 3000);
  assert.equal(c.connected, false);
  assert.equal(await rejection(c.send('Runtime.evaluate', { expression: '1' })), 'CDP 未连接');
  assert.ok(await waitGone(k.pid));
});

test('stays on the page first chosen while another tab is activated; a new connect chooses again', async (t) => {
  const k = await bareKernelFor(t);
  const c = client(t, k.port);
  await c.connect();
  await evaluate(c, 'window.name = "first"');
  const { targetInfo: own } = await c.send('Target.getTargetInfo');
  const { targetId: second } = await c.send('Target.createTarget', { url: 'about:blank#second' });
  await c.send('Target.activateTarget', { targetId: second });
  const { targetId: third } = await c.send('Target.createTarget', { url: 'about:blank#third' });
  await c.send('Target.activateTarget', { targetId: third });
  assert.equal(await evaluate(c, 'window.name'), 'first');
  assert.equal((await c.send('Target.getTargetInfo')).targetInfo.targetId, own.targetId);

  // Connecting again picks the first "page" entry of the list as it is now.
  const list = (await (await fetch(`http://127.0.0.1:${k.port}/json/list`)).json()) as { id: string; type: string }[];
  const firstPage = list.find((e) => e.type === 'page')!;
  await c.connect();
  assert.equal((await c.send('Target.getTargetInfo')).targetInfo.targetId, firstPage.id);
});

test('after closing its own page the client connects again; the old socket closing later changes nothing', async (t) => {
  const k = await bareKernelFor(t);
  const c = client(t, k.port);
  await c.connect();
  const { targetId: other } = await c.send('Target.createTarget', { url: 'about:blank#other' });
  const { targetInfo: own } = await c.send('Target.getTargetInfo');
  await c.send('Target.closeTarget', { targetId: own.targetId });
  // Without waiting for the old socket to close, as the tab operations do; the list may still show the closed page.
  await waitFor(async () => {
    try {
      await c.connect();
      return (await c.send('Target.getTargetInfo')).targetInfo.targetId === other;
    } catch {
      return false;
    }
  }, 5000, 'attached to the remaining page');
  const slow = evaluate(c, 'new Promise((r) => setTimeout(() => r("late"), 300))');
  await quietFor(100, 'a drop caused by the old socket closing');
  assert.equal(c.connected, true);
  assert.equal(await slow, 'late');
  assert.equal(await evaluate(c, 'location.hash'), '#other');
});

// --- against a fake endpoint ---

test('a target list without a page target fails with the port named', async (t) => {
  const f = await fake(t, {
    list: (_req, res, port) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify([
        { type: 'service_worker', webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/page/SW` },
        { type: 'browser' },
        { type: 'Page' },
        'page',
        null,
      ]));
    },
  });
  const c = client(t, f.port);
  assert.equal(await rejection(c.connect()), `:${f.port} 没有 page target`);
  assert.equal(c.connected, false);
  assert.equal(f.connections.length, 0);
});

test('bad target lists fail connect with a readable message', async (t) => {
  const cases: { name: string; status: number; body: string; message: (port: number) => string }[] = [
    { name: '404', status: 404, body: 'Not Found', message: () => 'HTTP 404' },
    { name: '500', status: 500, body: '', message: () => 'HTTP 500' },
    { name: 'not JSON', status: 200, body: '<html>', message: (p) => `:${p} 的 target 列表不是 JSON` },
    { name: 'not an array', status: 200, body: '{"type":"page"}', message: (p) => `:${p} 的 target 列表不是数组` },
    { name: 'no address', status: 200, body: '[{"type":"page"}]', message: (p) => `:${p} 的 page target 没有调试地址` },
    { name: 'bad address', status: 200, body: '[{"type":"page","webSocketDebuggerUrl":"not a url"}]', message: (p) => `:${p} 的 page target 调试地址无效：not a url` },
    {
      name: 'address off the machine', status: 200, body: '[{"type":"page","webSocketDebuggerUrl":"ws://198.51.100.7:9222/devtools/page/X"}]',
      message: (p) => `:${p} 的 page target 调试地址不在本机：ws://198.51.100.7:9222/devtools/page/X`,
    },
  ];
  for (const c of cases) {
    const f = await fake(t, { list: (_req, res) => res.writeHead(c.status).end(c.body) });
    const cl = client(t, f.port);
    assert.equal(await rejection(cl.connect()), c.message(f.port), c.name);
    assert.equal(cl.connected, false, c.name);
  }
});

test('the time limit covers the target list, its body included, and the WebSocket handshake', async (t) => {
  const silent = await fake(t, { list: () => undefined });
  const c1 = client(t, silent.port);
  assert.equal(await rejection(c1.connect(200)), `获取 :${silent.port} 的 target 列表超时`);

  const endless = await fake(t, {
    list: (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[');
    },
  });
  const c2 = client(t, endless.port);
  assert.equal(await rejection(c2.connect(200)), `获取 :${endless.port} 的 target 列表超时`);

  let released = false;
  const handshake = await fake(t, {
    onUpgrade: (_req, socket) => {
      socket.resume();
      socket.on('end', () => (released = true));
      return true;
    },
  });
  const c3 = client(t, handshake.port);
  // The monotonic clock, as the limit's own timer: a step of the wall clock cannot make the wait look shorter.
  const started = performance.now();
  assert.equal(await rejection(c3.connect(300)), `连接 :${handshake.port} 超时`);
  assert.ok(performance.now() - started >= 290);
  assert.equal(c3.connected, false);
  await waitFor(() => released, 2000); // the client dropped its half-open socket
});

test('a target list past the size cap fails at the cap, without reading the rest', async (t) => {
  const total = 50 * 1024 * 1024;
  const sent: number[] = [];
  const cases = [
    { name: 'streamed', declare: false },
    { name: 'declared', declare: true },
  ];
  for (const { name, declare } of cases) {
    let written = 0;
    const f = await fake(t, {
      list: (_req, res) => {
        res.writeHead(200, declare ? { 'content-type': 'application/json', 'content-length': total } : { 'content-type': 'application/json' });
        const block = Buffer.alloc(64 * 1024, ' ');
        const more = () => {
          while (written < total) {
            written += block.length;
            if (!res.write(block)) return void res.once('drain', more);
          }
          res.end();
        };
        res.on('close', () => sent.push(written));
        more();
      },
    });
    const c = client(t, f.port);
    assert.equal(await rejection(c.connect(10_000)), `:${f.port} 的 target 列表过大（超过 4 MB），不像内核的回答`, name);
    await waitFor(() => sent.length === cases.indexOf(cases.find((x) => x.name === name)!) + 1, 5000);
    assert.ok(written < total / 2, `${name}: stopped reading after ${written} bytes`);
  }
});

test('a refused handshake or a closed port fails with the detail of the error', async (t) => {
  const refusing = await fake(t, {
    onUpgrade: (_req, socket) => {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return true;
    },
  });
  const c = client(t, refusing.port);
  assert.equal(await rejection(c.connect()), `连接 :${refusing.port} 失败：Unexpected server response: 403`);
  assert.equal(c.connected, false);

  const closed = await freePort();
  const c2 = client(t, closed);
  assert.match(await rejection(c2.connect(1000)), new RegExp(`^获取 :${closed} 的 target 列表失败：.*ECONNREFUSED`));
});

test('unknown ids and garbage frames are ignored, events reach their listeners; protocol errors name the method', async (t) => {
  const f = await fake(t, {
    onCommand: (req, conn) => {
      if (req.method === 'Runtime.evaluate') {
        conn.ws.send('{not json');
        conn.ws.send('null');
        conn.ws.send('[1,2]');
        conn.ws.send('42');
        conn.ws.send(Buffer.from(JSON.stringify({ id: req.id, result: { wrong: 'binary' } })), { binary: true });
        conn.ws.send(JSON.stringify({ method: 'Runtime.consoleAPICalled', params: { id: req.id } }));
        conn.ws.send(JSON.stringify({ id: req.id + 1000, result: { wrong: 'id' } }));
        conn.ws.send(JSON.stringify({ id: String(req.id), result: { wrong: 'text id' } }));
        conn.reply(req.id, { result: { type: 'number', value: 1 } });
      } else if (req.method === 'Page.navigate') {
        conn.replyError(req.id, { code: -32000, message: 'Cannot navigate', data: 'x' });
      } else {
        conn.ws.send(JSON.stringify({ id: req.id }));
      }
    },
  });
  const c = client(t, f.port);
  const seen: unknown[] = [];
  // Subscribed before the connection exists: listeners carry over to every connection.
  const off = c.on('Runtime.consoleAPICalled', (params, sessionId) => seen.push([params, sessionId]));
  await c.connect();
  assert.deepEqual(await c.send('Runtime.evaluate', { expression: '1' }), { result: { type: 'number', value: 1 } });
  assert.deepEqual(seen, [[{ id: 1 }, undefined]]);
  off();
  assert.equal(await rejection(c.send('Page.navigate', { url: 'about:blank' })), 'Page.navigate：{"code":-32000,"message":"Cannot navigate","data":"x"}');
  assert.equal(await c.send('Network.enable'), undefined, 'a response without result completes');
  assert.equal(c.connected, true);
  assert.deepEqual(f.requests.map((r) => [r.id, r.method, r.params]), [
    [1, 'Runtime.evaluate', { expression: '1' }],
    [2, 'Page.navigate', { url: 'about:blank' }],
    [3, 'Network.enable', {}],
  ]);
});

test('request frames carry id, method and params in that order', async (t) => {
  const frames: string[] = [];
  const f = await fake(t);
  const c = client(t, f.port);
  await c.connect();
  f.connections[0]!.ws.on('message', (d) => frames.push(d.toString()));
  await c.send('Network.enable');
  await c.send('Runtime.evaluate', { expression: '"x"', returnByValue: true });
  assert.deepEqual(frames, ['{"id":1,"method":"Network.enable","params":{}}', '{"id":2,"method":"Runtime.evaluate","params":{"expression":"\\"x\\"","returnByValue":true}}']);
});

test('connecting again continues the ids', async (t) => {
  const f = await fake(t);
  const c = client(t, f.port);
  await c.connect();
  for (let i = 0; i < 5; i++) await c.send('Network.enable');
  c.close();
  await c.connect();
  await c.send('Network.enable');
  await c.connect(); // replaces an open socket
  await c.send('Network.enable');
  assert.deepEqual(f.requests.map((r) => r.id), [1, 2, 3, 4, 5, 6, 7]);
  assert.equal(f.connections.length, 3);
});

test('close fails outstanding commands once; the socket closing afterwards changes nothing', async (t) => {
  const f = await fake(t, { onCommand: () => undefined });
  const c = client(t, f.port);
  await c.connect();
  const a = rejection(c.send('Network.enable'));
  const b = rejection(c.send('Runtime.evaluate', { expression: '1' }));
  await waitFor(() => f.requests.length === 2);
  c.close();
  assert.equal(c.connected, false);
  assert.deepEqual(await Promise.all([a, b]), ['CDP 连接已关闭', 'CDP 连接已关闭']);
  await waitFor(() => f.connections[0]!.ws.readyState === f.connections[0]!.ws.CLOSED);
  // A new connection is not disturbed by the old one's late events.
  await c.connect();
  const later = c.send('Network.enable');
  await waitFor(() => f.requests.length === 3);
  f.connections[1]!.reply(3, { ok: true });
  assert.deepEqual(await later, { ok: true });
});

test('the peer closing fails outstanding commands in the order sent', async (t) => {
  const f = await fake(t, { onCommand: () => undefined });
  const c = client(t, f.port);
  await c.connect();
  const order: number[] = [];
  const all = [0, 1, 2].map((i) => c.send('Network.enable').catch((e: Error) => (order.push(i), e.message)));
  await waitFor(() => f.requests.length === 3);
  f.connections[0]!.ws.close();
  assert.deepEqual(await Promise.all(all), Array(3).fill('CDP 连接已断开（对端可能已退出）'));
  assert.deepEqual(order, [0, 1, 2]);
  assert.equal(c.connected, false);
});

test('a socket error after opening fails outstanding commands and never escapes the handler', async (t) => {
  const f = await fake(t, { onCommand: () => undefined });
  const c = client(t, f.port);
  await c.connect();
  const pending = rejection(c.send('Network.enable'));
  await waitFor(() => f.requests.length === 1);
  // A frame with reserved bits set: the client's WebSocket layer reports an error, then closes.
  f.connections[0]!.raw.write(Buffer.from([0xf1, 0x00]));
  assert.equal(await pending, 'CDP 连接出错');
  await waitFor(() => !c.connected);
  assert.equal(await rejection(c.send('Network.enable')), 'CDP 未连接');
});

test('a replaced socket: its late response settles, its close fails only its own requests', async (t) => {
  const f = await fake(t, { onCommand: () => undefined });
  const c = client(t, f.port);
  await c.connect();
  const onOld = c.send('Runtime.evaluate', { expression: 'old' });
  const lostOnOld = rejection(c.send('Runtime.evaluate', { expression: 'lost' }));
  await waitFor(() => f.requests.length === 2);
  await c.connect();
  const onNew = c.send('Runtime.evaluate', { expression: 'new' });
  await waitFor(() => f.requests.length === 3);
  const [oldConn, newConn] = f.connections;
  oldConn!.reply(1, { result: { type: 'string', value: 'old' } });
  assert.deepEqual(await onOld, { result: { type: 'string', value: 'old' } });
  oldConn!.ws.close();
  assert.equal(await lostOnOld, 'CDP 连接已断开（对端可能已退出）');
  // A drop the old connection's close wrongly caused would have been seen by now.
  await quietFor(50);
  assert.equal(c.connected, true);
  newConn!.reply(3, { result: { type: 'string', value: 'new' } });
  assert.deepEqual(await onNew, { result: { type: 'string', value: 'new' } });
});

test('close during a connect makes the connect give up and leaves nothing open', async (t) => {
  let answer: (() => void) | null = null;
  const f = await fake(t, {
    list: (_req, res, port) => {
      answer = () => res.writeHead(200).end(JSON.stringify(pageList(port)));
    },
  });
  const c = client(t, f.port);
  const connecting = rejection(c.connect());
  await waitFor(() => answer !== null);
  c.close();
  answer!();
  assert.equal(await connecting, 'CDP 连接已关闭');
  assert.equal(c.connected, false);
  await quietFor(50);
  assert.equal(f.connections.length, 0);
});

// Checked by the type checker only: methods and parameters are typed by the protocol's own mapping.
function typeChecks(c: CdpClient): void {
  // @ts-expect-error a misspelt method
  void c.send('Runtime.evalute', { expression: '1' });
  // @ts-expect-error a parameter of the wrong type
  void c.send('Runtime.evaluate', { expression: 1 });
  // @ts-expect-error a required parameter missing
  void c.send('Runtime.evaluate');
  // @ts-expect-error a parameter the method does not have
  void c.send('Network.setCookies', { cookies: [], domain: 'x' });
  const typed: Promise<{ targetInfo: { targetId: string } }> = c.send('Target.getTargetInfo');
  void typed;
}
void typeChecks;
