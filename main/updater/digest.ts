// Digests of a file, streamed: the kernel archive runs to hundreds of megabytes.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';

/** Large reads keep the digest at the disk's pace; 64 KB reads fall well behind. */
export const HASH_CHUNK_BYTES = 1024 * 1024;

export type DigestName = 'md5' | 'sha256';

/**
 * Every named digest in one pass over the file. Two buffers in turn: the next
 * read runs in the background while the current chunk is hashed, and no
 * buffer is allocated per chunk.
 */
export async function hashFile<N extends DigestName>(path: string, names: readonly N[]): Promise<Record<N, string>> {
  const hashes = names.map((name) => createHash(name));
  const file = await open(path, 'r');
  try {
    const buffers = [Buffer.allocUnsafe(HASH_CHUNK_BYTES), Buffer.allocUnsafe(HASH_CHUNK_BYTES)] as const;
    let current = 0;
    let reading = file.read(buffers[current], 0, HASH_CHUNK_BYTES, null);
    for (;;) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      const chunk = buffers[current].subarray(0, bytesRead);
      current ^= 1;
      reading = file.read(buffers[current], 0, HASH_CHUNK_BYTES, null);
      for (const hash of hashes) hash.update(chunk);
    }
  } finally {
    await file.close();
  }
  return Object.fromEntries(names.map((name, i) => [name, hashes[i]!.digest('hex')])) as Record<N, string>;
}

export async function hashFileMd5(path: string): Promise<string> {
  return (await hashFile(path, ['md5'])).md5;
}
