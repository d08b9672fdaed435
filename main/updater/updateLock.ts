// One client at a time updates the kernel of a data root: two clients on the
// same root would write the same partial file and the same staging directory.
// The lock is a file made with exclusive creation, holding its owner's process
// id; a lock whose owner has died (a kill) is taken over.
import { open, readFile, rename, rm } from 'node:fs/promises';

export const LOCK_FILE = 'update.lock';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function create(path: string, content: string): Promise<boolean> {
  try {
    const file = await open(path, 'wx');
    try {
      await file.writeFile(content);
    } finally {
      await file.close();
    }
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

/**
 * Takes the lock at `path`: answers its release, or undefined while another
 * living process holds it. The owner is its process id and a token of this
 * taking, so a release never removes a lock taken over after it.
 */
export async function takeUpdateLock(path: string, pid = process.pid): Promise<(() => Promise<void>) | undefined> {
  const content = `${pid} ${Math.random().toString(36).slice(2)}`;
  const release = async () => {
    const now = await readFile(path, 'utf8').catch(() => '');
    if (now === content) await rm(path, { force: true });
  };
  if (await create(path, content)) return release;
  const held = await readFile(path, 'utf8').catch(() => '');
  const owner = Number(held.split(' ')[0]);
  if (held !== '' && Number.isSafeInteger(owner) && owner > 0 && alive(owner)) return undefined;
  // Moved aside under a name of our own first: of two clients taking over the same stale lock, one rename wins.
  const aside = `${path}.${pid}.stale`;
  try {
    await rename(path, aside);
  } catch {
    return undefined;
  }
  const moved = await readFile(aside, 'utf8').catch(() => '');
  if (moved !== held) {
    // Another client had taken it over meanwhile: its lock goes back.
    await rename(aside, path).catch(() => undefined);
    return undefined;
  }
  await rm(aside, { force: true });
  return (await create(path, content)) ? release : undefined;
}
