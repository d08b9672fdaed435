// Whether a downloaded archive is the one its manifest describes: its length,
// then its digests. The MD5 is what every release host publishes; where the
// manifest also carries a SHA-256, it is checked too and reported first, since
// an MD5 can be forged and a SHA-256 cannot.
import { stat } from 'node:fs/promises';
import { hashFile } from './digest.js';
import type { KernelManifest } from './manifestRules.js';

export interface ArchiveMismatch {
  message: string;
  /** The digest that failed, as the manifest gives it and as computed; absent for a wrong length. */
  digest?: { name: 'md5' | 'sha256'; expected: string; actual: string };
}

/** Why the archive is not the one the manifest describes, or undefined when it is. */
export async function archiveMismatch(archive: string, manifest: KernelManifest): Promise<ArchiveMismatch | undefined> {
  const { size } = await stat(archive);
  if (size !== manifest.size) return { message: `内核包校验失败：期望大小 ${manifest.size} 字节，实际 ${size} 字节` };
  const actual: Partial<Record<'md5' | 'sha256', string>> = await hashFile(archive, manifest.sha256 ? ['sha256', 'md5'] : ['md5']);
  const checks = [
    ...(manifest.sha256 ? [{ name: 'sha256' as const, expected: manifest.sha256, actual: actual.sha256 ?? '' }] : []),
    { name: 'md5' as const, expected: manifest.md5, actual: actual.md5 ?? '' },
  ];
  const failed = checks.find((c) => c.expected !== c.actual);
  if (!failed) return undefined;
  return { message: `内核包校验失败：期望 ${failed.name} ${failed.expected}，实际 ${failed.actual}`, digest: failed };
}
