// The 7-Zip package is published without the execute bit on its Linux and macOS
// binaries, so a fresh install could not run the extractor.
import { chmodSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
try {
  const { path7za } = require('7zip-bin');
  if (process.platform !== 'win32' && existsSync(path7za)) chmodSync(path7za, 0o755);
} catch (err) {
  console.error(`[install] could not make 7za executable: ${err instanceof Error ? err.message : String(err)}`);
}
