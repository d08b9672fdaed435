// Proxy passwords in a real Secret Service (gnome-keyring on a D-Bus session of
// the test's own), through the store and through the running client's bridge.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdir, readFile, lstat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { KEYRING_SERVICE, openKeyringStore } from '../../main/credentials/keyringStore.js';
import { proxyAccount } from '../../main/credentials/secretStore.js';
import { NO_STORE_MESSAGE } from '../../main/app/bridge/credentialsBridge.js';
import { startSecretService, type SecretService } from '../support/secretService.js';
import { startHostClient, type HostClient } from '../support/hostClient.js';
import { startMicrosocks, type RunningProxy } from '../support/proxyServers.js';
import { makeTempDir } from '../support/tmp.js';

const run = promisify(execFile);
const PASSWORD = 'Qm-Secret-7f3a9c';
let keyringHome: Awaited<ReturnType<typeof makeTempDir>>;
let service: SecretService;
const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

before(async () => {
  keyringHome = await makeTempDir('qm-keyring-');
  service = await startSecretService(keyringHome.path);
  // The binding reads the session bus from the process's environment.
  process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
});

after(async () => {
  if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
  await service?.stop();
  await keyringHome?.remove();
});

/** Every file under `dir` whose bytes hold the text, in UTF-8 or UTF-16. */
async function filesHolding(dir: string, text: string): Promise<string[]> {
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  const found: string[] = [];
  const walk = async (at: string): Promise<void> => {
    for (const entry of await readdir(at).catch(() => [])) {
      const path = join(at, entry);
      const info = await lstat(path).catch(() => null);
      if (!info) continue;
      if (info.isDirectory()) await walk(path);
      else if (info.isFile()) {
        const bytes = await readFile(path).catch(() => Buffer.alloc(0));
        if (needles.some((n) => bytes.includes(n))) found.push(path);
      }
    }
  };
  await walk(dir);
  return found;
}

test('the store keeps one password per proxy login, across a new opening, and forgets it on delete', async () => {
  const log: string[] = [];
  const store = await openKeyringStore((l) => log.push(l));
  assert.equal(store.available, true, log.join('\n'));
  const a = proxyAccount({ type: 'SOCKS5', host: 'Proxy.Example', port: 1080, username: 'u@x' });
  const b = proxyAccount({ type: 'socks5', host: 'proxy.example', port: 1080, username: 'other' });
  assert.equal(a, 'proxy:socks5://u%40x@proxy.example:1080');
  await store.set(a, PASSWORD);
  await store.set(b, 'another');
  // As after a restart of the client: a new opening reads what the last one kept.
  const again = await openKeyringStore((l) => log.push(l));
  assert.equal(await again.get(a), PASSWORD);
  assert.equal(await again.get(b), 'another');
  await again.delete(a);
  assert.equal(await store.get(a), undefined);
  assert.equal(await store.get(b), 'another');
  await store.delete(b);
  await store.delete(b);
  // Kept under the service's name in the keyring, not under the test's data.
  assert.deepEqual(await filesHolding(keyringHome.path, PASSWORD), []);
  assert.equal(KEYRING_SERVICE, 'Quillmere');
});

test('without a reachable Secret Service the store says so once and keeps nothing', async () => {
  const child = await run(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../support/secretStoreChild.ts', import.meta.url))], {
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(keyringHome.path, 'no-bus-here')}` },
    timeout: 30_000,
  });
  const seen = JSON.parse(child.stdout) as { available: boolean; log: string[]; got: string | null; setError: string | null };
  assert.equal(seen.available, false);
  assert.equal(seen.log.length, 1);
  assert.match(seen.log[0]!, /^\[credentials\] 系统凭据存储不可用，代理密码只留在内存里：/);
  assert.equal(seen.got, null);
  assert.equal(seen.setError, '没有可用的系统凭据存储，密码无法记住');
});

let h: HostClient | undefined;
let proxy: RunningProxy | undefined;

after(async () => {
  await h?.close();
  await proxy?.stop();
});

test('a password remembered through the client starts a proxied environment, and no file of the data root or the host profile holds it', async () => {
  proxy = await startMicrosocks({ user: 'quill', pass: PASSWORD });
  h = await startHostClient({ openSecrets: () => openKeyringStore(() => undefined) });
  const login = { type: 'socks5', host: '127.0.0.1', port: proxy.port, username: 'quill' };
  assert.equal(await h.page('desktop.credentials.available()'), true);
  assert.equal(await h.page(`desktop.credentials.get(${JSON.stringify(login)})`), null);
  await h.page(`desktop.credentials.remember(${JSON.stringify(login)}, ${JSON.stringify(PASSWORD)})`);
  const remembered = await h.page<string>(`desktop.credentials.get(${JSON.stringify({ ...login, host: ' 127.0.0.1 ', type: 'SOCKS5' })})`);
  assert.equal(remembered, PASSWORD);
  // The kept environments read the same store under the same account: a script's start of one with this proxy has it.
  const kept = h.client.store!;
  await h.page(`desktop.store.put(2, { startOptions: { headless: true, proxy: ${JSON.stringify(login)} } })`);
  assert.equal((await kept.startOptionsOf(kept.get(2)!)).proxy?.password, PASSWORD);
  // And a password a script writes with a record is the one the page reads before asking.
  const other = { ...login, username: 'script-user' };
  await kept.put(3, { startOptions: { proxy: { ...other, password: 'from-a-script' } } });
  assert.equal(await h.page(`desktop.credentials.get(${JSON.stringify(other)})`), 'from-a-script');
  await h.page(`desktop.credentials.forget(${JSON.stringify(other)})`);
  // A start with it, as the page starts an environment once it has read the password.
  const status = await h.page<{ state: string; error?: string }>(
    `desktop.instance.start(1, { headless: true, proxy: ${JSON.stringify({ ...login, password: PASSWORD })} })`,
  );
  assert.equal(status.state, 'running', status.error);
  await h.page('desktop.instance.stop(1)');
  // The data root holds the host browser's profile (the admin page's storage) and the environment's data.
  assert.deepEqual(await filesHolding(h.rootDir, PASSWORD), []);
  assert.ok(![...h.out, ...h.err].some((line) => line.includes(PASSWORD)), 'no log line holds it');
  await h.page(`desktop.credentials.forget(${JSON.stringify(login)})`);
  assert.equal(await h.page(`desktop.credentials.get(${JSON.stringify(login)})`), null);
  // A request of the wrong shape fails before the store is reached.
  await assert.rejects(h.page(`desktop.credentials.remember({ type: 'socks5', host: '127.0.0.1', port: 'x' }, 'p')`), /port/);
  assert.ok(NO_STORE_MESSAGE.length > 0);
});
