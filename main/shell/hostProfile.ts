// Settings of the host browser's own profile that its command line cannot give.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../common/atomicFile.js';
import { isRecord } from '../common/isRecord.js';

/** The admin page is Chinese on purpose: the host must not offer to translate it. */
export async function prepareHostProfile(dataDir: string): Promise<void> {
  const dir = join(dataDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isRecord(parsed)) prefs = parsed;
  } catch {
    // No profile yet, or one the host would reset itself.
  }
  const translate = isRecord(prefs.translate) ? prefs.translate : {};
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  await mkdir(dir, { recursive: true });
  await writeFileAtomic(file, JSON.stringify(prefs));
}
