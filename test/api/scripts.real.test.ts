// A person's puppeteer and Playwright scripts, exactly as the README shows
// them, against the whole client: the host browser with the built admin page,
// the real manager with test kernels, the automation API. Each environment
// goes through a real squid; the admin page shows it running, then stopped.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startHostClient, type HostClient } from '../support/hostClient.js';
import { apiCall } from '../support/apiClient.js';
import { pidsWithArg } from '../support/kernel.js';
import { startHttpServer, type TestHttpServer } from '../support/httpServer.js';
import { freePort } from '../support/net.js';
import { startSquid, type RunningSquid } from '../support/proxyServers.js';
import { makeTempDir } from '../support/tmp.js';
import { waitFor } from '../support/waitFor.js';

const TREE = fileURLToPath(new URL('../..', import.meta.url));
const USER = { user: 'script-user', pass: 'script-pass-4d2' };

let h: HostClient;
let squid: RunningSquid;
let site: TestHttpServer;
let home: { path: string; remove(): Promise<void> };
let apiPort: number;
let key: string;

/** The README's code block that follows the line starting with `lead`. */
async function readmeExample(lead: string): Promise<string> {
  const readme = await readFile(join(TREE, 'README.md'), 'utf8');
  const at = readme.split('\n').findIndex((l) => l.startsWith(lead));
  assert.ok(at >= 0, `README has no line starting with ${lead}`);
  const rest = readme.split('\n').slice(at + 1).join('\n');
  const m = /```js\n([\s\S]*?)\n```/.exec(rest);
  assert.ok(m, `no code block after ${lead}`);
  return m[1]!;
}

/** Runs a script as a person would: a file of its own beside a node_modules, with their HOME. */
async function runScript(name: string, code: string, url: string): Promise<{ code: number | null; out: string; err: string }> {
  const file = join(home.path, name);
  await writeFile(file, code);
  const child = spawn(process.execPath, [file, url], { cwd: home.path, env: { ...process.env, HOME: home.path, QUILLMERE_API_PORT: String(apiPort) }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  const exit = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
  return { code: exit, out, err };
}

/** The states the admin page's row showed, recorded by an observer in the page from now on. */
async function watchRow(id: number): Promise<void> {
  await h.page(`(() => {
    const seen = (window.__rowStates ??= {})[${id}] = [];
    const note = () => {
      const row = document.querySelector('.env-row[data-env="${id}"]');
      const state = row?.getAttribute('data-state') ?? 'absent';
      if (seen.at(-1) !== state) seen.push(state);
    };
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
  })()`);
}

const rowStates = (id: number) => h.page<string[]>(`window.__rowStates[${id}]`);

before(async () => {
  apiPort = await freePort();
  [squid, site, home] = await Promise.all([
    startSquid([USER]),
    startHttpServer((req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<title>脚本页 ${req.url}</title>`)),
    makeTempDir('qm-scripts-home-'),
  ]);
  h = await startHostClient({ builtAdminPage: true, apiPort });
  // The scripts find the key where a person's would, under their home, and the packages beside them.
  await symlink(h.rootDir, join(home.path, '.quillmere'));
  await symlink(join(TREE, 'node_modules'), join(home.path, 'node_modules'));
  await mkdir(join(home.path, 'Downloads'), { recursive: true });
  key = (await readFile(join(h.rootDir, 'api.key'), 'utf8')).trim();
  await waitFor(() => h.page<boolean>(`document.documentElement?.dataset.snapshot === 'shown'`).catch(() => false), 20_000, 'the admin page shown');
});

after(async () => {
  await h?.close();
  await Promise.all([squid?.stop(), site?.close()]);
  await home?.remove();
});

for (const { id, lead, name } of [
  { id: 1, lead: 'With puppeteer', name: 'puppeteer-example.mjs' },
  { id: 2, lead: 'With Playwright', name: 'playwright-example.mjs' },
]) {
  test(`the README's ${name.split('-')[0]} example drives environment ${id} through its proxy; the page shows it run and stop`, { timeout: 90_000 }, async () => {
    const put = await apiCall(apiPort, key, 'PUT', `/v1/environments/${id}`, {
      body: { name: `脚本 ${id}`, group: '自动化', startOptions: { headless: true, proxy: { type: 'http', host: '127.0.0.1', port: squid.port, username: USER.user, password: USER.pass } } },
    });
    assert.equal(put.status, 200, JSON.stringify(put.body));
    // The page learns of the record by the store's push, without a reload.
    await waitFor(() => h.page<boolean>(`!!document.querySelector('.env-row[data-env="${id}"][data-state="stopped"]')`), 10_000, 'the new row in the page');
    assert.match(await h.page<string>(`document.querySelector('.env-row[data-env="${id}"]').textContent`), new RegExp(`脚本 ${id}`));
    await watchRow(id);

    const path = `/from-${name}`;
    const run = await runScript(name, await readmeExample(lead), site.url(path));
    assert.equal(run.code, 0, run.err);
    assert.equal(run.out.trim(), `脚本页 ${path}`);
    assert.ok(site.requests.some((r) => r.url === path), 'the page was served');
    await waitFor(async () => new RegExp(`127\\.0\\.0\\.1:${new URL(site.origin).port}${path} ${USER.user} `).test(await squid.accessLog()), 10_000, 'squid logged the page');

    await waitFor(async () => (await rowStates(id)).at(-1) === 'stopped', 10_000, 'the row back to stopped');
    const states = await rowStates(id);
    assert.ok(states.includes('running') && states.indexOf('running') < states.lastIndexOf('stopped'), `row states ${states.join(' → ')}`);
    assert.equal(h.client.manager!.status(id).state, 'stopped');
    await waitFor(() => pidsWithArg(join(h.rootDir, 'data', String(id))).length === 0, 10_000, 'no kernel left');
    const stored = await readFile(join(h.rootDir, 'store', 'environments.json'), 'utf8');
    assert.ok(stored.includes(USER.user) && !stored.includes(USER.pass), 'user kept, password not');
  });
}
