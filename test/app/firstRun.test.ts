// A whole first run from a local distribution server, then an offline start.
import assert from 'node:assert/strict';
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { CDP_PORT_BASE } from '../../main/instanceManager.js';
import { startKernelServer } from '../../scripts/kernelServer.js';
import { CLIENT_ROOT, clientEnv, runClient, type ClientProcess } from '../support/clientProcess.js';
import { servePages } from '../support/hostClient.js';
import { pidsWithArg } from '../support/kernel.js';
import { freePortBlock } from '../support/net.js';
import { makeTempDir } from '../support/tmp.js';
import { waitFor } from '../support/waitFor.js';
import { startXvfb } from '../support/xvfb.js';

test('npm start with QUILLMERE_MANIFEST_URL: the kernel is downloaded, unpacked and runs; the next start asks nothing', async () => {
  const home = await makeTempDir('qm-first-run-');
  const display = await startXvfb();
  const pages = await servePages();
  const kernelDir = join(home.path, 'kernel-tree');
  await mkdir(kernelDir);
  await copyFile(join(CLIENT_ROOT, 'scripts', 'dev-kernel.sh'), join(kernelDir, 'chrome'));
  const server = await startKernelServer({ kernelDir, binary: 'chrome', version: '156.0.1' });
  const profileId = (await freePortBlock(1)) - CDP_PORT_BASE;
  const env: NodeJS.ProcessEnv = { ...clientEnv(join(home.path, 'home')), DISPLAY: display.name, QUILLMERE_MANIFEST_URL: server.manifestUrl };
  const provisioned = join(home.path, 'home', '.quillmere', 'Chromium', 'Application', '156.0.1', 'chrome');
  const runs: ClientProcess[] = [];
  const stop = async (run: ClientProcess) => {
    run.proc.kill('SIGTERM');
    assert.equal(await run.exited, 0, run.output.err);
  };
  try {
    await mkdir(env.HOME!, { recursive: true });
    const first = runClient({ ...env, DESKTOP_DEV_URL: `${pages.origin}/admin.html?start=${profileId}` });
    runs.push(first);
    await waitFor(() => pages.requests.some((r) => r.startsWith('/started/')) || first.proc.exitCode !== null, 30_000, 'environment started');
    assert.ok(pages.requests.includes('/started/running'), `${pages.requests.join()}\n${first.output.out}\n${first.output.err}`);
    assert.ok(first.output.out.includes(`[updater] 内核路径：${provisioned}\n`), first.output.out);
    assert.match(first.output.out, /"phase":"downloading"/);
    assert.match(first.output.out, /"phase":"extracting"/);
    assert.deepEqual(server.requests, ['/kernel/version.json', '/kernel/kernel-156.0.1.7z']);
    await stop(first);

    const loadsBefore = pages.requests.filter((r) => r === '/loaded').length;
    const second = runClient({ ...env, DESKTOP_DEV_URL: `${pages.origin}/admin.html` });
    runs.push(second);
    await waitFor(() => pages.requests.filter((r) => r === '/loaded').length > loadsBefore || second.proc.exitCode !== null, 20_000, 'second start loaded');
    assert.ok(second.output.out.includes(`[updater] 内核路径：${provisioned}\n`), second.output.out);
    assert.equal(server.requests.length, 2, 'no request on the second start');
    await stop(second);
  } finally {
    for (const run of runs) if (run.proc.exitCode === null) run.proc.kill('SIGKILL');
    for (const pid of pidsWithArg(home.path)) process.kill(pid, 'SIGKILL');
    await server.close();
    await pages.close();
    await display.stop();
    await home.remove();
  }
});
