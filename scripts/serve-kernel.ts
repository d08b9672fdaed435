// Serves a kernel on 127.0.0.1 for a first run of the client:
//   node --import tsx scripts/serve-kernel.ts [kernel-dir] [--binary chrome] [--version 1.0.0] [--port 8123] [--rate BYTES_PER_SECOND]
// Without a directory it packs the development wrapper around Debian's Chromium as "chrome".
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startKernelServer } from './kernelServer.js';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { binary: { type: 'string' }, version: { type: 'string' }, port: { type: 'string' }, rate: { type: 'string' } },
});

let kernelDir = positionals[0];
let scratch: string | null = null;
if (!kernelDir) {
  scratch = await mkdtemp(join(tmpdir(), 'qm-dev-kernel-'));
  await copyFile(new URL('./dev-kernel.sh', import.meta.url), join(scratch, 'chrome'));
  kernelDir = scratch;
}
const server = await startKernelServer({
  kernelDir,
  binary: values.binary ?? 'chrome',
  version: values.version,
  port: values.port ? Number(values.port) : undefined,
  bytesPerSecond: values.rate ? Number(values.rate) : undefined,
});
process.stdout.write(`Serving kernel ${server.manifest.version} (${server.manifest.size} bytes, md5 ${server.manifest.md5}).\n`);
process.stdout.write(`Start the client with:\n  QUILLMERE_MANIFEST_URL=${server.manifestUrl} npm start\n`);
const stop = async () => {
  await server.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
