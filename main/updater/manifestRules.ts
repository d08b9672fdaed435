// The kernel manifest record, its validation, and the install layout it yields.
// Every manifest value ends up as part of a file-system path, so local and
// fetched manifests pass the same checks before anything uses them.

export interface KernelManifest {
  version: string;
  url: string;
  md5: string;
  size: number;
  binary: string;
  /** The archive's SHA-256 digest, 64 lower-case hexadecimal digits, where the release host publishes it. */
  sha256?: string;
}

export const REQUIRED = ['version', 'url', 'md5', 'size', 'binary'] as const;

export const KERNEL_DIR = 'Chromium';
export const MANIFEST_FILE = 'version.json';
export const APPLICATION_DIR = 'Application';
export const STAGING_SUFFIX = '.installing';
export const PART_SUFFIX = '.part';

const VERSION_PATTERN = /^[0-9A-Za-z._-]+$/;
const URL_SCHEME = /^https?:\/\//i;
const MD5_PATTERN = /^[0-9a-f]{32}$/;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;

/**
 * Whether a version may name a directory beside the other versions.
 * A name of dots only is refused as a whole: "." and ".." step out of the
 * application directory, and Windows trims trailing dots from a path's last
 * segment, so "..." there names the application directory itself.
 */
export function isValidVersion(version: string): boolean {
  return VERSION_PATTERN.test(version) && !/^\.+$/.test(version);
}

/** Whether a "/"-separated path stays inside the directory it is joined to. */
export function isContainedRelativePath(path: string): boolean {
  return path.length > 0 && !path.startsWith('/') && !path.split('/').includes('..');
}

function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return undefined;
}

/** The validated manifest, or undefined when any rule fails. */
export function parseManifest(value: unknown): KernelManifest | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (REQUIRED.some((key) => record[key] === undefined || record[key] === null)) return undefined;

  const version = asText(record.version);
  const url = asText(record.url);
  const md5 = asText(record.md5)?.toLowerCase();
  const binary = asText(record.binary)?.replace(/\\/g, '/');
  const size = asNumber(record.size);
  if (version === undefined || url === undefined || md5 === undefined || binary === undefined || size === undefined) {
    return undefined;
  }

  if (!isValidVersion(version)) return undefined;
  if (!URL_SCHEME.test(url)) return undefined;
  if (!MD5_PATTERN.test(md5)) return undefined;
  if (!Number.isFinite(size) || size <= 0) return undefined;
  if (!isContainedRelativePath(binary)) return undefined;
  const manifest: KernelManifest = { version, url, md5, size, binary };
  // Optional, but a digest that is present and malformed makes the whole manifest untrustworthy.
  if (record.sha256 !== undefined && record.sha256 !== null) {
    const sha256 = asText(record.sha256)?.toLowerCase();
    if (sha256 === undefined || !SHA256_PATTERN.test(sha256)) return undefined;
    manifest.sha256 = sha256;
  }
  return manifest;
}

/** The stored form: two-space indentation, keys in REQUIRED order (then `sha256` when present), no final line break. */
export function serializeManifest(manifest: KernelManifest): string {
  const ordered: Record<string, unknown> = {};
  for (const key of REQUIRED) ordered[key] = manifest[key];
  if (manifest.sha256 !== undefined) ordered.sha256 = manifest.sha256;
  return JSON.stringify(ordered, null, 2);
}

/** Path segments of the kernel executable below the data root. */
export function kernelPathSegments(manifest: KernelManifest): string[] {
  return [KERNEL_DIR, APPLICATION_DIR, manifest.version, ...manifest.binary.split('/')];
}

export function archiveFileName(version: string): string {
  return `kernel-${version}.7z`;
}
