// Runs every *.test.ts of the tree (or the files given) with Node's test runner;
// with --pure, only the tests of the pure-logic modules, which need no display,
// kernel or child process.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const ROOTS = ['main', 'shared', 'bridge', 'web-admin', 'test'];
const SKIPPED = new Set(['node_modules', 'dist']);

function findTests(dir, out) {
  let entries;
  try { entries = readdirSync(dir, { withFileTypes: true }); } catch { return out; }
  for (const e of entries) {
    const p = join(dir, e.name);
    if (e.isDirectory()) { if (!SKIPPED.has(e.name)) findTests(p, out); }
    else if (e.name.endsWith('.test.ts')) out.push(relative(root, p));
  }
  return out;
}

const given = process.argv.slice(2);
const files = given[0] === '--pure'
  ? (await import('../eslint.config.js')).PURE_MODULES.map((m) => m.replace(/\.tsx?$/, '.test.ts')).filter((t) => existsSync(join(root, t)))
  : given.length > 0 ? given : ROOTS.flatMap((r) => findTests(join(root, r), [])).sort();

// Chromium writes crash reports under XDG_CONFIG_HOME whatever its data directory.
const xdg = mkdtempSync(join(tmpdir(), 'qm-xdg-'));
// Many files drive real kernels, host browsers and X servers: more at once than a third of the cores
// starves their timing (a 5 s wait for a page to answer), not the runner.
const concurrency = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 3)));
const child = spawn(process.execPath, [
  '--import', 'tsx', '--test', '--test-reporter=spec', `--test-concurrency=${concurrency}`, ...files,
], { cwd: root, stdio: 'inherit', env: { ...process.env, XDG_CONFIG_HOME: xdg } });
child.on('exit', (code, signal) => {
  rmSync(xdg, { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
