// Serves a kernel on 127.0.0.1 for a first run of the client:
//   node --import tsx scripts/serve-kernel.ts [kernel-dir] [--binary chrome] [--version 1.0.0] [--next-version 1.0.1] [--port 8123] [--rate BYTES_PER_SECOND]
// Without a directory it packs the development wrapper around Debian's Chromium as "chrome".
// With --next-version the same kernel is packed again as that version: the manifest address
// serves the newer one (with its sha256), /kernel/v/{version}.json each one, for watching an update.
import { copyFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startKernelServer } from './kernelServer.js';

/** Bad input ends the script with one line saying what is wrong, never a stack trace. */
function refuse(problem: string): never {
  process.stderr.write(`serve-kernel: ${problem}\n`);
  process.exit(2);
}

function integerOption(value: string | undefined, name: string, min: number, max: number): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < min || n > max) refuse(`${name} takes a whole number from ${min} to ${max}, not ${JSON.stringify(value)}`);
  return n;
}

let parsed;
try {
  parsed = parseArgs({
    allowPositionals: true,
    options: { binary: { type: 'string' }, version: { type: 'string' }, 'next-version': { type: 'string' }, port: { type: 'string' }, rate: { type: 'string' } },
  });
} catch (err) {
  refuse((err as Error).message.split('\n')[0]!);
}
const { values, positionals } = parsed;
if (positionals.length > 1) refuse(`one kernel directory at most, not ${positionals.length}`);
const port = integerOption(values.port, '--port', 0, 65535);
const bytesPerSecond = integerOption(values.rate, '--rate', 1, Number.MAX_SAFE_INTEGER);

let kernelDir = positionals[0];
let scratch: string | null = null;
if (!kernelDir) {
  scratch = await mkdtemp(join(tmpdir(), 'qm-dev-kernel-'));
  await copyFile(new URL('./dev-kernel.sh', import.meta.url), join(scratch, 'chrome'));
  kernelDir = scratch;
}
const binary = values.binary ?? 'chrome';
if (!(await stat(join(kernelDir, ...binary.split('/'))).catch(() => null))?.isFile()) {
  if (scratch) await rm(scratch, { recursive: true, force: true });
  refuse(`no file ${binary} in ${kernelDir}`);
}
const server = await startKernelServer({ kernelDir, binary, version: values.version, port, bytesPerSecond }).catch(async (err: Error) => {
  if (scratch) await rm(scratch, { recursive: true, force: true });
  refuse(err.message);
});
process.stdout.write(`Serving kernel ${server.manifest.version} (${server.manifest.size} bytes, md5 ${server.manifest.md5}).\n`);
const nextVersion = values['next-version'];
if (nextVersion !== undefined) {
  const first = server.manifest;
  const next = await server.pack(kernelDir, nextVersion).catch((err: Error) => refuse(err.message));
  server.offer(next);
  process.stdout.write(`Serving kernel ${next.version} as the newer one (${next.size} bytes, sha256 ${next.sha256}).\n`);
  process.stdout.write(`Install ${first.version} first with:\n  QUILLMERE_MANIFEST_URL=${server.manifestUrl.replace(/version\.json$/, `v/${first.version}.json`)} npm start\n`);
  process.stdout.write(`then start the client again with the address below: it finds ${next.version} in the background.\n`);
}
process.stdout.write(`Start the client with:\n  QUILLMERE_MANIFEST_URL=${server.manifestUrl} npm start\n`);
const stop = async () => {
  await server.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
