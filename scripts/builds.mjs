// The two builds of the tree: the admin page (Vite, into web-admin/dist) and the
// client (main program, bridge script, shared tables) compiled by tsc into build/.
// Run directly (`npm run build`), it makes both, or those named (`admin`, `client`).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const BUILD_DIR = join(ROOT, 'build');
const CONFIG = 'tsconfig.build.json';
/** Written last into a finished build: which sources it compiled, each with the digest of its content. */
const STAMP = '.built.json';

/** The folders the build configuration compiles (the first segment of each of its include patterns). */
function sourceDirs() {
  const config = JSON.parse(readFileSync(join(ROOT, CONFIG), 'utf8'));
  return [...new Set(config.include.map((pattern) => pattern.split('/')[0]))];
}

function filesUnder(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) filesUnder(path, out);
    else out.push(path);
  }
  return out;
}

/** Every file the build reads or copies, as tree paths; tests are not part of the client. */
function buildInputs() {
  const files = sourceDirs().flatMap((dir) => filesUnder(join(ROOT, dir))).filter((f) => !/\.test\.[cm]?[jt]s$/.test(f));
  return [...files.map((f) => relative(ROOT, f)), CONFIG, 'tsconfig.json'].sort();
}

/**
 * The content's digest: copies made with tar, cp -p or rsync keep a file's times,
 * so a time older than the build says nothing about what the build compiled.
 */
function digestOf(file) {
  return createHash('sha256').update(readFileSync(join(ROOT, file))).digest('hex');
}

/** Why build/ cannot be run as it is (missing, or older than a source), or undefined when it is current. */
export function staleReason() {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(BUILD_DIR, STAMP), 'utf8'));
  } catch {
    return '客户端尚未编译';
  }
  const inputs = buildInputs();
  const before = new Set(stamp.sources);
  const added = inputs.find((f) => !before.has(f));
  if (added) return `编译产物比源码旧（新增了 ${added}）`;
  const now = new Set(inputs);
  const removed = stamp.sources.find((f) => !now.has(f));
  if (removed) return `编译产物比源码旧（删除了 ${removed}）`;
  const digests = stamp.digests ?? {};
  const changed = inputs.find((f) => digests[f] !== digestOf(f));
  if (changed) return `编译产物比源码旧（${changed} 在编译之后改过）`;
  return undefined;
}

/** Whether the dev tool (an npm package: vite, typescript) is installed in the tree. */
export function toolInstalled(name) {
  try {
    require.resolve(`${name}/package.json`, { paths: [ROOT] });
    return true;
  } catch {
    return false;
  }
}

function packageBin(name, bin) {
  try {
    const manifest = require.resolve(`${name}/package.json`, { paths: [ROOT] });
    const entry = require(manifest).bin;
    return join(dirname(manifest), typeof entry === 'string' ? entry : entry[bin]);
  } catch {
    return null;
  }
}

/**
 * Compiles the client into build/, replacing the old build only when the new one is complete.
 * Returns undefined on success, or a one-line reason; the compiler's own messages go to standard error.
 */
export function buildClient() {
  const tsc = packageBin('typescript', 'tsc');
  if (!tsc) return '没有安装 TypeScript，无法编译客户端；请先在仓库根目录运行 npm ci';
  // Taken before the compiler reads anything, so that a source saved during the build counts as changed.
  const sources = buildInputs();
  const digests = Object.fromEntries(sources.map((f) => [f, digestOf(f)]));
  const staging = join(ROOT, `.build-${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  const compiled = spawnSync(process.execPath, [tsc, '-p', join(ROOT, CONFIG), '--outDir', staging], { cwd: ROOT, stdio: ['ignore', 2, 2] });
  if (compiled.status !== 0) {
    rmSync(staging, { recursive: true, force: true });
    return `编译客户端失败（tsc 退出码 ${compiled.status ?? compiled.signal}），见上面的编译错误`;
  }
  // Files the modules read at run time (the bridge's page script, the progress page) lie beside them.
  for (const file of sources) {
    if (!file.endsWith('.ts') && !file.startsWith('tsconfig')) cpSync(join(ROOT, file), join(staging, file));
  }
  writeFileSync(join(staging, STAMP), `${JSON.stringify({ sources, digests })}\n`);
  const old = join(ROOT, `.build-old-${process.pid}`);
  if (existsSync(BUILD_DIR)) renameSync(BUILD_DIR, old);
  renameSync(staging, BUILD_DIR);
  rmSync(old, { recursive: true, force: true });
  return undefined;
}

/** Builds web-admin/dist/index.html; undefined on success, or a one-line reason. */
export function buildAdminPage() {
  const vite = packageBin('vite', 'vite');
  if (!vite) return 'vite is not installed; the admin page is not built';
  const built = spawnSync(process.execPath, [vite, 'build', 'web-admin'], { cwd: ROOT, stdio: 'inherit' });
  return built.status === 0 ? undefined : 'building the admin page failed';
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const named = process.argv.slice(2);
  const builds = { admin: buildAdminPage, client: buildClient };
  const unknown = named.find((n) => !(n in builds));
  if (unknown) {
    process.stderr.write(`[build] unknown build "${unknown}"; the builds are admin and client\n`);
    process.exit(1);
  }
  let failure;
  for (const name of named.length ? named : Object.keys(builds)) failure ??= builds[name]();
  if (failure) {
    process.stderr.write(`[build] ${failure}\n`);
    process.exit(1);
  }
}
