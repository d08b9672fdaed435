// A first run end to end: the client as a program, its manifest address at
// the development distribution server, an empty data root.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { CDP_PORT_BASE } from '../../main/instanceManager.js';
import { baseEnv, REPO_ROOT, runClient, type ClientRun } from '../support/clientProgram.js';
import { servePages } from '../support/hostClient.js';
import { pidsWithArg } from '../support/kernel.js';
import { freePortBlock } from '../support/net.js';
import { makeTempDir } from '../support/tmp.js';
import { waitFor } from '../support/waitFor.js';
import { startXvfb, type Display } from '../support/xvfb.js';

const DEV_KERNEL = join(REPO_ROOT, 'scripts', 'dev-kernel.sh');

/** scripts/serve-kernel.ts as a developer runs it, with the requests it logs. */
async function serveKernelScript(kernelDir: string, binary: string) {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'scripts/serve-kernel.ts', '--version', 'dev-1', kernelDir, binary], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
  proc.stderr.on('data', (c: Buffer) => (err += c.toString()));
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  await waitFor(() => /QUILLMERE_MANIFEST_URL=\S+\n/.test(out) || proc.exitCode !== null, 20_000, 'distribution server ready');
  const url = /QUILLMERE_MANIFEST_URL=(\S+)\n/.exec(out)?.[1];
  assert.ok(url, err);
  return {
    url,
    requests: () => out.split('\n').filter((l) => /^GET /.test(l)),
    stop: async () => {
      if (proc.exitCode === null) proc.kill('SIGTERM');
      await exited;
    },
  };
}

async function stopClient(run: ClientRun): Promise<void> {
  run.proc.kill('SIGTERM');
  assert.equal(await run.exited, 0, run.output.err);
}

function cleanUp(home: string, run: ClientRun | undefined): void {
  // Only on a failure is anything still running here.
  if (run && run.proc.exitCode === null) run.proc.kill('SIGKILL');
  for (const pid of pidsWithArg(home)) process.kill(pid, 'SIGKILL');
}

test('first run from QUILLMERE_MANIFEST_URL: downloaded, unpacked, the environment runs on the provisioned kernel; the next start asks nothing', async () => {
  const work = await makeTempDir('qm-firstrun-');
  const home = join(work.path, 'home');
  const kernelDir = join(work.path, 'kernel');
  const display: Display = await startXvfb();
  const pages = await servePages();
  const profileId = (await freePortBlock(1)) - CDP_PORT_BASE;
  let server: Awaited<ReturnType<typeof serveKernelScript>> | undefined;
  let run: ClientRun | undefined;
  try {
    // The kernel of the archive: the development wrapper, leaving a mark beside itself at every launch.
    await mkdir(kernelDir, { recursive: true });
    await writeFile(join(kernelDir, 'chrome'), `#!/bin/sh\necho launched >> "$(dirname "$0")/launches"\nexec ${JSON.stringify(DEV_KERNEL)} "$@"\n`);
    await chmod(join(kernelDir, 'chrome'), 0o755);
    server = await serveKernelScript(kernelDir, 'chrome');
    const env = {
      ...baseEnv(home),
      DISPLAY: display.name,
      DESKTOP_DEV_URL: `${pages.origin}/admin.html?start=${profileId}`,
      QUILLMERE_MANIFEST_URL: server.url,
      LOCALAPPDATA: join(work.path, 'appdata'),
    };
    const provisioned = join(home, '.quillmere', 'Chromium', 'Application', 'dev-1', 'chrome');

    for (const round of ['first', 'second']) {
      pages.requests.length = 0;
      const client = (run = runClient(env));
      await waitFor(() => pages.requests.some((r) => r.startsWith('/started/')) || client.proc.exitCode !== null, 40_000, `${round} start: environment started from the page`);
      assert.ok(pages.requests.includes('/started/running'), `${round}: ${pages.requests.join()} ${client.output.err}`);
      assert.ok(client.output.out.includes(`[updater] 内核路径：${provisioned}\n`), client.output.out);
      assert.equal(client.output.err, '');
      assert.ok(pidsWithArg(join(home, '.quillmere', 'data', String(profileId))).length > 0, 'the kernel runs');
      await stopClient(client);
    }
    // Manifest and archive once, on the first start; nothing on the second.
    assert.deepEqual(server.requests(), ['GET /kernel/version.json', 'GET /kernel/kernel.7z']);
    const launches = await readFile(join(provisioned, '..', 'launches'), 'utf8');
    assert.equal(launches, 'launched\nlaunched\n');
    // The archive is gone from the updater's temporary directory once installed.
    assert.equal(await stat(join(work.path, 'appdata', 'quillmere-updater', 'kernel-dev-1.7z')).catch(() => null), null);
    assert.deepEqual(pidsWithArg(home), []);
  } finally {
    cleanUp(home, run);
    await server?.stop();
    await pages.close();
    await display.stop();
    await work.remove();
  }
});

for (const [what, address] of [
  ['a file address', 'file:///etc/passwd'],
  ['text that is not an address', 'not an address'],
] as const) {
  test(`QUILLMERE_MANIFEST_URL holding ${what}: named under [updater], the fallback kernel serves, no crash`, async () => {
    const home = await makeTempDir('qm-badaddr-');
    const display = await startXvfb();
    const pages = await servePages();
    let run: ClientRun | undefined;
    try {
      const client = (run = runClient({
        ...baseEnv(home.path),
        DISPLAY: display.name,
        DESKTOP_DEV_URL: `${pages.origin}/admin.html`,
        KERNEL_BINARY: DEV_KERNEL,
        QUILLMERE_MANIFEST_URL: address,
        LOCALAPPDATA: join(home.path, 'appdata'),
      }));
      await waitFor(() => pages.requests.includes('/loaded') || client.proc.exitCode !== null, 30_000, 'main window loaded');
      assert.equal(client.proc.exitCode, null, client.output.err);
      assert.match(client.output.err, new RegExp(`\\[updater\\] QUILLMERE_MANIFEST_URL .*${address.replace(/[/.]/g, '\\$&')}`));
      assert.match(client.output.err, /\[updater\] 内核不可用，环境将无法启动：找不到本地内核清单/);
      assert.ok(client.output.out.includes(`[updater] 内核路径：${DEV_KERNEL}\n`), client.output.out);
      await stopClient(client);
    } finally {
      cleanUp(home.path, run);
      await pages.close();
      await display.stop();
      await home.remove();
    }
  });
}
