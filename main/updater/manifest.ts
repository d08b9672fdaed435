// The local kernel manifest, the manifest from the distribution server, and the
// kernel path and installed test that a manifest yields.
import { constants } from 'node:fs';
import { access, mkdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../common/atomicFile.js';
import { openGet } from './httpClient.js';
import { KERNEL_DIR, kernelPathSegments, MANIFEST_FILE, parseManifest, serializeManifest, type KernelManifest } from './manifestRules.js';

export const FETCH_TIMEOUT_MS = 10_000;
/** A manifest is a few hundred bytes; anything far larger is not one. */
export const MANIFEST_MAX_BYTES = 1024 * 1024;

export function manifestPath(rootDir: string): string {
  return join(rootDir, KERNEL_DIR, MANIFEST_FILE);
}

/** The local manifest, or undefined for a missing, unreadable or invalid one: it heals by being fetched again. */
export async function readManifest(rootDir: string): Promise<KernelManifest | undefined> {
  try {
    return parseManifest(JSON.parse(await readFile(manifestPath(rootDir), 'utf8')));
  } catch {
    return undefined;
  }
}

/** Written beside its final name and renamed, so a crash never leaves half a manifest. */
export async function writeManifest(rootDir: string, manifest: KernelManifest): Promise<void> {
  await mkdir(join(rootDir, KERNEL_DIR), { recursive: true });
  await writeFileAtomic(manifestPath(rootDir), serializeManifest(manifest));
}

/** `ca` replaces the system's authorities, for a server with a private one; `signal` gives the fetch up. */
export async function fetchManifest(url: string, timeoutMs = FETCH_TIMEOUT_MS, ca?: string | Buffer, signal?: AbortSignal): Promise<KernelManifest> {
  const timeout = new Error(`获取内核清单超时（${timeoutMs} ms）：${url}`);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(timeout), timeoutMs);
  try {
    const answer = await openGet(url, {
      signal: signal ? AbortSignal.any([controller.signal, signal]) : controller.signal,
      // No stored answer may be used, by us or by anything on the way.
      headers: { 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' },
      messagePrefix: '获取内核清单失败：',
      ca,
    });
    if (answer.status < 200 || answer.status > 299) {
      answer.close();
      throw new Error(`获取内核清单失败：HTTP ${answer.status} ${answer.statusText}`);
    }
    const body = await answer.readAll(MANIFEST_MAX_BYTES);
    const manifest = parseManifest(JSON.parse(body.toString('utf8')));
    if (!manifest) throw new Error(`内核清单格式不正确：${url}`);
    return manifest;
  } catch (err) {
    throw controller.signal.aborted ? timeout : signal?.aborted ? signal.reason : err;
  } finally {
    clearTimeout(timer);
  }
}

export function kernelBinaryPath(rootDir: string, manifest: KernelManifest): string {
  return join(rootDir, ...kernelPathSegments(manifest));
}

/** The only test of an installation: a directory or a manifest can outlive a failed extraction. */
export function isInstalled(rootDir: string, manifest: KernelManifest): Promise<boolean> {
  return isExecutableFile(kernelBinaryPath(rootDir, manifest));
}

/** A file that the current user may run; any failure of the check gives false. */
export async function isExecutableFile(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    // Windows has no execute bit: a file that exists is runnable.
    if (process.platform !== 'win32') await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
