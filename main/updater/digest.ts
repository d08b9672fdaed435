// MD5 of a file, streamed: the kernel archive runs to hundreds of megabytes.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';

/** Large reads keep the digest at the disk's pace; 64 KB reads fall well behind. */
export const HASH_CHUNK_BYTES = 1024 * 1024;

/**
 * Two buffers in turn: the next read runs in the background while the current
 * chunk is hashed, and no buffer is allocated per chunk.
 */
export async function hashFileMd5(path: string): Promise<string> {
  const hash = createHash('md5');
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
      hash.update(chunk);
    }
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}
