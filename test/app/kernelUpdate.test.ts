// A kernel update on real processes: the client runs with version A, the
// server offers B; the background check finds it and downloads it; a client
// killed mid-download leaves its partial file, and the next run resumes it,
// switches, keeps the environment already running on A, starts a new one on
// B, and removes A once B has run and nothing runs A.
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { CDP_PORT_BASE } from '../../main/environments/instanceManager.js';
import { readManifest } from '../../main/updater/manifest.js';
import { archiveFileName } from '../../main/updater/manifestRules.js';
import { CLIENT_ROOT, clientEnv, runClient, type ClientProcess } from '../support/clientRun.js';
import { servePages } from '../support/hostClient.js';
import { pidsWithArg } from '../support/kernel.js';
import { serveTwoVersions, VERSION_A, VERSION_B } from '../support/kernelVersions.js';
import { freePortBlock } from '../support/net.js';
import { makeTempDir } from '../support/tmp.js';
import { waitFor } from '../support/waitFor.js';
import { startXvfb } from '../support/xvfb.js';

const exists = (path: string) => stat(path).then(() => true, () => false);

/** What a killed client left running on its data: its host browser and kernels, each by its PID. */
function killLeftovers(under: string): void {
  for (const pid of pidsWithArg(under)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
}

test('version A runs, B is found, downloaded (resumed after a kill), switched to; the running environment keeps A, a new one runs B, and A goes after B has run', { timeout: 180_000 }, async () => {
  const home = await makeTempDir('qm-kernel-update-');
  const display = await startXvfb();
  const pages = await servePages();
  const startLog = join(home.path, 'kernel-starts.log');
  const { server, b } = await serveTwoVersions(home.path, { execs: join(CLIENT_ROOT, 'scripts', 'dev-kernel.sh'), startLog, bFillerBytes: 3_000_000 });
  const base = (await freePortBlock(2)) - CDP_PORT_BASE;
  const [x, y] = [base, base + 1];
  const env: NodeJS.ProcessEnv = { ...clientEnv(join(home.path, 'home')), DISPLAY: display.name, QUILLMERE_MANIFEST_URL: server.manifestUrl };
  const root = join(home.path, 'home', '.quillmere');
  const appDir = join(root, 'Chromium', 'Application');
  const part = join(home.path, 'home', 'quillmere-updater', `${archiveFileName(VERSION_B)}.part`);
  const runs: ClientProcess[] = [];
  const starts = async () => (await readFile(startLog, 'utf8').catch(() => '')).split('\n').filter(Boolean).map((l) => l.split(' ') as [string, string]);
  const seenSince = (from: number, path: string) => pages.requests.slice(from).includes(path);
  const run = (query: string) => {
    const client = runClient({ ...env, DESKTOP_DEV_URL: `${pages.origin}/admin.html${query}` });
    runs.push(client);
    return client;
  };
  const failed = (c: ClientProcess) => `${pages.requests.join()}\n${c.output.out}\n${c.output.err}`;
  /** Waits, and on a timeout says what the client printed. */
  const until = (c: ClientProcess, check: () => Promise<boolean> | boolean, ms: number, what: string) =>
    waitFor(async () => (await check()) || c.proc.exitCode !== null, ms, what).then(async () => assert.ok(await check(), `${what}: ${failed(c)}`), (err: Error) => assert.fail(`${err.message}: ${failed(c)}`));
  try {
    await import('node:fs/promises').then((fs) => fs.mkdir(env.HOME!, { recursive: true }));
    // First run: A is installed at start-up, and its check finds nothing newer.
    let from = pages.requests.length;
    const first = run(`?start=${x}`);
    await until(first, () => seenSince(from, '/started/running') && seenSince(from, '/update/upToDate'), 60_000, 'A installed, running, checked');
    assert.deepEqual((await starts()).map(([v]) => v), [VERSION_A]);
    first.proc.kill('SIGTERM');
    assert.equal(await first.exited, 0, failed(first));

    // Second run: B is offered; the client is killed while it downloads.
    server.offer(b);
    server.setRate(300_000);
    from = pages.requests.length;
    const second = run('');
    await until(second, () => stat(part).then((s) => s.size > 400_000, () => false), 60_000, 'B half-downloaded');
    second.proc.kill('SIGKILL');
    await second.exited;
    killLeftovers(home.path);
    const kept = (await stat(part)).size;
    assert.ok(kept < b.size, `${kept} of ${b.size}`);
    assert.equal((await readManifest(root))?.version, VERSION_A, 'the kill left A in place');
    assert.equal(await exists(join(appDir, VERSION_B)), false);

    // Third run: environment x starts on A, the check resumes B and switches.
    server.setRate(undefined);
    from = pages.requests.length;
    const third = run(`?start=${x}&afterUpdate=${y}`);
    await until(third, () => seenSince(from, '/after/running'), 90_000, 'B ready and y started');
    assert.ok(seenSince(from, '/kept/running'), `x kept running through the switch: ${failed(third)}`);
    const archiveRanges = server.ranges.filter((_, i) => server.requests[i] === `/kernel/${archiveFileName(VERSION_B)}`);
    assert.equal(archiveRanges.at(-1), `bytes=${kept}-`, `the third run resumed where the killed one stopped: ${archiveRanges.join()}`);
    const [xStart, yStart] = (await starts()).slice(-2);
    assert.equal(xStart![0], VERSION_A, 'x started on A');
    assert.equal(yStart![0], VERSION_B, 'y, started after the switch, runs B');
    assert.doesNotThrow(() => process.kill(Number(xStart![1]), 0), 'x is the same kernel process as before the switch');
    assert.ok(await exists(join(appDir, VERSION_A)), 'A stays while x runs it');
    assert.equal((await readManifest(root))?.version, VERSION_B);
    assert.match(third.output.out, new RegExp(`\\[updater\\] 内核已更新到 ${VERSION_B.replace(/\./g, '\\.')}，新启动的环境将使用新版本`));

    await until(third, () => seenSince(from, '/stopped/stopped'), 20_000, 'x stopped');
    await until(third, async () => !(await exists(join(appDir, VERSION_A))), 10_000, 'A removed once B has run and x has stopped');
    assert.ok(await exists(join(appDir, VERSION_B, 'chrome')));
    third.proc.kill('SIGTERM');
    assert.equal(await third.exited, 0, failed(third));
    assert.equal(third.output.err.includes('[updater]'), false, third.output.err);
  } finally {
    for (const r of runs) if (r.proc.exitCode === null) r.proc.kill('SIGKILL');
    killLeftovers(home.path);
    await server.close();
    await pages.close();
    await display.stop();
    await home.remove();
  }
});
