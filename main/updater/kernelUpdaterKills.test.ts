// A client killed (SIGKILL) at each step of a kernel update: the installed
// kernel keeps working, nothing unfinished carries a final name, and the next
// check goes on from what the killed one left.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { installedA, VERSION_A, VERSION_B } from '../../test/support/kernelVersions.js';
import { waitFor } from '../../test/support/waitFor.js';
import { kernelBinaryPath, readManifest } from './manifest.js';
import { archiveFileName } from './manifestRules.js';

/**
 * Rejects when the program cannot start or exits with a non-zero code, so a broken kernel fails
 * the test before its output is even compared.
 */
const run = promisify(execFile);
const CHILD = fileURLToPath(new URL('../../test/support/updaterChild.ts', import.meta.url));
const exists = (path: string) => stat(path).then(() => true, () => false);

/**
 * Runs the updater in a process of its own, because SIGKILL must end it without any `finally`
 * running, such as the one in check() that releases the lock. states() parses standard output
 * afresh on each call, one JSON object per line.
 */
function updaterChild(args: string[]) {
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const out = { text: '', err: '' };
  proc.stdout.on('data', (c: Buffer) => (out.text += c.toString()));
  proc.stderr.on('data', (c: Buffer) => (out.err += c.toString()));
  // Registered right after the spawn, so a child that ends before anyone awaits it is not missed.
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const states = () => out.text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as { state?: string; received?: number; final?: string; text?: string });
  return { proc, out, exited, states };
}

test('killed while downloading, while verifying and while installing: A keeps working each time, and the last check completes B', async (t) => {
  const { server, a, b, root, temp } = await installedA(t, 'qm-update-kills-', { bFillerBytes: 40_000_000 });
  const appDir = join(root, 'Chromium', 'Application');
  const part = join(temp, `${archiveFileName(VERSION_B)}.part`);
  const children: ReturnType<typeof updaterChild>[] = [];
  t.after(() => {
    for (const c of children) if (c.proc.exitCode === null) c.proc.kill('SIGKILL');
  });

  const unpacked = join(appDir, `${VERSION_B}.installing`, 'filler.bin');
  // Each entry holds the step, the rate passed to the child and the test that the step is reached.
  // A state is set before its work begins, so two entries look at the disk: the partial file must
  // exceed 1,000,000 bytes, leaving something to resume, and installing counts only once a file
  // lies in the staging directory.
  const killAt: [string, number, (c: ReturnType<typeof updaterChild>) => Promise<boolean> | boolean][] = [
    ['downloading', 3_000_000, () => stat(part).then((s) => s.size > 1_000_000, () => false)],
    ['verifying', 50_000_000, (c) => c.states().some((s) => s.state === 'verifying')],
    ['installing', 50_000_000, async (c) => c.states().some((s) => s.state === 'installing') && (await exists(unpacked))],
  ];
  for (const [step, rate, reached] of killAt) {
    // Root and temp stay the same, so each later child starts from what the killed one before it
    // left, lock file included.
    const child = updaterChild([root, temp, server.manifestUrl, String(rate), '3000']);
    children.push(child);
    // A child that ends by itself also ends the wait, so the assertion below can show its output
    // instead of a timeout.
    await waitFor(async () => (await reached(child)) || child.proc.exitCode !== null, 60_000, `${step} reached`);
    child.proc.kill('SIGKILL');
    await child.exited;
    assert.equal(child.states().find((s) => s.final)?.final, undefined, `${step}: killed before it ended (${child.out.text})`);
    assert.equal((await readManifest(root))?.version, VERSION_A, step);
    assert.equal((await run(kernelBinaryPath(root, a))).stdout.trim(), `kernel ${VERSION_A}`, step);
    assert.ok(!(await exists(join(appDir, VERSION_B))), `${step}: no directory under the final name`);
    // From verifying on, the archive may bear its final name: fetchAndInstall renames the partial
    // file once archiveMismatch finds nothing wrong, and the kill can land after that.
    assert.ok(!(await exists(join(temp, archiveFileName(VERSION_B)))) || step !== 'downloading', `${step}: no archive under its final name before it is verified`);
  }
  // requests and ranges share their indexes. ranges[0] belongs to the first download, ranges[1] to
  // the child after the first kill, which must ask for a range.
  const ranges = server.ranges.filter((_, i) => server.requests[i] === `/kernel/${archiveFileName(VERSION_B)}`);
  assert.ok(ranges.length >= 2 && ranges[1]!.startsWith('bytes='), `the check after the kill resumed: ${ranges.join()}`);

  const last = updaterChild([root, temp, server.manifestUrl, String(50_000_000)]);
  children.push(last);
  await last.exited;
  assert.equal(last.states().find((s) => s.final)?.final, 'ready', last.out.text + last.out.err);
  assert.equal((await run(kernelBinaryPath(root, b))).stdout.trim(), `kernel ${VERSION_B}`);
  // A is still there because retireHeld deletes nothing until a kernel of the current version has
  // been reported as started.
  assert.deepEqual((await readdir(appDir)).sort(), [VERSION_B, VERSION_A].sort());
  assert.deepEqual(await readdir(temp), []);
  assert.ok(!(await exists(join(root, 'Chromium', 'update.lock'))), 'the dead clients\' locks were taken over and the last one released');
});

test('two client processes checking one data root at the same moment: one installs B once, the other leaves it', async (t) => {
  const { server, a, b, root, temp } = await installedA(t, 'qm-update-two-', { bFillerBytes: 2_000_000 });
  const pair = [0, 1].map(() => updaterChild([root, temp, server.manifestUrl, String(4_000_000)]));
  t.after(() => {
    for (const c of pair) if (c.proc.exitCode === null) c.proc.kill('SIGKILL');
  });
  await Promise.all(pair.map((c) => c.exited));
  const finals = pair.map((c) => c.states().find((s) => s.final)?.final).sort();
  assert.equal(finals.filter((f) => f === 'ready').length, 1, JSON.stringify(pair.map((c) => c.out.text + c.out.err)));
  // The other process ends idle when it finds the lock held, or upToDate when it reads the
  // manifest after the switch.
  assert.ok(finals.every((f) => f === 'ready' || f === 'idle' || f === 'upToDate'), finals.join());
  assert.equal(server.requests.filter((p) => p === `/kernel/${archiveFileName(VERSION_B)}`).length, 1, 'downloaded once');
  assert.equal((await readManifest(root))?.version, VERSION_B);
  assert.equal((await run(kernelBinaryPath(root, b))).stdout.trim(), `kernel ${VERSION_B}`);
  assert.equal((await run(kernelBinaryPath(root, a))).stdout.trim(), `kernel ${VERSION_A}`, 'A stays until B has run');
});
