// `npm run package [-- --out DIR]`: the Debian package of the client. It holds
// the compiled client, this machine's Node runtime (so the target needs none),
// the admin page under resources/, the runtime npm packages with only this
// platform's native parts (the input hook's module, 7za), the `quillmere`
// command, a desktop entry and its icon.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { BUILD_DIR, ROOT, buildAdminPage, buildClient, staleReason } from './builds.mjs';

const PACKAGE_NAME = 'quillmere';
const INSTALL_DIR = `usr/lib/${PACKAGE_NAME}`;
/** Any one of them serves as the host browser that shows the client's windows. */
const HOST_BROWSERS = ['chromium', 'google-chrome-stable', 'microsoft-edge-stable'];

function fail(line) {
  process.stderr.write(`[package] ${line}\n`);
  process.exit(1);
}

function run(command, args, options = {}) {
  const r = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (r.error) fail(`${command}: ${r.error.message}`);
  return r;
}

const platform = process.platform;
const arch = process.arch;
if (platform !== 'linux') fail('the Debian package is built on Linux only');

/**
 * What of each runtime package the client loads: its entry points and the
 * folders they read, with this platform's native parts only. Examples, tests,
 * documents, sources and other platforms' binaries stay behind. A runtime
 * package not named here stops the packaging, so a new dependency is looked at
 * before it ships.
 */
const SHIPPED = {
  ws: ['index.js', 'wrapper.mjs', 'lib'],
  x11: ['lib'],
  'uiohook-napi': ['dist', `prebuilds/${platform}-${arch}`],
  'node-gyp-build': ['index.js', 'node-gyp-build.js'],
  '7zip-bin': ['index.js', `linux/${arch}/7za`],
  '@napi-rs/keyring': ['index.js'],
  [`@napi-rs/keyring-${platform}-${arch}-gnu`]: [`keyring.${platform}-${arch}-gnu.node`],
};
/** Every package keeps its manifest (entry points, module type) and its licence. */
const ALWAYS_SHIPPED = (rel) => rel === 'package.json' || /^(LICEN[CS]E|COPYING)(\.[a-z]+)?$/i.test(rel);
/** Inside the shipped folders: type declarations, source maps, documents and the maintainers' scripts. */
const NEVER_SHIPPED = (rel) => /\.(d\.ts|map|md|sh|pl)$/.test(rel);

/** Whether `rel` (a path inside the package) lies in, or on the way to, one of the shipped paths. */
function shipped(rel, paths) {
  return paths.some((p) => rel === p || rel.startsWith(`${p}/`) || p.startsWith(`${rel}/`));
}

/** The runtime npm packages, as the lockfile lists them (the dev tools left out), that are installed here. */
function runtimePackages() {
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8'));
  return Object.entries(lock.packages)
    .filter(([path, meta]) => path.startsWith('node_modules/') && !meta.dev && existsSync(join(ROOT, path)))
    .map(([path]) => path);
}

function copyPackage(path, target) {
  const name = path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
  const paths = SHIPPED[name];
  if (!paths) fail(`the runtime package ${name} is new: name what of it the client loads in SHIPPED of scripts/package.mjs`);
  const from = join(ROOT, path);
  cpSync(from, join(target, path), {
    recursive: true,
    filter: (src) => {
      const rel = relative(from, src);
      if (rel === '') return true;
      const file = lstatSync(src).isFile();
      if (file && ALWAYS_SHIPPED(rel)) return true;
      return shipped(rel, paths) && !(file && NEVER_SHIPPED(rel));
    },
  });
}

/** The Debian packages that hold the shared libraries the shipped binaries load. */
function libraryPackages(binaries) {
  const libs = new Set();
  for (const bin of binaries) {
    const out = run('ldd', [bin]).stdout;
    for (const [, lib] of out.matchAll(/=>\s+(\/\S+)/g)) libs.add(lib);
  }
  const owners = new Set();
  const unowned = [];
  for (const lib of libs) {
    // Merged-/usr systems register a library under either of its two paths.
    const candidates = [lib, realpathSync(lib), lib.startsWith('/usr/') ? lib.slice(4) : `/usr${lib}`];
    const found = candidates.map((p) => run('dpkg-query', ['-S', p]).stdout).find((o) => o.includes(':'));
    if (found) owners.add(found.split(':')[0].split(',')[0].trim());
    else unowned.push(lib);
  }
  if (unowned.length) fail(`no Debian package holds ${unowned.join(', ')}; install the libraries from packages before packaging`);
  return [...owners].sort();
}

function normaliseModes(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      chmodSync(path, 0o755);
      normaliseModes(path);
    } else chmodSync(path, statSync(path).mode & 0o111 ? 0o755 : 0o644);
  }
}

/** The regular files under `dir` (links left out). */
function filesUnder(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) filesUnder(join(dir, entry.name), out);
    else if (entry.isFile()) out.push(join(dir, entry.name));
  }
  return out;
}

function sizeKib(dir) {
  return Math.ceil(filesUnder(dir).reduce((sum, f) => sum + statSync(f).size, 0) / 1024);
}

function main() {
  const outAt = process.argv.indexOf('--out');
  const outDir = outAt > 0 ? process.argv[outAt + 1] : join(ROOT, 'dist');
  if (!outDir) fail('--out needs a directory');

  const adminFailure = buildAdminPage();
  if (adminFailure) fail(adminFailure);
  if (staleReason() !== undefined) {
    const clientFailure = buildClient();
    if (clientFailure) fail(clientFailure);
  }

  const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const debArch = run('dpkg', ['--print-architecture']).stdout.trim();
  const stage = mkdtempSync(join(tmpdir(), 'qm-package-'));
  try {
    const app = join(stage, INSTALL_DIR);
    for (const dir of readdirSync(BUILD_DIR, { withFileTypes: true })) {
      if (dir.isDirectory()) cpSync(join(BUILD_DIR, dir.name), join(app, dir.name), { recursive: true });
    }
    writeFileSync(join(app, 'package.json'), `${JSON.stringify({ name: PACKAGE_NAME, version, private: true, type: 'module' }, null, 2)}\n`);
    cpSync(join(ROOT, 'web-admin', 'dist'), join(app, 'resources', 'web-admin'), { recursive: true });
    for (const path of runtimePackages()) copyPackage(path, app);

    mkdirSync(join(app, 'bin'), { recursive: true });
    cpSync(realpathSync(process.execPath), join(app, 'bin', 'node'));
    cpSync(join(ROOT, 'packaging', 'quillmere.sh'), join(app, 'bin', PACKAGE_NAME));
    chmodSync(join(app, 'bin', PACKAGE_NAME), 0o755);
    mkdirSync(join(stage, 'usr', 'bin'), { recursive: true });
    symlinkSync(`../lib/${PACKAGE_NAME}/bin/${PACKAGE_NAME}`, join(stage, 'usr', 'bin', PACKAGE_NAME));
    cpSync(join(ROOT, 'packaging', 'quillmere.desktop'), join(stage, 'usr', 'share', 'applications', `${PACKAGE_NAME}.desktop`));
    cpSync(join(ROOT, 'packaging', 'quillmere.svg'), join(stage, 'usr', 'share', 'icons', 'hicolor', 'scalable', 'apps', `${PACKAGE_NAME}.svg`));

    const hook = join(app, 'node_modules', 'uiohook-napi', 'prebuilds', `${platform}-${arch}`);
    const hookModules = existsSync(hook) ? readdirSync(hook).filter((f) => f.endsWith('.node')).map((f) => join(hook, f)) : [];
    if (hookModules.length === 0) fail(`the input hook has no native module for ${platform}-${arch}`);
    const sevenZip = join(app, 'node_modules', '7zip-bin', 'linux', arch, '7za');
    if (!existsSync(sevenZip)) fail(`7zip-bin has no 7za for linux-${arch}`);
    chmodSync(sevenZip, 0o755);
    const depends = [HOST_BROWSERS.join(' | '), ...libraryPackages([join(app, 'bin', 'node'), sevenZip, ...hookModules])];

    chmodSync(stage, 0o755);
    normaliseModes(join(stage, 'usr'));
    mkdirSync(join(stage, 'DEBIAN'), { mode: 0o755 });
    const control = [
      `Package: ${PACKAGE_NAME}`,
      `Version: ${version}`,
      `Architecture: ${debArch}`,
      'Maintainer: Quillmere developers <packages@quillmere.invalid>',
      `Installed-Size: ${sizeKib(join(stage, 'usr'))}`,
      `Depends: ${depends.join(', ')}`,
      'Section: web',
      'Priority: optional',
      'Description: desktop client of a multi-instance fingerprint browser',
      ' Keeps many browser environments, each its own browser process with its own',
      ' data, proxy and fingerprint profile, and mirrors input across them.',
      ' User data lives in ~/.quillmere and stays when the package is removed.',
      '',
    ].join('\n');
    writeFileSync(join(stage, 'DEBIAN', 'control'), control, { mode: 0o644 });
    // For debsums and dpkg --verify.
    const sums = filesUnder(join(stage, 'usr')).map((f) => `${createHash('md5').update(readFileSync(f)).digest('hex')}  ${relative(stage, f)}`);
    writeFileSync(join(stage, 'DEBIAN', 'md5sums'), `${sums.join('\n')}\n`, { mode: 0o644 });

    mkdirSync(outDir, { recursive: true });
    const deb = join(outDir, `${PACKAGE_NAME}_${version}_${debArch}.deb`);
    // Fast compression: the runtime makes most of the size, and gzip -1 packs it in a few seconds.
    const built = run('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z1', '--build', stage, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
    if (built.status !== 0) fail(`dpkg-deb exited with ${built.status}`);
    console.log(`[package] ${deb} (${(statSync(deb).size / 1024 / 1024).toFixed(1)} MB)`);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

main();
