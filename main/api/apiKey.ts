// The automation API's key: made at first start, kept in the data root,
// readable by the owner only.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { readIfPresent, replaceFile } from '../store/storeFile.js';

export const API_KEY_FILE = 'api.key';
const KEY_PATTERN = /^[0-9a-f]{64}$/;

export class ApiKeyFile {
  private constructor(readonly path: string, private current: string) {}

  static async open(rootDir: string): Promise<ApiKeyFile> {
    await mkdir(rootDir, { recursive: true, mode: 0o700 });
    const path = join(rootDir, API_KEY_FILE);
    const kept = (await readIfPresent(path))?.trim();
    if (kept !== undefined && KEY_PATTERN.test(kept)) {
      // A copy made with other rights (a restore, a careless chmod) is made private again.
      await chmod(path, 0o600);
      return new ApiKeyFile(path, kept);
    }
    const file = new ApiKeyFile(path, '');
    await file.regenerate();
    return file;
  }

  get key(): string {
    return this.current;
  }

  /** A new key; the old one stops working at once. */
  async regenerate(): Promise<string> {
    const key = randomBytes(32).toString('hex');
    await replaceFile(this.path, `${key}\n`);
    this.current = key;
    return key;
  }
}
