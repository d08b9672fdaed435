import { chmodSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { buildAdminPage, buildClient, toolInstalled } from './builds.mjs';

const require = createRequire(import.meta.url);

// The 7-Zip package is published without the execute bit on its Linux and macOS
// binaries, so a fresh install could not run the extractor.
try {
  const { path7za } = require('7zip-bin');
  if (process.platform !== 'win32' && existsSync(path7za)) chmodSync(path7za, 0o755);
} catch (err) {
  console.error(`[install] could not make 7za executable: ${err instanceof Error ? err.message : String(err)}`);
}

// The admin page ships as web-admin/dist/index.html and the client runs compiled
// from build/, both made from the sources on every install. An install without
// the dev tools (no bundler, no compiler) skips them.
const steps = [
  { tool: 'vite', build: buildAdminPage, skipped: 'vite is not installed; the admin page is not built' },
  { tool: 'typescript', build: buildClient, skipped: 'typescript is not installed; the client is not compiled' },
];
for (const step of steps) {
  if (!toolInstalled(step.tool)) {
    console.log(`[install] ${step.skipped}`);
    continue;
  }
  const failure = step.build();
  if (failure) {
    console.error(`[install] ${failure}`);
    process.exit(1);
  }
}
