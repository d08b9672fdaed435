// The data root holds every environment's cookies, logins and fingerprint: it is the owner's alone.
import { chmod, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';

export const OWNER_DIR_MODE = 0o700;
export const OWNER_FILE_MODE = 0o600;

/** Creates a directory (parents included) for the owner alone, and narrows one that already exists. */
export async function ownerDir(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: OWNER_DIR_MODE });
  await chmod(path, OWNER_DIR_MODE);
}

/**
 * Narrows what earlier versions of the client left readable by every user: the root, its
 * environment folders and the profile files. The kernels' own files lie inside folders no
 * one else can enter, whatever their modes.
 */
export async function narrowDataRoot(rootDir: string): Promise<void> {
  await ownerDir(rootDir);
  for (const dir of ['data', 'profiles']) {
    const path = join(rootDir, dir);
    const entries = await readdir(path, { withFileTypes: true }).catch(() => null);
    if (entries === null) continue;
    await chmod(path, OWNER_DIR_MODE);
    for (const entry of entries) {
      if (entry.isSymbolicLink()) continue;
      await chmod(join(path, entry.name), entry.isDirectory() ? OWNER_DIR_MODE : OWNER_FILE_MODE).catch(() => undefined);
    }
  }
}
