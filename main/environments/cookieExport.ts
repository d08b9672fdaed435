// An environment's cookies written as a file into the person's downloads folder, under a name no
// other file there has, so that what the page says is the file that was saved.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CookieFileFormat, SavedCookies } from '../../shared/types.js';
import { messageOf } from '../common/messageOf.js';
import { candidateName, COOKIE_FILE_EXTENSION, cookieFileText } from './cookieFormats.js';

const NAME_TRIES = 1000;

export async function saveCookiesFile(
  getCookies: (profileId: number) => Promise<unknown[]>,
  profileId: number,
  format: CookieFileFormat,
  downloadsDir: string,
): Promise<SavedCookies> {
  const cookies = await getCookies(profileId);
  const content = cookieFileText(format, cookies);
  try {
    await mkdir(downloadsDir, { recursive: true });
    for (let n = 0; n < NAME_TRIES; n++) {
      const fileName = candidateName(`cookies_${profileId}`, COOKIE_FILE_EXTENSION[format], n);
      const path = join(downloadsDir, fileName);
      try {
        // `wx` never replaces a file that is there: the next name is tried instead.
        await writeFile(path, content, { encoding: 'utf8', flag: 'wx' });
        return { fileName, path, count: cookies.length };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
  } catch (err) {
    throw new Error(`导出 Cookie 失败：写不进下载文件夹 ${downloadsDir}：${messageOf(err)}`);
  }
  throw new Error(`导出 Cookie 失败：下载文件夹 ${downloadsDir} 里 cookies_${profileId} 开头的文件已有 ${NAME_TRIES} 个，请清理后再导出`);
}
