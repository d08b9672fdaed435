// Packs a kernel directory into a 7z archive, writes its manifest and serves
// both on 127.0.0.1, so that a whole first run can be watched with
// QUILLMERE_MANIFEST_URL pointing here. Runs until Ctrl-C.
//
//   node --import tsx scripts/serve-kernel.ts [--port N] [--version V] [--rate BYTES_PER_S] <kernel-dir> <binary>
//
// <binary> is the executable's path inside <kernel-dir>, "/"-separated.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { packDirectory } from '../test/support/kernelArchive.js';
import { serveDistribution } from '../test/support/kernelDistribution.js';

const USAGE = 'usage: serve-kernel.ts [--port N] [--version V] [--rate BYTES_PER_S] <kernel-dir> <binary>';

function fail(message: string): never {
  process.stderr.write(`serve-kernel: ${message}\n${USAGE}\n`);
  process.exit(2);
}

function whole(value: string | undefined, name: string, min: number): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) fail(`${name} must be an integer of at least ${min}: ${value}`);
  return n;
}

let parsed;
try {
  parsed = parseArgs({
    allowPositionals: true,
    options: { port: { type: 'string' }, version: { type: 'string' }, rate: { type: 'string' } },
  });
} catch (err) {
  fail(err instanceof Error ? err.message : String(err));
}
const [dirArg, binary] = parsed.positionals;
if (!dirArg || !binary || parsed.positionals.length !== 2) fail('a kernel directory and the binary inside it are required');
const kernelDir = resolve(dirArg);
const port = whole(parsed.values.port, '--port', 0);
if (port !== undefined && port > 65535) fail(`--port out of range: ${port}`);
const bytesPerSecond = whole(parsed.values.rate, '--rate', 1);
const version = parsed.values.version ?? 'dev';

const binaryStat = await stat(join(kernelDir, ...binary.split('/'))).catch(() => null);
if (!binaryStat?.isFile()) fail(`no file ${binary} in ${kernelDir}`);

const work = await mkdtemp(join(tmpdir(), 'qm-serve-kernel-'));
const removeWork = () => rm(work, { recursive: true, force: true });
let archive;
try {
  archive = await packDirectory(kernelDir, join(work, 'kernel.7z'));
} catch (err) {
  await removeWork();
  fail(err instanceof Error ? err.message : String(err));
}
const onRequest = (method: string, path: string) => process.stdout.write(`${method} ${path}\n`);
const distribution = await serveDistribution({ archivePath: archive.path, md5: archive.md5, version, binary, bytesPerSecond, port, onRequest }).catch(
  async (err: Error) => {
    await removeWork();
    fail(err.message);
  },
);

process.stdout.write(`kernel ${version}: ${archive.bytes.length} bytes, md5 ${archive.md5}\n`);
process.stdout.write(`QUILLMERE_MANIFEST_URL=${distribution.manifestUrl}\n`);

const stop = async () => {
  await distribution.close();
  await removeWork();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
