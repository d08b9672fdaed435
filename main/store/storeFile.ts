// The store's one file: replaced whole by a rename of a fully written and
// flushed copy, so a kill or a full disk at any moment leaves either the old
// file or the new one, never a torn one.
import { open, readFile, rename, rm } from 'node:fs/promises';

export async function replaceFile(path: string, content: string): Promise<void> {
  const temp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(content, 'utf8');
      // Without it a power cut after the rename could leave the new name on empty blocks.
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** The file's text, or undefined when there is none yet. */
export async function readIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}
