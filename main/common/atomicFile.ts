// Writes a file so that a reader never sees it half-written: nothing unfinished carries the final name.
import { rename, rm, writeFile } from 'node:fs/promises';

/** Written under a temporary name of its own (overlapping writers never share one) and renamed into place. */
export async function writeFileAtomic(path: string, content: string, mode?: number): Promise<void> {
  const temp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    await writeFile(temp, content, { encoding: 'utf8', mode });
    await rename(temp, path);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}
