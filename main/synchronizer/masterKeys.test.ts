// The master's keys are read in every frame of its page, before any page script could hide them.
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { startEnvironments, type Environments } from '../../test/support/environments.js';
import { startHttpServer, type TestHttpServer } from '../../test/support/httpServer.js';
import { typeLetter } from '../../test/support/keyboard.js';
import { waitFor } from '../../test/support/waitFor.js';
import { CdpClient } from '../devtools/cdpClient.js';
import type { SessionEvent } from './capture.js';
import { MasterKeys } from './masterKeys.js';

// Every document hides keys from listeners after its own: a window capture listener of an inline head script.
const HIDE = `<script>addEventListener('keydown', (e) => e.stopImmediatePropagation(), true); addEventListener('input', (e) => e.stopImmediatePropagation(), true);</script>`;
const PAGES: Record<string, string> = {
  '/': `<!doctype html><head>${HIDE}</head><body><input id="top">
    <iframe id="same" src="/inner"></iframe>
    <iframe id="doc" srcdoc="${HIDE.replaceAll('"', '&quot;')}<input id=&quot;g&quot;>"></iframe></body>`,
  '/inner': `<!doctype html><head>${HIDE}</head><body><input id="g"></body>`,
};

let envs: Environments;
let server: TestHttpServer;
before(async () => {
  [envs, server] = await Promise.all([
    startEnvironments(1, { headless: true }),
    startHttpServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(PAGES[req.url ?? ''] ?? '');
    }),
  ]);
});
after(async () => {
  await envs?.close();
  await server?.close();
});

/** What the master's key reading reports for environment 1, from now until the test ends. */
async function reading(t: TestContext): Promise<SessionEvent[]> {
  const client = new CdpClient(envs.mgr.getPort(1));
  await client.connect();
  const events: SessionEvent[] = [];
  const keys = new MasterKeys(client, (e) => events.push(e));
  t.after(() => {
    keys.stop();
    client.close();
  });
  await keys.start();
  return events;
}

test('keys typed into the page, a same-site frame and a srcdoc frame are read, although each document stops them in its first listener', async (t) => {
  const events = await reading(t);
  // Loaded after the reading began: the frames' documents come with their own hiding script.
  await envs.evaluate(1, `location.href = ${JSON.stringify(server.url('/'))}; true`);
  const loaded = () => envs.evaluate<boolean>(1, `!!document.getElementById('top') && !!document.getElementById('same').contentDocument?.getElementById('g') && !!document.getElementById('doc').contentDocument?.getElementById('g')`).catch(() => false);
  await waitFor(loaded, 10_000, 'the page and its frames');
  const reader = await envs.reader(1);
  const focus = ['document.getElementById("top")', 'document.getElementById("same").contentDocument.getElementById("g")', 'document.getElementById("doc").contentDocument.getElementById("g")'];
  for (const [k, letter] of ['a', 'b', 'c'].entries()) {
    await envs.evaluate(1, `${focus[k]}.focus(); true`);
    await typeLetter(reader, letter);
    await waitFor(() => events.some((e) => e.kind === 'keydown' && e.key === letter), 3000, `the key typed into ${focus[k]}`).catch(() =>
      assert.fail(`${letter} not read: ${JSON.stringify(events)}`),
    );
  }
  const downs = events.filter((e) => e.kind === 'keydown').map((e) => (e as { key: string }).key);
  assert.deepEqual(downs, ['a', 'b', 'c'], 'each key once');
});

test('text that arrives with no key behind it is read once, as text; a key\'s own character is not read a second time', async (t) => {
  const events = await reading(t);
  await envs.evaluate(1, `location.href = ${JSON.stringify(server.url('/inner'))}; true`);
  await waitFor(() => envs.evaluate<boolean>(1, '!!document.getElementById("g")').catch(() => false), 10_000, 'the page');
  await envs.evaluate(1, 'document.getElementById("g").focus(); true');
  const reader = await envs.reader(1);
  await typeLetter(reader, 'x');
  // What the kernel gives for a character outside the keyboard map: a key without a code, then the text.
  await reader.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: '\0', code: '', windowsVirtualKeyCode: 0 });
  await reader.send('Input.insertText', { text: '你好世界' });
  await reader.send('Input.dispatchKeyEvent', { type: 'keyUp', key: '\0', code: '', windowsVirtualKeyCode: 0 });
  await typeLetter(reader, 'y');
  await waitFor(() => events.some((e) => e.kind === 'keyup' && e.key === 'y'), 3000, 'every event read');
  assert.equal(await envs.evaluate(1, 'document.getElementById("g").value'), 'x你好世界y');
  const read = events.map((e) => (e.kind === 'text' ? `text ${e.text}` : e.kind === 'keydown' ? `down ${e.key} ${e.text ?? ''}` : e.kind)).filter((e) => e !== 'keyup');
  assert.deepEqual(read, ['down x x', 'text 你好世界', 'down y y']);
});
