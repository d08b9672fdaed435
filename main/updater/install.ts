// Installs one kernel version: unpacks into "{version}.installing", applies
// the sandbox grant there, and renames the result into place, so a version
// directory is never half-unpacked or without its grant.
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { extract7z } from './extract.js';
import { grantAppContainerAccess } from './grant.js';
import { isExecutableFile } from './manifest.js';
import { isValidVersion, STAGING_SUFFIX } from './manifestRules.js';

export type GrantAccess = (dir: string) => Promise<void>;
export type Extract = (archivePath: string, outDir: string) => Promise<void>;

export interface InstallSteps {
  extract?: Extract;
  /** null skips the grant. */
  grant?: GrantAccess | null;
}

/**
 * Only Windows has the AppContainer sandbox and `icacls`; elsewhere the kernel
 * needs no such grant and there is no tool to give it.
 */
export function defaultGrant(): GrantAccess | null {
  return process.platform === 'win32' ? grantAppContainerAccess : null;
}

/** `binary` is the kernel's "/"-separated path inside the archive; an archive without it installs nothing. */
export async function installKernel(archivePath: string, applicationDir: string, version: string, binary: string, steps: InstallSteps = {}): Promise<void> {
  // The version names a directory that is removed and replaced: it must stay beside its siblings.
  if (!isValidVersion(version)) throw new Error(`内核版本号不合法：${version}`);
  const extract = steps.extract ?? extract7z;
  const grant = steps.grant === undefined ? defaultGrant() : steps.grant;
  const versionDir = join(applicationDir, version);
  const stagingDir = versionDir + STAGING_SUFFIX;

  await rm(stagingDir, { recursive: true, force: true });
  await mkdir(stagingDir, { recursive: true });
  try {
    await extract(archivePath, stagingDir);
    // Checked before the version directory is touched: an archive without the kernel must not replace one with it.
    if (!(await isExecutableFile(join(stagingDir, ...binary.split('/'))))) {
      throw new Error(`内核包中缺少内核程序 ${binary}：解压后没有 ${join(versionDir, ...binary.split('/'))}`);
    }
    if (grant) await grant(stagingDir);
    await rm(versionDir, { recursive: true, force: true });
    await mkdir(applicationDir, { recursive: true });
    await rename(stagingDir, versionDir);
  } catch (err) {
    await rm(stagingDir, { recursive: true, force: true });
    throw err;
  }
}
