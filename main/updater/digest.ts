// MD5 of a file, streamed: the kernel archive runs to hundreds of megabytes.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

/** Large reads keep the digest at the disk's pace; 64 KB reads fall well behind. */
export const HASH_CHUNK_BYTES = 1024 * 1024;

export async function hashFileMd5(path: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(path, { highWaterMark: HASH_CHUNK_BYTES }) as AsyncIterable<Buffer>) {
    hash.update(chunk);
  }
  return hash.digest('hex');
}
