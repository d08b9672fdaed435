// The application shell: cold start to the main window's page against the
// bare host browser opening the same page (npm start, the installed command
// from the package, and the development loader), the bridge's round trip and
// push burst, the client's resident memory when idle, and the package's size.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDesktopClient } from '../test/support/startedClient.js';
import { InstanceManager } from '../main/environments/instanceManager.js';
import { HostBrowserShell, hostBrowserArgs } from '../main/shell/hostBrowser.js';
import type { HostWindow } from '../main/shell/hostWindow.js';
import { servePages, HOST_BROWSER } from '../test/support/hostClient.js';
import { lifecycleSynchronizer } from '../test/support/lifecycleSynchronizer.js';
import { makeTempDir } from '../test/support/tmp.js';
import { startXvfb } from '../test/support/xvfb.js';

/**
 * The URL is resolved against this module in bench/, so it names the directory above, whatever the
 * working directory was at launch.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = 5;
/**
 * Sorts a copy, so the caller's array keeps its order. With the five counted rounds it takes index
 * 2; for an even length it takes the upper of the two middle values. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const isRoot = process.getuid?.() === 0;

type Pages = Awaited<ReturnType<typeof servePages>>;

/**
 * Polls the page server's request log every millisecond, which also bounds the precision of the
 * result. `from` is the log's length before the process was spawned, so a '/loaded' left by an
 * earlier launch is not mistaken for this one.
 */
function waitLoaded(pages: Pages, from: number, proc: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      if (pages.requests.length > from && pages.requests.slice(from).includes('/loaded')) {
        clearInterval(timer);
        // This is a point in time, not a duration: callers subtract their own start from it.
        resolve(performance.now());
      } else if (proc.exitCode !== null) {
        clearInterval(timer);
        reject(new Error(`exited with ${proc.exitCode}`));
      }
    }, 1);
  });
}

async function stop(proc: ChildProcess, group = false): Promise<void> {
  // A process that has already ended will not emit 'exit' again, so waiting for it here would
  // never finish.
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise((r) => proc.once('exit', r));
  // A negative pid signals a whole process group. That works only for a child spawned with
  // `detached`, whose pid is also its group's id.
  if (group) process.kill(-proc.pid!, 'SIGTERM');
  else proc.kill('SIGTERM');
  await exited;
}

/** A data root with a kernel already installed, so that provisioning takes the ordinary path. */
function installedHome(home: string): void {
  const root = join(home, '.quillmere');
  const dir = join(root, 'Chromium', 'Application', '1.0.0');
  mkdirSync(dir, { recursive: true });
  copyFileSync(join(ROOT, 'scripts', 'dev-kernel.sh'), join(dir, 'chrome'));
  // Sets the executable bits whatever mode the script has in the tree.
  chmodSync(join(dir, 'chrome'), 0o755);
  // The version here matches the directory name 1.0.0 made above, and `binary` matches the name
  // the script was copied to.
  writeFileSync(join(root, 'Chromium', 'version.json'), JSON.stringify({ version: '1.0.0', url: 'https://127.0.0.1:1/k.7z', md5: '0'.repeat(32), size: 1, binary: 'chrome' }));
}

/** The tree's build/ made current, as `npm start` would before its first run. */
function buildClient(): void {
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'builds.mjs'), 'client'], { cwd: ROOT, stdio: 'inherit' });
  // `status` is null when the child was killed by a signal or could not be started, so this
  // comparison catches those cases as well as a failing exit code.
  if (r.status !== 0) throw new Error('building the client failed');
}

/** The Debian package, unpacked as dpkg would install it; the command finds its tree from where it lies. */
function unpackedPackage(tmp: string): { command: string; debBytes: number } {
  const out = join(tmp, 'deb');
  // The script's standard output is dropped to keep the benchmark's report readable; its errors
  // still show.
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'package.mjs'), '--out', out], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('npm run package failed');
  const deb = join(out, readdirSync(out).find((f) => f.endsWith('.deb'))!);
  const root = join(tmp, 'installed');
  // `-x` only extracts the files: it runs no maintainer scripts and registers nothing with the
  // system, so it needs no root rights.
  const x = spawnSync('dpkg-deb', ['-x', deb, root], { stdio: 'inherit' });
  if (x.status !== 0) throw new Error('dpkg-deb -x failed');
  return { command: join(root, 'usr', 'lib', 'quillmere', 'bin', 'quillmere'), debBytes: statSync(deb).size };
}

/**
 * The objects themselves serve as Map keys in `coldStarts`, so the same instances must be used for
 * storing and for looking up.
 */
interface Variant {
  label: string;
  command: string;
  args: string[];
  /** Its resident memory is read from the process it starts (the client itself). */
  rss: boolean;
}

async function clientRound(variant: Variant, home: string, display: string, pages: Pages, url: string, measureRss: boolean): Promise<{ took: number; rss: number }> {
  installedHome(home);
  const from = pages.requests.length;
  const began = performance.now();
  // Its own process group, so that npm, its shell and the client all get the signal at the end.
  const o = spawn(variant.command, variant.args, {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, HOME: home, DISPLAY: display, DESKTOP_DEV_URL: url, QUILLMERE_HOST_BROWSER: HOST_BROWSER, QUILLMERE_API_PORT: '0', npm_config_update_notifier: 'false' },
  });
  const took = (await waitLoaded(pages, from, o)) - began;
  let rss = 0;
  if (measureRss && variant.rss) {
    await new Promise((r) => setTimeout(r, 2000));
    rss = rssMb(o.pid!);
  }
  await stop(o, true);
  return { took, rss };
}

/**
 * Linux reports VmRSS in kB, so a line with 81920 gives 80.
 */
function rssMb(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
}

/**
 * `bare`, `starts` and `loaderFloor` are medians in milliseconds over the counted rounds. The two
 * memory figures are single readings in MB, taken in the last round.
 */
interface ColdFigures {
  bare: number;
  starts: Map<Variant, number>;
  rss: Map<Variant, number>;
  loaderFloor: number;
  rssLoaderFloor: number;
}

async function coldStarts(display: string, pages: Pages, tmp: string, variants: Variant[]): Promise<ColdFigures> {
  const url = `${pages.origin}/admin.html`;
  const bare: number[] = [];
  const starts = new Map<Variant, number[]>(variants.map((v) => [v, []]));
  const rss = new Map<Variant, number>();
  const floor: number[] = [];
  let rssLoaderFloor = 0;
  // The bound is inclusive: with ROUNDS at 5 this runs rounds 0 to 5, six in all, of which five
  // are counted.
  for (let round = 0; round <= ROUNDS; round++) {
    const bareDir = join(tmp, `bare-${round}`);
    // Starts from the shell's own browser arguments, so both sides launch alike. The debugging
    // pipe is removed because this spawn provides no pipe descriptors, and the app address is
    // replaced by the measured page.
    const args = hostBrowserArgs(bareDir, isRoot).filter((a) => a !== '--remote-debugging-pipe' && !a.startsWith('--app=')).concat(`--app=${url}`);
    const from = pages.requests.length;
    let began = performance.now();
    const b = spawn(HOST_BROWSER, args, { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
    const bareTook = (await waitLoaded(pages, from, b)) - began;
    await stop(b);

    const last = round === ROUNDS;
    const took = new Map<Variant, number>();
    // Each round in another order, so that no variant always follows the same one.
    const order = variants.map((_, i) => variants[(i + round) % variants.length]!);
    for (const v of order) {
      // The directory is named by the variant's place in `variants`, not in the rotated order, and
      // by the round, so each launch gets a fresh home.
      const r = await clientRound(v, join(tmp, `client-${variants.indexOf(v)}-${round}`), display, pages, url, last);
      took.set(v, r.took);
      if (last && v.rss) rss.set(v, r.rss);
    }
    if (last) {
      // The program stays alive for three seconds, so the reading after two seconds still finds it
      // running.
      const idle = spawn(process.execPath, ['--import', 'tsx', '-e', 'setTimeout(() => undefined, 3000)'], { cwd: ROOT, stdio: 'ignore' });
      await new Promise((r) => setTimeout(r, 2000));
      rssLoaderFloor = rssMb(idle.pid!);
      await stop(idle);
    }

    began = performance.now();
    const n = spawn(process.execPath, ['--import', 'tsx', '-e', ''], { cwd: ROOT, stdio: 'ignore' });
    // There is no page to wait for here, so this floor runs until the process exits and includes
    // its shutdown.
    await new Promise((r) => n.once('exit', r));
    const floorTook = performance.now() - began;
    // Round 0 warms the disk cache and is not counted.
    if (round === 0) continue;
    bare.push(bareTook);
    for (const [v, t] of took) starts.get(v)!.push(t);
    floor.push(floorTook);
  }
  return { bare: median(bare), starts: new Map([...starts].map(([v, xs]) => [v, median(xs)])), rss, loaderFloor: median(floor), rssLoaderFloor };
}

async function bridgeFigures(display: string, pages: Pages, tmp: string): Promise<void> {
  const shell = await HostBrowserShell.launch({ executable: HOST_BROWSER, dataDir: join(tmp, 'shell'), apiUrl: '', env: { ...process.env, DISPLAY: display } });
  const events: string[] = [];
  const sync = lifecycleSynchronizer(events);
  try {
    const client = await startDesktopClient({
      shell,
      env: { DESKTOP_DEV_URL: `${pages.origin}/admin.html` },
      rootDir: tmp,
      locations: { installed: false, resourcesDir: tmp, devTreeDir: tmp },
      provision: async () => ({ binary: '', version: '' }),
      createManager: (path, root) => new InstanceManager(path, root, 30_000),
      createSynchronizer: () => sync,
      stdout: () => undefined,
    });
    const window = client.currentWindow() as HostWindow;
    while (!(await window.evaluateInPage<boolean>('typeof window.seen === "object"').catch(() => false))) await new Promise((r) => setTimeout(r, 20));

    const rt = await window.evaluateInPage<number[]>(`(async () => {
      const t = [];
      for (let i = 0; i < 2000; i++) { const a = performance.now(); await desktop.instance.list([1]); t.push(performance.now() - a); }
      return t.sort((a, b) => a - b);
    })()`);
    const floor: number[] = [];
    for (let i = 0; i < 500; i++) {
      const a = performance.now();
      await window.evaluateInPage('1');
      floor.push(performance.now() - a);
    }
    floor.sort((a, b) => a - b);
    const med = rt[1000]!;
    console.log(`bridge round trip, 2000 × desktop.instance.list([1]) from the page: median ${med.toFixed(3)} ms, p99 ${rt[1980]!.toFixed(3)} ms (goal: median < 1 ms) ${med < 1 ? 'OK' : 'MISSED'}`);
    console.log(`  floor, a bare protocol evaluation of "1" from the main program: median ${floor[250]!.toFixed(3)} ms, p99 ${floor[495]!.toFixed(3)} ms; ratio bridge/floor ${(med / floor[250]!).toFixed(2)}`);

    await window.evaluateInPage(`(() => {
      window.burst = { count: 0, inOrder: true };
      desktop.sync.onChanged((s) => { if (s.masterProfileId !== window.burst.count + 1) window.burst.inOrder = false; window.burst.count++; });
    })()`);
    const began = performance.now();
    for (let i = 1; i <= 10_000; i++) sync.emit({ running: true, masterProfileId: i, targets: [] });
    let burst = { count: 0, inOrder: false };
    while ((burst = await window.evaluateInPage<{ count: number; inOrder: boolean }>('window.burst')).count < 10_000 && performance.now() - began < 10_000);
    const took = performance.now() - began;
    console.log(`push burst: 10000 sync status pushes reached the page: ${burst.count}, in order: ${burst.inOrder}, in ${took.toFixed(1)} ms (${((took * 1000) / 10_000).toFixed(1)} µs each)`);
  } finally {
    await shell.quit();
  }
}

async function main(): Promise<void> {
  const tmp = await makeTempDir('qm-bench-shell-');
  buildClient();
  const { command: installed, debBytes } = unpackedPackage(tmp.path);
  const variants: Variant[] = [
    { label: 'npm start, the compiled client (the command it runs: node scripts/start.mjs)', command: process.execPath, args: ['scripts/start.mjs'], rss: true },
    { label: 'the installed command (quillmere from the package, its own Node runtime)', command: installed, args: [], rss: true },
    { label: 'npm start through npm itself (npm\'s own start-up included)', command: 'npm', args: ['start', '--silent'], rss: false },
    { label: 'npm run dev, under the development loader (node --import tsx main/index.ts)', command: process.execPath, args: ['--import', 'tsx', 'main/index.ts'], rss: true },
  ];
  const x = await startXvfb();
  const pages = await servePages();
  // Keeps a value that is already set. The processes spawned below inherit it through their copies
  // of `process.env`.
  process.env.XDG_CONFIG_HOME ??= join(tmp.path, 'xdg');
  try {
    console.log(`Debian package: ${(debBytes / 1024 / 1024).toFixed(1)} MB`);
    const cold = await coldStarts(x.name, pages, tmp.path, variants);
    // With a bare start of 400 ms, a start of 500 ms prints added 100, ratio 1.25, OK; 750 ms adds
    // 350 and is MISSED. Exactly 300 still passes.
    const verdict = (ms: number) => `added ${(ms - cold.bare).toFixed(0)} ms, ratio ${(ms / cold.bare).toFixed(2)} (goal: ≤ bare + 300 ms) ${ms - cold.bare <= 300 ? 'OK' : 'MISSED'}`;
    console.log(`cold start to the main window's page loaded, kernel installed (medians of ${ROUNDS}): bare host browser --app ${cold.bare.toFixed(0)} ms`);
    for (const v of variants) console.log(`  ${v.label}: ${cold.starts.get(v)!.toFixed(0)} ms; ${verdict(cold.starts.get(v)!)}`);
    console.log(`  the development loader alone, starting an empty program: ${cold.loaderFloor.toFixed(0)} ms`);
    const mem = (mb: number) => `${mb.toFixed(1)} MB (goal: < 80 MB) ${mb < 80 ? 'OK' : 'MISSED'}`;
    console.log('resident memory of the client process, idle with the main window open:');
    // A Map iterates in insertion order, which here is the last round's rotated order, so these
    // lines need not follow the order of `variants`.
    for (const [v, mb] of cold.rss) console.log(`  ${v.label}: ${mem(mb)}`);
    console.log(`  the development loader alone, idle: ${cold.rssLoaderFloor.toFixed(1)} MB`);
    await bridgeFigures(x.name, pages, tmp.path);
  } finally {
    await pages.close();
    await x.stop();
    await tmp.remove();
  }
}

await main();
