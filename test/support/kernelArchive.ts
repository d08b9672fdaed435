import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { sevenZipPath } from '../../main/updater/extract.js';

/** Where the stand-in kernel lies inside the archive, "/"-separated. */
export const ARCHIVE_BINARY = 'bin/nested/kernel';
export const KERNEL_OUTPUT = 'stand-in kernel';

export interface BuiltArchive {
  path: string;
  bytes: Buffer;
  md5: string;
}

function run7za(args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(sevenZipPath(), args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => { stderr += c.toString(); });
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`7za a exited ${code}: ${stderr}`))));
  });
}

/**
 * A real 7z archive made with 7za: a small executable standing in for the
 * kernel in nested folders, and a resource file beside them. `marker` goes
 * into the resource file so that archives of different versions differ.
 */
export async function buildKernelArchive(dir: string, marker = 'v1'): Promise<BuiltArchive> {
  const tree = join(dir, `tree-${marker}`);
  const binary = join(tree, ...ARCHIVE_BINARY.split('/'));
  await mkdir(dirname(binary), { recursive: true });
  await writeFile(binary, `#!/bin/sh\necho '${KERNEL_OUTPUT}'\n`);
  await chmod(binary, 0o755);
  await mkdir(join(tree, 'resources', 'locales'), { recursive: true });
  await writeFile(join(tree, 'resources', 'locales', 'marker.txt'), marker);
  const path = join(dir, `kernel-${marker}.7z`);
  await run7za(['a', '-bd', path, 'bin', 'resources'], tree);
  const bytes = await readFile(path);
  return { path, bytes, md5: createHash('md5').update(bytes).digest('hex') };
}

/**
 * The archive with one byte of its packed data flipped: 7za reports a data
 * error and exits non-zero, after writing the damaged files out.
 */
export function corruptArchiveBytes(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  // Packed data begins after the 32-byte signature header.
  copy[34] = copy[34]! ^ 0xff;
  return copy;
}
