// Unpacks a 7z archive with the 7za shipped with the client; a 7-Zip of the
// user's is never used.
import { createRequire } from 'node:module';
import { dirname, isAbsolute, join } from 'node:path';
import { runTool, type ToolCommand } from './toolProcess.js';

export const EXTRACT_STDERR_CHUNKS = 30;

/** The package's own 7za, even where its settings would point at one on the PATH. */
export function sevenZipPath(): string {
  const require = createRequire(import.meta.url);
  const { path7za } = require('7zip-bin') as { path7za: string };
  if (isAbsolute(path7za)) return path7za;
  const packageDir = dirname(require.resolve('7zip-bin'));
  const file = process.platform === 'win32' ? '7za.exe' : '7za';
  const platformDir = process.platform === 'win32' ? 'win' : process.platform === 'darwin' ? 'mac' : 'linux';
  return join(packageDir, platformDir, process.arch, file);
}

export async function extract7z(archivePath: string, outDir: string, extractor: ToolCommand = { program: sevenZipPath() }): Promise<void> {
  // "x" keeps the archive's folders; "-y" answers every question, since one would wait forever.
  const { code, stderrText } = await runTool(extractor, ['x', archivePath, `-o${outDir}`, '-y'], EXTRACT_STDERR_CHUNKS);
  if (code !== 0) throw new Error(`7z 解压失败 code=${code}\n${stderrText}`);
}
