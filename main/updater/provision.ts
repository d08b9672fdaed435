// Makes sure a kernel is installed, at every start-up. The local manifest
// comes first and, with its kernel in place, ends the matter without a
// network request; the server is asked only when no valid local manifest
// exists, and its answer is stored at once so the next start is offline again.
import { mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_MANIFEST_URL } from './buildSettings.js';
import { downloadTo, type DownloadOptions } from './download.js';
import { installKernel, type InstallSteps } from './install.js';
import { fetchManifest, isInstalled, kernelBinaryPath, readManifest, writeManifest } from './manifest.js';
import { APPLICATION_DIR, archiveFileName, KERNEL_DIR, MANIFEST_FILE, type KernelManifest } from './manifestRules.js';
import { archiveMismatch } from './verify.js';
import { messageOf } from '../common/messageOf.js';

export type ProvisionProgress =
  | { phase: 'checking' }
  | { phase: 'downloading'; received: number; total: number }
  | { phase: 'extracting' }
  | { phase: 'done'; version: string }
  | { phase: 'error'; message: string };

export type ProvisionProgressReceiver = (progress: ProvisionProgress) => void;

export interface ProvisionResult {
  binary: string;
  version: string;
}

/** Where the archive waits between download and install; never the installation directory, often read-only. */
export function tempDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.LOCALAPPDATA || tmpdir(), 'quillmere-updater');
}

/** What start-up leaves at its defaults and tests point elsewhere. */
export interface ProvisionOptions {
  tempDir?: string;
  download?: DownloadOptions;
  install?: InstallSteps;
  /** Called once, just before the first network request (manifest or archive); an installed kernel never calls it. */
  onRequest?: () => void;
  /** Gives provisioning up (the client quitting): the request under way ends and nothing is installed. */
  signal?: AbortSignal;
}

async function obtainManifest(rootDir: string, manifestUrl: string, beforeRequest: () => void, signal?: AbortSignal): Promise<KernelManifest> {
  const local = await readManifest(rootDir);
  if (local) return local;
  try {
    beforeRequest();
    const fetched = await fetchManifest(manifestUrl, undefined, undefined, signal);
    await writeManifest(rootDir, fetched);
    return fetched;
  } catch (err) {
    if (signal?.aborted) throw err;
    throw new Error(`找不到本地内核清单 ${KERNEL_DIR}/${MANIFEST_FILE}，且从 ${manifestUrl} 获取失败：${messageOf(err)}`);
  }
}

async function installFromServer(
  rootDir: string,
  manifest: KernelManifest,
  onProgress: ProvisionProgressReceiver,
  options: ProvisionOptions,
  beforeRequest: () => void,
): Promise<void> {
  const dir = options.tempDir ?? tempDir();
  await mkdir(dir, { recursive: true });
  beforeRequest();
  const archive = join(dir, archiveFileName(manifest.version));
  await downloadTo(manifest.url, archive, ({ received, total }) => onProgress({ phase: 'downloading', received, total }), options.signal, options.download);
  // Checked before unpacking: a damaged archive unpacked would leave nobody able to tell a bad download from a bad package.
  const mismatch = await archiveMismatch(archive, manifest);
  if (mismatch) {
    // Never of use again: the next attempt downloads afresh.
    await rm(archive, { force: true });
    throw new Error(mismatch.message);
  }
  if (options.signal?.aborted) {
    await rm(archive, { force: true });
    throw options.signal.reason;
  }
  onProgress({ phase: 'extracting' });
  await installKernel(archive, join(rootDir, KERNEL_DIR, APPLICATION_DIR), manifest.version, manifest.binary, options.install);
  await rm(archive, { force: true });
}

export async function ensureKernel(
  rootDir: string,
  onProgress: ProvisionProgressReceiver = () => undefined,
  manifestUrl: string = DEFAULT_MANIFEST_URL,
  options: ProvisionOptions = {},
): Promise<ProvisionResult> {
  onProgress({ phase: 'checking' });
  let requested = false;
  const beforeRequest = () => {
    if (!requested) options.onRequest?.();
    requested = true;
  };
  try {
    const manifest = await obtainManifest(rootDir, manifestUrl, beforeRequest, options.signal);
    const result = { binary: kernelBinaryPath(rootDir, manifest), version: manifest.version };
    if (!(await isInstalled(rootDir, manifest))) await installFromServer(rootDir, manifest, onProgress, options, beforeRequest);
    onProgress({ phase: 'done', version: manifest.version });
    return result;
  } catch (err) {
    onProgress({ phase: 'error', message: messageOf(err) });
    throw err;
  }
}
