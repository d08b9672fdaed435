// Kernel trees of two versions and a distribution server offering them, for
// the tests of kernel updates: the installed version A, the newer version B.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startKernelServer, type KernelServer } from '../../scripts/kernelServer.js';
import type { KernelManifest } from '../../main/updater/manifestRules.js';
import { ensureKernel } from '../../main/updater/provision.js';
import { makeTempDir } from './tmp.js';

export const VERSION_A = '156.0.9';
export const VERSION_B = '156.0.10';

export interface KernelTreeOptions {
  /** The real kernel the stand-in hands over to; without one it only prints its version. */
  execs?: string;
  /** Appended a line "{version} {pid}" at each start, so a test sees which version started. */
  startLog?: string;
  /** Incompressible bytes beside the kernel, so that the archive takes a while to download. */
  fillerBytes?: number;
}

/** A kernel directory whose executable `chrome` names its version. */
export async function makeKernelTree(dir: string, version: string, options: KernelTreeOptions = {}): Promise<string> {
  const tree = join(dir, `tree-${version}`);
  await mkdir(tree, { recursive: true });
  const lines = ['#!/bin/sh'];
  if (options.startLog) lines.push(`echo "${version} $$" >> '${options.startLog}'`);
  lines.push(options.execs ? `exec '${options.execs}' "$@"` : `echo 'kernel ${version}'`);
  await writeFile(join(tree, 'chrome'), `${lines.join('\n')}\n`);
  await chmod(join(tree, 'chrome'), 0o755);
  if (options.fillerBytes) await writeFile(join(tree, 'filler.bin'), randomBytes(options.fillerBytes));
  return tree;
}

export interface TwoVersions {
  server: KernelServer;
  a: KernelManifest;
  b: KernelManifest & { sha256?: string };
}

/** A server offering A (md5 only, as the build's server does) with B packed beside it, not yet offered. */
export async function serveTwoVersions(
  dir: string,
  options: KernelTreeOptions & { bFillerBytes?: number; bytesPerSecond?: number; onRequest?: (path: string) => void } = {},
): Promise<TwoVersions> {
  const treeA = await makeKernelTree(dir, VERSION_A, options);
  const treeB = await makeKernelTree(dir, VERSION_B, { ...options, fillerBytes: options.bFillerBytes ?? options.fillerBytes });
  const server = await startKernelServer({ kernelDir: treeA, binary: 'chrome', version: VERSION_A, store: true, bytesPerSecond: options.bytesPerSecond, onRequest: options.onRequest });
  const a = server.manifest;
  const b = await server.pack(treeB, VERSION_B);
  return { server, a, b };
}

export interface InstalledA extends TwoVersions {
  dir: string;
  /** The data root, with A installed from the server. */
  root: string;
  /** The updater's temporary directory. */
  temp: string;
}

/** A fresh data root with A installed from the server, and B offered; all of it removed after the test. */
export async function installedA(
  t: { after(fn: () => Promise<unknown>): void },
  prefix: string,
  options: Parameters<typeof serveTwoVersions>[1] = {},
): Promise<InstalledA> {
  const dir = await makeTempDir(prefix);
  t.after(dir.remove);
  const versions = await serveTwoVersions(dir.path, options);
  t.after(versions.server.close);
  const root = join(dir.path, 'root');
  const temp = join(dir.path, 'temp');
  await ensureKernel(root, () => undefined, versions.server.manifestUrl, { tempDir: temp });
  versions.server.offer(versions.b);
  return { ...versions, dir: dir.path, root, temp };
}
