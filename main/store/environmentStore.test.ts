import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { EXPORT_FORMAT } from '../../shared/environments.js';
import { proxyAccount } from '../credentials/secretStore.js';
import { makeTempDir } from '../../test/support/tmp.js';
import { EnvironmentStore, passwordMissingMessage, STORE_DIR, STORE_FILE } from './environmentStore.js';
import { MemorySecretStore } from '../credentials/memorySecretStore.js';

const PROXY = { type: 'http', host: '127.0.0.1', port: 3128, username: 'u1' };

async function opened(root: string, secrets = new MemorySecretStore(), log: string[] = []) {
  return EnvironmentStore.open(root, secrets, (l) => log.push(l));
}

test('a record written is read back after a reopen; its password lives in the credential store only', async () => {
  const tmp = await makeTempDir('qm-store-');
  try {
    const secrets = new MemorySecretStore();
    const store = await opened(tmp.path, secrets);
    await store.put(7, { name: '账号七', group: 'A', note: '备注', startOptions: { headless: true, proxy: { ...PROXY, password: 'p@ss-秘密' }, fingerprintConfig: { 'timezone.value': 'Asia/Shanghai' } } });
    await store.put(3, { name: '三' });
    const file = join(tmp.path, STORE_DIR, STORE_FILE);
    const text = await readFile(file, 'utf8');
    assert.ok(!text.includes('p@ss') && text.includes('u1'), 'user kept, password not');
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal(await secrets.get(proxyAccount(PROXY)), 'p@ss-秘密');

    const again = await opened(tmp.path, secrets);
    assert.deepEqual(again.list().map((r) => r.profileId), [7, 3]);
    assert.deepEqual(again.get(7), { profileId: 7, name: '账号七', group: 'A', note: '备注', startOptions: { headless: true, proxy: PROXY, fingerprintConfig: { 'timezone.value': 'Asia/Shanghai' } } });
    // The start's options carry the name too: the window's title shows it.
    assert.deepEqual(await again.startOptionsOf(again.get(7)!, false), { headless: false, name: '账号七', proxy: { ...PROXY, password: 'p@ss-秘密' }, fingerprintConfig: { 'timezone.value': 'Asia/Shanghai' } });
    // A later write of some fields keeps the others.
    await again.put(7, { note: '新备注' });
    assert.equal(again.get(7)!.name, '账号七');
    assert.deepEqual(again.get(7)!.startOptions.proxy, PROXY);

    // Another run, whose credential store is memory only: the start is refused rather than made without the password.
    const forgetful = await opened(tmp.path);
    await assert.rejects(forgetful.startOptionsOf(forgetful.get(7)!), { message: passwordMissingMessage(7) });
  } finally {
    await tmp.remove();
  }
});

test('writes that are not records are refused with what is wrong, and change nothing', async () => {
  const tmp = await makeTempDir('qm-store-');
  try {
    const store = await opened(tmp.path);
    await store.put(1, { name: 'one' });
    const before = await readFile(join(tmp.path, STORE_DIR, STORE_FILE), 'utf8');
    for (const [patch, message] of [
      [{ name: 5 }, /name 应为不超过 100 个字符的文本/],
      [{ name: 'x'.repeat(101) }, /name 应为不超过 100 个字符的文本/],
      [{ nmae: 'typo' }, /不认识的字段 "nmae"/],
      [{ startOptions: { cookies: [] } }, /Cookie 不随环境保存/],
      [{ startOptions: { proxy: { type: 'ftp', host: 'h', port: 1 } } }, /代理类型应为/],
      [{ startOptions: { proxy: { type: 'http', host: 'a b', port: 1 } } }, /代理主机/],
      [{ startOptions: { proxy: { type: 'http', host: 'h', port: 70000 } } }, /代理端口/],
      [{ startOptions: { headless: 'yes' } }, /headless 应为 true 或 false/],
      [{ startOptions: { fingerprintConfig: [1] } }, /指纹配置应为 JSON 对象/],
      [[], /环境记录应为对象/],
    ] as const) {
      await assert.rejects(store.put(1, patch), { message: message as RegExp }, JSON.stringify(patch));
    }
    await assert.rejects(store.put(0, {}), /环境编号无效/);
    assert.equal(await readFile(join(tmp.path, STORE_DIR, STORE_FILE), 'utf8'), before);
    assert.deepEqual(store.get(1), { profileId: 1, name: 'one', group: '', note: '', startOptions: {} });
  } finally {
    await tmp.remove();
  }
});

test('an unreadable file is kept aside, never overwritten, and the client starts with what it could read', async () => {
  const tmp = await makeTempDir('qm-store-');
  try {
    await mkdir(join(tmp.path, STORE_DIR));
    const file = join(tmp.path, STORE_DIR, STORE_FILE);
    await writeFile(file, '{"format": "quillmere.store.v1", "environments": [{"profileId": 2, "name": "ok"}, {"profileId": -1}]');
    const log: string[] = [];
    const store = await opened(tmp.path, undefined, log);
    assert.deepEqual(store.list(), []);
    assert.match(log.join('\n'), /^\[store\] 环境存储里有 1 处读不了，原文件已另存为 .*unreadable-\d+：文件不是合法的 JSON/);
    const aside = (await readdir(join(tmp.path, STORE_DIR))).find((n) => n.includes('unreadable'))!;
    assert.match(await readFile(join(tmp.path, STORE_DIR, aside), 'utf8'), /"name": "ok"/);

    await writeFile(file, JSON.stringify({ format: 'quillmere.store.v1', environments: [{ profileId: 2, name: 'ok', group: '', note: '', startOptions: {} }, { profileId: -1 }] }));
    const partly = await opened(tmp.path, undefined, log);
    assert.deepEqual(partly.list().map((r) => r.name), ['ok']);
    assert.match(log.at(-1)!, /第 2 条：记录缺少有效的 profileId/);
  } finally {
    await tmp.remove();
  }
});

test('the page\'s own storage is taken over once; what the store already kept stays', async () => {
  const tmp = await makeTempDir('qm-store-');
  try {
    const store = await opened(tmp.path);
    await store.put(2, { name: 'from a script' });
    const settings = { inputDelay: { enabled: true, minMs: 10, maxMs: 20 }, clickDelay: { enabled: false, minMs: 0, maxMs: 0 } };
    const first = await store.importPageStorage({ environments: [{ profileId: 1, name: 'a' }, { profileId: 2, name: 'page' }, { profileId: 'x' }], settings });
    assert.deepEqual(first, { written: 1, refused: [{ index: 2, message: '记录缺少有效的 profileId（正整数）' }] });
    assert.deepEqual(store.list().map((r) => [r.profileId, r.name]), [[2, 'from a script'], [1, 'a']]);
    assert.deepEqual(store.snapshot().settings, settings);
    assert.deepEqual(await store.importPageStorage({ environments: [{ profileId: 9 }] }), { written: 0, refused: [] });
    assert.equal((await opened(tmp.path)).snapshot().pageStorageImported, true);
  } finally {
    await tmp.remove();
  }
});

test('export and import of all environments: one file without passwords; a file of another kind is refused', async () => {
  const tmp = await makeTempDir('qm-store-');
  try {
    const store = await opened(tmp.path);
    await store.put(4, { name: 'four', startOptions: { proxy: { ...PROXY, password: 'secret' } } });
    const doc = store.exportAll();
    assert.equal(doc.format, EXPORT_FORMAT);
    assert.ok(!JSON.stringify(doc).includes('secret'));
    const other = await opened(join(tmp.path, 'other'));
    await other.put(4, { name: 'old four' });
    assert.deepEqual(await other.importAll(JSON.parse(JSON.stringify(doc))), { written: 1, refused: [] });
    assert.deepEqual(other.get(4), store.get(4));
    await assert.rejects(other.importAll({ environments: [] }), /不是客户端导出的环境文件/);
    await assert.rejects(other.importAll([]), /不是客户端导出的环境文件/);
  } finally {
    await tmp.remove();
  }
});

test('a full disk: the write fails with a message, the file and the records stay as they were', { skip: process.getuid?.() !== 0 && 'needs root to mount a small tmpfs' }, async () => {
  const tmp = await makeTempDir('qm-store-');
  const mnt = join(tmp.path, 'small');
  await mkdir(mnt);
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mnt]);
  try {
    const store = await opened(mnt);
    await store.put(1, { name: 'kept' });
    const file = join(mnt, STORE_DIR, STORE_FILE);
    const before = await readFile(file, 'utf8');
    // Fill the disk, then ask for a write that needs room.
    await writeFile(join(mnt, 'filler'), Buffer.alloc(60 * 1024)).catch(() => undefined);
    await assert.rejects(store.put(1, { note: 'x'.repeat(400), startOptions: { fingerprintConfig: { big: 'y'.repeat(20_000) } } }), /^Error: 保存环境失败（原有记录未改动）：.*ENOSPC/);
    assert.equal(await readFile(file, 'utf8'), before);
    assert.deepEqual(store.get(1)!.note, '');
    assert.deepEqual((await readdir(join(mnt, STORE_DIR))).filter((n) => n.endsWith('.tmp')), []);
  } finally {
    execFileSync('umount', [mnt]);
    await tmp.remove();
  }
});
