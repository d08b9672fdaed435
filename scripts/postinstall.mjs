import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const root = fileURLToPath(new URL('..', import.meta.url));

// The 7-Zip package is published without the execute bit on its Linux and macOS
// binaries, so a fresh install could not run the extractor.
try {
  const { path7za } = require('7zip-bin');
  if (process.platform !== 'win32' && existsSync(path7za)) chmodSync(path7za, 0o755);
} catch (err) {
  console.error(`[install] could not make 7za executable: ${err instanceof Error ? err.message : String(err)}`);
}

// The admin page ships as web-admin/dist/index.html, built from its sources on
// every install. An install without the dev tools (no bundler) skips it.
let viteBin = null;
try {
  const manifest = require.resolve('vite/package.json', { paths: [root] });
  viteBin = join(dirname(manifest), require(manifest).bin.vite);
} catch {
  console.log('[install] vite is not installed; the admin page is not built');
}
if (viteBin) {
  const built = spawnSync(process.execPath, [viteBin, 'build', 'web-admin'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) {
    console.error('[install] building the admin page failed');
    process.exit(built.status ?? 1);
  }
}
