// The built admin page and a headless host browser to load it in.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ADMIN_DIR = join(ROOT, 'web-admin');
export const ADMIN_DIST = join(ADMIN_DIR, 'dist', 'index.html');

function newestSourceMtime(dir: string): number {
  let newest = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    // Its tests are not part of the page: editing one must not rebuild it.
    if (e.name === 'dist' || e.name === 'node_modules' || e.name.endsWith('.test.ts')) continue;
    const p = join(dir, e.name);
    newest = Math.max(newest, e.isDirectory() ? newestSourceMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

const LOCK_BUSY = 75;

/** file:// address of the built page; builds it first when a source (or a shared record) is newer. */
export function adminPageUrl(fragment = ''): string {
  let built = 0;
  try {
    built = statSync(ADMIN_DIST).mtimeMs;
  } catch {
    // not built yet
  }
  if (built < Math.max(newestSourceMtime(ADMIN_DIR), newestSourceMtime(join(ROOT, 'shared')))) {
    // Test files run in parallel: one builds, the others wait for its build instead of emptying the
    // output under a page being loaded (the bundler also refuses a second build at once).
    const lock = join(tmpdir(), 'qm-admin-build.lock');
    const r = spawnSync('flock', ['-n', '-E', String(LOCK_BUSY), lock, 'npm', 'run', '--silent', 'build:admin'], { cwd: ROOT, encoding: 'utf8' });
    if (r.status === LOCK_BUSY) spawnSync('flock', [lock, 'true']);
    else if (r.status !== 0) throw new Error(`building the admin page failed:\n${r.stdout}${r.stderr}`);
  }
  return pathToFileURL(ADMIN_DIST).href + fragment;
}

export function launchHostBrowser(): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return puppeteer.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [...(asRoot ? ['--no-sandbox'] : []), '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

export interface PageWatch {
  consoleErrors: string[];
  /** Every request that is not for a file:// (or data:/blob:) address; each one is refused. */
  networkRequests: string[];
}

/** Collects console errors and refuses every request that would leave the machine's files. */
export async function watchPage(page: Page): Promise<PageWatch> {
  const watch: PageWatch = { consoleErrors: [], networkRequests: [] };
  page.on('console', (m) => {
    if (m.type() === 'error') watch.consoleErrors.push(m.text());
  });
  page.on('pageerror', (e) => watch.consoleErrors.push(e instanceof Error ? e.message : String(e)));
  await page.setRequestInterception(true);
  page.on('request', (req) => {
    const url = req.url();
    if (/^(file|data|blob):/.test(url)) return void req.continue();
    watch.networkRequests.push(url);
    void req.abort('internetdisconnected');
  });
  return watch;
}

/**
 * How much of a screenshot is not its most common colour, from 0 to 1,
 * decoded by the browser itself on a blank page.
 */
export async function inkShare(browser: Browser, png: Uint8Array): Promise<number> {
  const page = await browser.newPage();
  try {
    const b64 = Buffer.from(png).toString('base64');
    // Page-side code as text: the test program is compiled without the DOM library.
    return (await page.evaluate(`(async (data) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + data;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d');
      ctx.drawImage(img, 0, 0);
      const px = ctx.getImageData(0, 0, img.width, img.height).data;
      const counts = new Map();
      for (let i = 0; i < px.length; i += 4) {
        const key = (px[i] << 16) | (px[i + 1] << 8) | px[i + 2];
        counts.set(key, (counts.get(key) || 0) + 1);
      }
      return 1 - Math.max(...counts.values()) / (px.length / 4);
    })(${JSON.stringify(b64)})`)) as number;
  } finally {
    await page.close();
  }
}
