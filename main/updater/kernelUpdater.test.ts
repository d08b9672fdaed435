import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { KernelUpdateStatus } from '../../shared/kernelUpdate.js';
import { installedA, serveTwoVersions, VERSION_A, VERSION_B, type TwoVersions } from '../../test/support/kernelVersions.js';
import { makeTempDir } from '../../test/support/tmp.js';
import { quietFor, waitFor } from '../../test/support/waitFor.js';
import { KernelUpdater, type KernelUsage } from './kernelUpdater.js';
import { kernelBinaryPath, readManifest } from './manifest.js';
import { archiveFileName, type KernelManifest } from './manifestRules.js';
import { ensureKernel } from './provision.js';
import { LOCK_FILE } from './updateLock.js';

const run = promisify(execFile);

interface Rig extends TwoVersions {
  root: string;
  temp: string;
  usage: KernelUsage & { inUse: Set<string>; used: string[] };
  errs: string[];
  outs: string[];
  updater(options?: { bytesPerSecond?: number }): KernelUpdater;
}

/** Version A installed from the server into a fresh data root, B packed and offered. */
async function rig(t: { after(fn: () => Promise<unknown>): void }, options: { bFillerBytes?: number; bytesPerSecond?: number } = {}): Promise<Rig> {
  const versions = await installedA(t, 'qm-update-', options);
  const { root, temp } = versions;
  const usage = { inUse: new Set<string>(), used: [] as string[], kernelBinariesInUse: () => usage.inUse, useKernel: (b: string) => usage.used.push(b) };
  const errs: string[] = [];
  const outs: string[] = [];
  const updaters: KernelUpdater[] = [];
  t.after(async () => {
    for (const u of updaters) await u.stop();
  });
  return {
    ...versions, root, temp, usage, errs, outs,
    updater: (o = {}) => {
      const u = new KernelUpdater(
        { rootDir: root, manifestUrl: versions.server.manifestUrl, tempDir: temp, installedVersion: VERSION_A, out: (l) => outs.push(l), err: (l) => errs.push(l), ...o },
        usage,
      );
      updaters.push(u);
      return u;
    },
  };
}

const exists = (path: string) => stat(path).then(() => true, () => false);
const appDir = (r: Rig) => join(r.root, 'Chromium', 'Application');

/** The installed kernel still runs, and nothing unfinished lies under a final name. */
async function assertStillA(r: Rig, what: string): Promise<void> {
  assert.equal((await readManifest(r.root))?.version, VERSION_A, what);
  const { stdout } = await run(kernelBinaryPath(r.root, r.a));
  assert.equal(stdout.trim(), `kernel ${VERSION_A}`, what);
  const names = await readdir(appDir(r));
  for (const name of names) {
    if (name === VERSION_A || name.endsWith('.installing')) continue;
    // Any other version directory must be a complete one.
    assert.ok(await exists(join(appDir(r), name, 'chrome')), `${what}: ${name} is not half-installed`);
  }
}

test('a newer version is downloaded, checked, installed beside the current one and switched to; the old one goes once the new one has started and none runs it', async (t) => {
  const r = await rig(t);
  const updater = r.updater();
  const seen: KernelUpdateStatus[] = [];
  updater.onChange((s) => seen.push(s));
  const a = kernelBinaryPath(r.root, r.a);
  const b = kernelBinaryPath(r.root, r.b);
  r.usage.inUse.add(a);

  const status = await updater.checkNow();
  assert.equal(status.state, 'ready', status.text);
  assert.equal(status.text, `内核已更新到 ${VERSION_B}，新启动的环境将使用新版本`);
  assert.equal(status.installed, VERSION_B);
  assert.deepEqual(seen.map((s) => s.state).filter((s, i, all) => s !== all[i - 1]), ['checking', 'downloading', 'verifying', 'installing', 'ready']);
  assert.ok(seen.some((s) => s.state === 'downloading' && s.total === r.b.size), 'progress carries the total');
  assert.deepEqual(r.usage.used, [b], 'new starts take B');
  assert.equal((await readManifest(r.root))?.version, VERSION_B);
  assert.equal((await run(b)).stdout.trim(), `kernel ${VERSION_B}`);
  assert.deepEqual((await readdir(r.temp)).sort(), [], 'archive and partial file gone');
  assert.ok(r.outs.includes(`[updater] 内核已更新到 ${VERSION_B}，新启动的环境将使用新版本`));

  // A still runs somewhere: it stays even once B has started.
  updater.kernelStarted(b);
  await quietFor(100, 'the removal of A');
  assert.ok(await exists(a), 'A kept while an environment runs it');
  r.usage.inUse.delete(a);
  updater.kernelEnded();
  await waitFor(async () => !(await exists(join(appDir(r), VERSION_A))), 5000, 'A removed');
  assert.deepEqual(await readdir(appDir(r)), [VERSION_B]);
  assert.equal(r.errs.length, 0, r.errs.join('\n'));
});

test('before the new version has started once, the old one stays even when nothing runs it', async (t) => {
  const r = await rig(t);
  const updater = r.updater();
  assert.equal((await updater.checkNow()).state, 'ready');
  updater.kernelEnded();
  updater.kernelStarted(kernelBinaryPath(r.root, r.a));
  await quietFor(200, 'the removal of A');
  assert.deepEqual((await readdir(appDir(r))).sort(), [VERSION_B, VERSION_A].sort());
});

const REFUSED: [string, (r: Rig) => unknown, KernelUpdateStatus['state'], RegExp][] = [
  ['a lower version', (r) => ({ ...r.b, version: '156.0.8' }), 'upToDate', /^内核已是最新版本 156\.0\.9$/],
  ['the same version', (r) => r.a, 'upToDate', /^内核已是最新版本 156\.0\.9$/],
  ['a version that is not dotted numbers ("156.0.x")', (r) => ({ ...r.b, version: '156.0.x' }), 'upToDate', /无法识别，继续使用 156\.0\.9/],
  ['a manifest that fails validation', (r) => ({ ...r.b, md5: 'nope' }), 'failed', /^检查内核更新失败：内核清单格式不正确：/],
  ['a wrong md5', (r) => ({ ...r.b, sha256: undefined, md5: '0'.repeat(32) }), 'failed', /^内核包校验失败：期望 md5 0{32}，实际 [0-9a-f]{32}$/],
  ['a wrong sha256 beside a right md5', (r) => ({ ...r.b, sha256: 'f'.repeat(64) }), 'failed', /^内核包校验失败：期望 sha256 f{64}，实际 [0-9a-f]{64}$/],
  ['an archive without the executable', (r) => ({ ...r.b, binary: 'bin/missing' }), 'failed', /^内核包中缺少内核程序 bin\/missing/],
];

for (const [name, offer, state, text] of REFUSED) {
  test(`${name}: the installed kernel keeps working, nothing is installed, and the next check takes a good offer`, async (t) => {
    const r = await rig(t);
    r.server.offer(offer(r));
    const updater = r.updater();
    const status = await updater.checkNow();
    assert.equal(status.state, state, status.text);
    assert.match(status.text, text);
    assert.equal(status.installed, VERSION_A);
    await assertStillA(r, name);
    assert.ok(!(await exists(join(appDir(r), VERSION_B))), 'no version directory');
    assert.deepEqual(await readdir(r.temp), [], 'no archive, no partial file');
    if (/md5|sha256/.test(name) && state === 'failed') {
      assert.ok(status.mismatch && status.mismatch.expected !== status.mismatch.actual, 'the digests are shown');
      assert.match(status.text, new RegExp(status.mismatch.actual));
    }
    if (state === 'failed') assert.equal(r.errs.length, 1, r.errs.join('\n'));
    assert.deepEqual(r.usage.used, []);

    r.server.offer(r.b);
    assert.equal((await updater.checkNow()).state, 'ready');
    assert.equal((await readManifest(r.root))?.version, VERSION_B);
  });
}

test('offline: one line under [updater], a quiet state for the page, and the installed kernel stays', async (t) => {
  const r = await rig(t);
  const updater = new KernelUpdater({ rootDir: r.root, manifestUrl: 'http://127.0.0.1:9/kernel/version.json', tempDir: r.temp, err: (l) => r.errs.push(l) }, r.usage);
  t.after(() => updater.stop());
  const status = await updater.checkNow();
  assert.equal(status.state, 'failed');
  assert.match(status.text, /^检查内核更新失败：/);
  assert.equal(r.errs.length, 1);
  assert.match(r.errs[0]!, /^\[updater\] 内核更新未完成（已安装的内核照常使用，稍后重试）：检查内核更新失败：/);
  await assertStillA(r, 'offline');
});

test('a download given up half-way resumes from its partial file with a Range request, and a session pauses it', async (t) => {
  const r = await rig(t, { bFillerBytes: 1_500_000, bytesPerSecond: 400_000 });
  const part = join(r.temp, archiveFileName(VERSION_B) + '.part');
  const first = r.updater();
  void first.checkNow();
  await waitFor(async () => ((await stat(part).catch(() => null))?.size ?? 0) > 300_000, 10_000, 'part of the archive in');
  await first.stop();
  const kept = (await stat(part)).size;
  assert.ok(kept > 0 && kept < r.b.size, `partial file kept (${kept} of ${r.b.size})`);
  assert.equal((await readManifest(r.root))?.version, VERSION_A);

  const second = r.updater({ bytesPerSecond: 400_000 });
  const states: string[] = [];
  second.onChange((s) => states.push(s.state));
  const done = second.checkNow();
  await waitFor(() => states.includes('downloading'), 5000, 'downloading again');
  second.setYielding(true);
  await waitFor(() => states.at(-1) === 'paused', 5000, 'paused for the session');
  const pausedAt = (await stat(part)).size;
  await quietFor(300, 'more bytes of the archive');
  assert.equal((await stat(part)).size, pausedAt, 'nothing more arrives while the session runs');
  r.server.setRate(undefined);
  second.setYielding(false);
  assert.equal((await done).state, 'ready');
  const ranges = r.server.ranges.filter((_, i) => r.server.requests[i] === `/kernel/${archiveFileName(VERSION_B)}`);
  assert.equal(ranges[0], undefined, 'the first attempt asks for the whole archive');
  assert.equal(ranges[1], `bytes=${kept}-`, 'the next one goes on where the first stopped');
  assert.ok(ranges.length === 3 && ranges[2]!.startsWith('bytes='), `after the session it goes on again: ${ranges.join()}`);
});

test('the download is held to its rate', async (t) => {
  const r = await rig(t, { bFillerBytes: 600_000 });
  const began = Date.now();
  const status = await r.updater({ bytesPerSecond: 300_000 }).checkNow();
  assert.equal(status.state, 'ready');
  const seconds = (Date.now() - began) / 1000;
  assert.ok(seconds >= (r.b.size / 300_000) * 0.8, `${r.b.size} bytes at 300000 B/s took ${seconds.toFixed(2)} s`);
});

test('two clients checking one data root at once: one updates, the other leaves it; a lock left by a killed client is taken over', async (t) => {
  const r = await rig(t);
  const updaters = [r.updater(), r.updater()];
  const [one, two] = await Promise.all(updaters.map((u) => u.checkNow()));
  const states = [one!.state, two!.state].sort();
  assert.deepEqual(states, ['idle', 'ready'], `${one!.text} / ${two!.text}`);
  const left = updaters[[one, two].findIndex((s) => s!.state === 'idle')]!;
  assert.match(left.status().text, /另一个客户端正在更新/);
  assert.equal(r.server.requests.filter((p) => p.endsWith(archiveFileName(VERSION_B))).length, 1, 'downloaded once');
  // Its next check finds the other's switch: its own starts take B as well.
  const later = await left.checkNow();
  assert.deepEqual([later.state, later.installed], ['upToDate', VERSION_B]);
  assert.deepEqual(r.usage.used, [kernelBinaryPath(r.root, r.b), kernelBinaryPath(r.root, r.b)]);

  // A lock whose owner is gone: a process that has exited.
  const r2 = await rig(t);
  const gone = await new Promise<number>((resolve) => {
    const child = execFile('true');
    child.once('exit', () => resolve(child.pid!));
  });
  await writeFile(join(r2.root, 'Chromium', LOCK_FILE), `${gone} stale`);
  assert.equal((await r2.updater().checkNow()).state, 'ready');
  assert.ok(!(await exists(join(r2.root, 'Chromium', LOCK_FILE))), 'lock released');
});

const LEFT_BEHIND: [string, (r: Rig) => Promise<void>, number][] = [
  [
    'the new version unpacked and renamed, the manifest not yet switched',
    async (r) => {
      await mkdir(join(appDir(r), VERSION_B), { recursive: true });
      await writeFile(join(appDir(r), VERSION_B, 'chrome'), `#!/bin/sh\necho 'kernel ${VERSION_B}'\n`, { mode: 0o755 });
    },
    0,
  ],
  [
    'a half-unpacked staging directory and a complete partial file',
    async (r) => {
      await mkdir(join(appDir(r), `${VERSION_B}.installing`, 'half'), { recursive: true });
      const served = await fetch(r.b.url);
      await mkdir(r.temp, { recursive: true });
      await writeFile(join(r.temp, archiveFileName(VERSION_B) + '.part'), Buffer.from(await served.arrayBuffer()));
    },
    0,
  ],
  [
    'a partial file longer than the archive (another archive of the same version)',
    async (r) => {
      await mkdir(r.temp, { recursive: true });
      await writeFile(join(r.temp, archiveFileName(VERSION_B) + '.part'), Buffer.alloc(r.b.size + 10));
    },
    1,
  ],
];

for (const [name, leave, archiveRequests] of LEFT_BEHIND) {
  test(`after a kill that left ${name}, the next check completes the update`, async (t) => {
    const r = await rig(t);
    await leave(r);
    const archiveOfB = () => r.server.requests.filter((p) => p.endsWith(archiveFileName(VERSION_B))).length;
    const before = archiveOfB();
    const status = await r.updater().checkNow();
    assert.equal(status.state, 'ready', status.text);
    assert.equal((await run(kernelBinaryPath(r.root, r.b))).stdout.trim(), `kernel ${VERSION_B}`);
    assert.equal(archiveOfB() - before, archiveRequests);
    assert.deepEqual((await readdir(appDir(r))).sort(), [VERSION_B, VERSION_A].sort());
  });
}

test('a manifest with a malformed sha256 is refused as a whole', async (t) => {
  const r = await rig(t);
  r.server.offer({ ...r.b, sha256: 'xyz' } satisfies Partial<KernelManifest>);
  const status = await r.updater().checkNow();
  assert.match(status.text, /内核清单格式不正确/);
  await assertStillA(r, 'bad sha256');
});

test('a disk that fills during the install: nothing half-installed is left, A keeps working, and a check after space is freed completes', { skip: process.getuid?.() !== 0 && 'mounting a small file system needs root' }, async (t) => {
  const dir = await makeTempDir('qm-update-full-');
  const root = join(dir.path, 'small');
  await mkdir(root);
  await run('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', root]);
  t.after(async () => {
    await run('umount', [root]);
    await dir.remove();
  });
  const versions = await serveTwoVersions(dir.path, { bFillerBytes: 3_000_000 });
  t.after(versions.server.close);
  const temp = join(dir.path, 'temp');
  await ensureKernel(root, () => undefined, versions.server.manifestUrl, { tempDir: temp });
  versions.server.offer(versions.b);
  const errs: string[] = [];
  const updater = new KernelUpdater({ rootDir: root, manifestUrl: versions.server.manifestUrl, tempDir: temp, err: (l) => errs.push(l) }, { kernelBinariesInUse: () => new Set(), useKernel: () => undefined });
  t.after(() => updater.stop());

  const status = await updater.checkNow();
  assert.equal(status.state, 'failed');
  assert.match(status.text, /^7z 解压失败 code=/);
  assert.equal((await readManifest(root))?.version, VERSION_A);
  assert.equal((await run(kernelBinaryPath(root, versions.a))).stdout.trim(), `kernel ${VERSION_A}`);
  assert.deepEqual(await readdir(join(root, 'Chromium', 'Application')), [VERSION_A], 'neither a version nor a staging directory');
  assert.deepEqual(await readdir(temp), [], 'the archive is given back too');

  await run('mount', ['-o', 'remount,size=16m', root]);
  assert.equal((await updater.checkNow()).state, 'ready');
  assert.equal((await run(kernelBinaryPath(root, versions.b))).stdout.trim(), `kernel ${VERSION_B}`);
});
