// The client as a program, started the way the README tells a person to.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { CLIENT_ROOT, clientEnv, runClient, type ClientProcess } from '../../support/clientRun.js';
import { apiCall } from '../../support/apiClient.js';
import { HOST_BROWSER, servePages } from '../../support/hostClient.js';
import { pidsWithArg, waitGone } from '../../support/kernel.js';
import { CDP_PORT_BASE } from '../../../main/environments/instanceManager.js';
import { freePort, freePortBlock } from '../../support/net.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitFor } from '../../support/waitFor.js';
import { startXvfb } from '../../support/xvfb.js';

const DEV_KERNEL = join(CLIENT_ROOT, 'scripts', 'dev-kernel.sh');

test('with no display the client says so in one line and exits non-zero', async () => {
  const home = await makeTempDir('qm-nodisplay-');
  try {
    const run = runClient(clientEnv(home.path));
    assert.equal(await run.exited, 1);
    assert.equal(run.output.out, '');
    const lines = run.output.err.split('\n').filter(Boolean);
    assert.equal(lines.length, 1, run.output.err);
    assert.match(lines[0]!, /^\[shell\] 没有图形显示（DISPLAY 未设置）/);
  } finally {
    await home.remove();
  }
});

test("a host browser that exits before its first window: the client's one line and exit code 1, however it goes", async () => {
  const home = await makeTempDir('qm-hostexit-');
  try {
    const chatty = join(home.path, 'chatty-host.sh');
    writeFileSync(chatty, '#!/bin/sh\necho "first complaint" >&2\necho "second complaint" >&2\nexit 3\n', { mode: 0o755 });
    const cases: [string, string, RegExp][] = [
      ['/bin/true', ':0', /^\[shell\] 宿主浏览器启动后退出（退出码 0）$/],
      [chatty, ':0', /^\[shell\] 宿主浏览器启动后退出（退出码 3）：first complaint second complaint$/],
      // A display where no X server listens: the host's own complaint names it.
      [HOST_BROWSER, ':31999', /^\[shell\] 宿主浏览器启动后退出（退出码 \d+）：.*Missing X server/],
    ];
    for (const [executable, display, line] of cases) {
      const run = runClient({ ...clientEnv(home.path), DISPLAY: display, QUILLMERE_HOST_BROWSER: executable });
      assert.equal(await run.exited, 1, `${executable}: ${run.output.err}`);
      const lines = run.output.err.split('\n').filter(Boolean);
      assert.equal(lines.length, 1, run.output.err);
      assert.match(lines[0]!, line);
    }
  } finally {
    await home.remove();
  }
});

test('started as a person would: a bad manifest address is named, the fallback kernel serves, SIGTERM leaves nothing behind', async () => {
  const home = await makeTempDir('qm-client-');
  const display = await startXvfb();
  const pages = await servePages();
  const closedPort = await freePort();
  // The product's port base is fixed: a free port decides the profile, so that parallel runs never meet.
  const profileId = (await freePortBlock(1)) - CDP_PORT_BASE;
  const apiPort = await freePort();
  let run: ClientProcess | undefined;
  try {
    const client = (run = runClient({
      ...clientEnv(home.path),
      QUILLMERE_API_PORT: String(apiPort),
      DISPLAY: display.name,
      DESKTOP_DEV_URL: `${pages.origin}/admin.html?start=${profileId}`,
      KERNEL_BINARY: DEV_KERNEL,
      QUILLMERE_MANIFEST_URL: `ftp://127.0.0.1:${closedPort}/kernel/version.json`,
    }));
    await waitFor(() => pages.requests.some((r) => r.startsWith('/started/')) || client.proc.exitCode !== null, 30_000, 'environment started from the page');
    assert.ok(pages.requests.includes('/started/running'), pages.requests.join());
    assert.equal(client.proc.exitCode, null, client.output.err);
    assert.match(client.output.err, /\[updater\] QUILLMERE_MANIFEST_URL 只接受 http 或 https 地址，收到 ftp:/);
    assert.ok(client.output.out.includes(`[updater] 内核路径：${DEV_KERNEL}\n`), client.output.out);
    const hostPids = pidsWithArg(join(home.path, '.quillmere', 'shell'));
    assert.ok(hostPids.length > 0, 'the host browser runs on its own data directory under the data root');
    const kernelPids = pidsWithArg(join(home.path, '.quillmere', 'data', String(profileId)));
    assert.ok(kernelPids.length > 0, 'the kernel runs');
    // The automation API of the same process sees what the page started.
    assert.ok(client.output.out.includes(`[api] 自动化接口：http://127.0.0.1:${apiPort}\n`), client.output.out);
    const key = (await readFile(join(home.path, '.quillmere', 'api.key'), 'utf8')).trim();
    const listed = await apiCall(apiPort, key, 'GET', '/v1/environments');
    assert.deepEqual([listed.status, listed.body], [200, { ok: true, data: [] }], 'the test page keeps no records');
    client.proc.kill('SIGTERM');
    // Bounded, so that a shutdown that never ends fails here with the client's output.
    const quitIn = new Promise<string>((r) => setTimeout(r, 20_000, 'still running 20 s after SIGTERM').unref());
    assert.equal(await Promise.race([client.exited, quitIn]), 0, client.output.err);
    for (const pid of [...hostPids, ...kernelPids]) assert.ok(await waitGone(pid, 5000), `process ${pid} gone`);
    assert.deepEqual(pidsWithArg(home.path), []);
  } finally {
    // Only on a failure is anything still running here.
    if (run && run.proc.exitCode === null) run.proc.kill('SIGKILL');
    for (const pid of pidsWithArg(home.path)) process.kill(pid, 'SIGKILL');
    await pages.close();
    await display.stop();
    await home.remove();
  }
});
