// QUILLMERE_MANIFEST_URL values the client cannot use: named under
// [updater], and the client opens on the fallback kernel.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { CLIENT_ROOT, clientEnv, runClient, type ClientProcess } from '../../support/clientRun.js';
import { servePages } from '../../support/hostClient.js';
import { pidsWithArg } from '../../support/kernel.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitFor } from '../../support/waitFor.js';
import { startXvfb } from '../../support/xvfb.js';

const DEV_KERNEL = join(CLIENT_ROOT, 'scripts', 'dev-kernel.sh');

for (const [what, address, problem] of [
  ['a file address', 'file:///etc/passwd', '只接受 http 或 https 地址，收到 file:'],
  ['text that is not an address', 'not an address', '不是有效的网址：not an address'],
] as const) {
  test(`QUILLMERE_MANIFEST_URL holding ${what}: named under [updater], the fallback kernel serves, no crash`, async () => {
    const home = await makeTempDir('qm-badaddr-');
    const display = await startXvfb();
    const pages = await servePages();
    let run: ClientProcess | undefined;
    try {
      const client = (run = runClient({
        ...clientEnv(home.path),
        DISPLAY: display.name,
        DESKTOP_DEV_URL: `${pages.origin}/admin.html`,
        KERNEL_BINARY: DEV_KERNEL,
        QUILLMERE_MANIFEST_URL: address,
      }));
      await waitFor(() => pages.requests.includes('/loaded') || client.proc.exitCode !== null, 30_000, 'main window loaded');
      assert.equal(client.proc.exitCode, null, client.output.err);
      assert.ok(client.output.err.includes(`[updater] QUILLMERE_MANIFEST_URL ${problem}`), client.output.err);
      // The fallback serves: the line says so rather than that no environment can start.
      assert.ok(client.output.err.includes(`[updater] 内核安装失败：找不到本地内核清单`), client.output.err);
      assert.ok(client.output.err.includes(`；环境将使用 KERNEL_BINARY 指定的备用内核：${DEV_KERNEL}\n`), client.output.err);
      assert.doesNotMatch(client.output.err, /环境将无法启动/);
      assert.ok(client.output.out.includes(`[updater] 内核路径：${DEV_KERNEL}\n`), client.output.out);
      client.proc.kill('SIGTERM');
      assert.equal(await client.exited, 0, client.output.err);
    } finally {
      // Only on a failure is anything still running here.
      if (run && run.proc.exitCode === null) run.proc.kill('SIGKILL');
      for (const pid of pidsWithArg(home.path)) process.kill(pid, 'SIGKILL');
      await pages.close();
      await display.stop();
      await home.remove();
    }
  });
}
