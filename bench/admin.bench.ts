// The admin page: load from file:// to the first snapshot shown, 500 named
// and grouped environments (their first load, a search keystroke to the
// filtered list on screen, a burst of 1000 status pushes), and the bundle's
// size. Each figure is set against a bare page measured in the same run.
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'puppeteer-core';
import { InstanceManager } from '../main/environments/instanceManager.js';
import { MESSAGES } from '../shared/messages.js';
import { ADMIN_DIST, adminPageUrl, launchHostBrowser } from '../test/support/adminPage.js';
import { DesktopHost } from '../test/support/desktopHost.js';
import { AdminSyncStandIn } from '../test/support/adminSyncStandIn.js';
import { makeTempDir } from '../test/support/tmp.js';
import { EnvironmentStore } from '../main/store/environmentStore.js';
import { MemorySecretStore } from '../main/credentials/memorySecretStore.js';

/**
 * An odd number of rounds gives the median a true middle sample: with 15 it is index 7 of the
 * sorted list, with 7 loads below it and 7 above.
 */
const LOAD_ROUNDS = 15;
/**
 * Also interpolated into the page scripts, so the stored data, the hand-written list and the
 * waiting conditions all agree on ids 1 to 500.
 */
const ENVS = 500;
/**
 * Twice ENVS, so every environment gets two pushes: "starting" from the first 500, then "error"
 * for ids divisible by 7 and "running" for the others. It must not fall below ENVS: a row that got
 * no push has no expected state, so the burst's check would never pass and its promise would never
 * settle.
 */
const PUSHES = 1000;
const BURST_ROUNDS = 5;
const SEARCH_ROUNDS = 5;
/** What a person types into the search field, one keystroke at a time, then clears again. */
const KEYSTROKES = ['客', '客户', '客户1', '客户12', '客户123', '客户12', '客户1', '客户', '客', ''];
/**
 * Picked by id modulo 5, so id 1 gets the second entry, id 5 the first, and each group holds 100
 * of the 500 environments.
 */
const GROUPS = ['美国', '日本', '德国', '英国', '新加坡'];

/** The client's store with 500 environments with names, groups and every third a note. */
async function nameAll(store: EnvironmentStore): Promise<void> {
  for (let id = 1; id <= ENVS; id++) await store.put(id, { name: `客户${id}`, group: GROUPS[id % GROUPS.length]!, note: id % 3 === 0 ? `备注 ${id} 号店铺` : '' });
}

/**
 * Sorts a copy, because sort works in place and callers still need their arrays in round order.
 * For an even count it takes the upper of the two middle values: 50 samples give index 25. An
 * empty array would give undefined despite the assertion.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
/**
 * Takes a real sample rather than interpolating: 50 keystroke times give index 45, the 46th
 * smallest, which leaves four larger ones.
 */
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)]!;

/**
 * A null host leaves the page without a bridge. The bare list needs none, since its own script
 * defines the push hook that BURST calls. With a host, attaching comes before the caller's first
 * navigation.
 */
async function pageWithBridge(browser: Browser, host: DesktopHost | null, viewport = { width: 1024, height: 640 }): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewport(viewport);
  if (host) await host.attach(page, 'main');
  return page;
}

/** Navigation start to the mark the page sets once its first snapshot is on screen. */
async function loadTime(page: Page, url: string, mark: string): Promise<number> {
  // The wait ends as soon as the mark exists and rejects after 10 seconds, which ends the whole
  // run through the cleanup in main.
  await page.goto(url);
  await page.waitForFunction(`performance.getEntriesByName(${JSON.stringify(mark)}).length > 0`, { timeout: 10_000 });
  // The mark's startTime counts from the document's own time origin, so neither the polling of
  // waitForFunction nor the round trip of this evaluate adds to the figure.
  return (await page.evaluate(`performance.getEntriesByName(${JSON.stringify(mark)})[0].startTime`)) as number;
}

/** Bare page: one classic inline script that marks the first frame. */
const BARE_HTML = `<!doctype html><meta charset="utf-8"><title>bare</title><div id="app"></div>
<script>document.getElementById('app').textContent = '环境';requestAnimationFrame(() => performance.mark('bare:shown'));</script>`;

/**
 * Bare list: 500 rows written by hand, each push applied by direct DOM writes
 * and the same push hook name as the test bridge, so the burst runs the same code.
 */
const BARE_LIST_HTML = `<!doctype html><meta charset="utf-8"><title>bare list</title><input id="env-search"><table><tbody id="rows"></tbody></table>
<script>
const rows = new Map();
const tbody = document.getElementById('rows');
for (let id = 1; id <= ${ENVS}; id++) {
  const tr = document.createElement('tr');
  tr.dataset.env = String(id);
  tr.dataset.state = 'stopped';
  tr.innerHTML = '<td>' + id + '</td><td>客户' + id + '</td><td class="state">已停止</td><td>—</td><td><button>启动</button><button>停止</button></td>';
  tbody.append(tr);
  rows.set(id, tr);
}
document.getElementById('env-search').addEventListener('input', (e) => {
  const q = e.target.value.trim();
  for (const [id, tr] of rows) tr.hidden = !(String(id).includes(q) || ('客户' + id).includes(q));
});
const LABEL = { starting: '启动中', running: '运行中', stopped: '已停止', error: '出错' };
globalThis.__qmTestBridgePush = (name, s) => {
  const tr = rows.get(s.profileId);
  tr.dataset.state = s.state;
  tr.children[1].textContent = LABEL[s.state];
  tr.children[2].textContent = s.cdpPort === null ? '—' : String(s.cdpPort);
};
</script>`;

/**
 * In the page: 1000 pushes, each in its own task as bridge messages arrive,
 * then frames until every row shows its last pushed state. Answers the time
 * to that point and the longest task seen meanwhile.
 */
const BURST = `(async (pushName, envs, pushes) => {
  const longTasks = [];
  const obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push(e.duration); });
  obs.observe({ type: 'longtask' });
  // Frames of 50 ms or more, split into the frame callbacks (the render) and style and layout.
  const frames = [];
  const loaf = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const end = e.startTime + e.duration;
      frames.push({ duration: e.duration, render: e.styleAndLayoutStart - e.renderStart, layout: end - e.styleAndLayoutStart });
    }
  });
  loaf.observe({ type: 'long-animation-frame' });
  const expected = new Map();
  const records = [];
  for (let k = 0; k < pushes; k++) {
    const id = (k % envs) + 1;
    const state = k < envs ? 'starting' : (id % 7 === 0 ? 'error' : 'running');
    const r = { profileId: id, state, cdpPort: state === 'error' ? null : 20000 + id };
    if (state === 'error') r.error = '内核进程异常退出，code=1\\n' + id;
    records.push(r);
    expected.set(String(id), state);
  }
  const done = () => {
    const rows = document.querySelectorAll('[data-env][data-state]');
    if (rows.length < envs) return false;
    for (const tr of rows) if (tr.dataset.state !== expected.get(tr.dataset.env)) return false;
    return true;
  };
  const channel = new MessageChannel();
  let received = 0;
  let maxGap = 0;
  let last = performance.now();
  const began = performance.now();
  const shown = new Promise((resolve) => {
    channel.port1.onmessage = (e) => {
      globalThis.__qmTestBridgePush(pushName, records[e.data]);
      const now = performance.now();
      maxGap = Math.max(maxGap, now - last);
      last = now;
      if (++received === pushes) {
        const check = () => (done() ? resolve(performance.now() - began) : requestAnimationFrame(check));
        requestAnimationFrame(check);
      }
    };
  });
  for (let k = 0; k < pushes; k++) channel.port2.postMessage(k);
  const took = await shown;
  await new Promise((r) => setTimeout(r, 100));
  obs.disconnect();
  loaf.disconnect();
  const worst = frames.sort((a, b) => b.duration - a.duration)[0] || { duration: 0, render: 0, layout: 0 };
  return { took, longest: longTasks.length ? Math.max(...longTasks) : 0, longTasks: longTasks.length, maxGap, worst };
})`;

/**
 * In the page: each keystroke sets the search field and fires its input
 * event; the time runs until the frame that shows exactly the matching rows
 * has been painted (a message posted from that frame's callback runs after it).
 */
const SEARCH = `(async (keystrokes) => {
  const field = document.getElementById('env-search');
  const want = (q) => {
    let n = 0;
    for (let id = 1; id <= ${ENVS}; id++) if (String(id).includes(q) || ('客户' + id).includes(q) || (id % 3 === 0 && ('备注 ' + id + ' 号店铺').includes(q))) n++;
    return n;
  };
  const shownRows = () => {
    let n = 0;
    for (const r of document.querySelectorAll('[data-env]')) if (!r.hidden) n++;
    return n;
  };
  const times = [];
  for (const text of keystrokes) {
    const expected = want(text);
    const began = performance.now();
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((resolve) => {
      const check = () => {
        if (shownRows() !== expected) return requestAnimationFrame(check);
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      };
      requestAnimationFrame(check);
    });
    times.push(performance.now() - began);
  }
  return times;
})`;

/**
 * SEARCH is the text of a function expression, so appending an argument list makes it a call, and
 * evaluate waits for its promise. It runs unchanged on both pages because both have the env-search
 * field and rows with data-env. One pass answers ten times, one for each entry of KEYSTROKES.
 */
async function searchTimes(page: Page): Promise<number[]> {
  return (await page.evaluate(`${SEARCH}(${JSON.stringify(KEYSTROKES)})`)) as number[];
}

/** In the page: navigation start to every one of the 500 rows in the document. */
const ALL_ROWS = `new Promise((resolve) => {
  const check = () => (document.querySelectorAll('[data-env]').length >= ${ENVS} ? resolve(performance.now()) : requestAnimationFrame(check));
  check();
})`;

/**
 * The two parts need not add up to duration, because work before the frame's rendering starts is
 * in neither. A frame from 100 to 170 ms with rendering from 130 and style from 150 has duration
 * 70, render 20 and layout 20; the other 30 ms came before rendering. All three are 0 when no long
 * frame was seen.
 */
interface Frame { duration: number; render: number; layout: number }
/**
 * Here took runs from just before the first message is posted to the frame check that finds every
 * row in its last state. The longTasks field is a count, while longest is a duration and stays 0
 * when there were none. The first maxGap interval starts before the posting, so it includes the
 * posting loop.
 */
interface BurstResult { took: number; longest: number; longTasks: number; maxGap: number; worst: Frame }

/**
 * The records are built and delivered inside the page, straight to the push hook, so no push costs
 * a trip between this process and the browser. The host never learns of these states either.
 */
async function burst(page: Page): Promise<BurstResult> {
  return (await page.evaluate(`${BURST}(${JSON.stringify(MESSAGES.instance.onChanged.name)}, ${ENVS}, ${PUSHES})`)) as BurstResult;
}

async function main(): Promise<void> {
  const url = adminPageUrl();
  const dir = await makeTempDir('qm-admin-bench-');
  const bareUrl = pathToFileURL(join(dir.path, 'bare.html')).href;
  const bareListUrl = pathToFileURL(join(dir.path, 'bare-list.html')).href;
  await writeFile(join(dir.path, 'bare.html'), BARE_HTML);
  await writeFile(join(dir.path, 'bare-list.html'), BARE_LIST_HTML);
  const mgr = new InstanceManager('', join(dir.path, 'root'));
  const store = await EnvironmentStore.open(join(dir.path, 'root'), new MemorySecretStore(), () => undefined);
  const host = new DesktopHost(mgr, new AdminSyncStandIn(mgr), '', undefined, store);
  const browser = await launchHostBrowser();
  try {
    // 1. Load: three environments kept by the client, read and snapshot through the test bridge.
    for (const id of [1, 2, 3]) await store.put(id, {});
    const page = await pageWithBridge(browser, host);
    await page.goto(url);
    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < LOAD_ROUNDS; i++) {
      ours.push(await loadTime(page, url, 'quillmere:snapshot-shown'));
      bare.push(await loadTime(page, bareUrl, 'bare:shown'));
    }
    const listCalls = host.callsOf(MESSAGES.instance.list.name).length;
    console.log(`load from file:// to first snapshot shown (median of ${LOAD_ROUNDS}):`);
    console.log(`  admin page ${fmt(median(ours))} (min ${fmt(Math.min(...ours))}, max ${fmt(Math.max(...ours))}); goal < 300 ms`);
    console.log(`  bare page  ${fmt(median(bare))}; ratio ${(median(ours) / median(bare)).toFixed(2)}×; snapshot requests ${listCalls}`);
    await page.close();

    // 2. 500 environments, 1000 pushes in a burst.
    const list = await pageWithBridge(browser, host);
    await nameAll(store);
    await list.goto(url);
    const bareList = await pageWithBridge(browser, null);

    // 2a. 500 named environments: their first load, and a search keystroke to the filtered list on screen.
    const firstScreen: number[] = [];
    const allRows: number[] = [];
    const oursSearch: number[] = [];
    const bareSearch: number[] = [];
    for (let i = 0; i < SEARCH_ROUNDS; i++) {
      await list.bringToFront();
      firstScreen.push(await loadTime(list, url, 'quillmere:snapshot-shown'));
      allRows.push((await list.evaluate(ALL_ROWS)) as number);
      oursSearch.push(...(await searchTimes(list)));
      await bareList.goto(bareListUrl);
      await bareList.bringToFront();
      bareSearch.push(...(await searchTimes(bareList)));
    }
    console.log(`${ENVS} environments with names, groups and notes (median of ${SEARCH_ROUNDS} loads):`);
    console.log(`  first load to the first screen of rows shown ${fmt(median(firstScreen))} (max ${fmt(Math.max(...firstScreen))}); goal < 300 ms`);
    console.log(`  every one of the ${ENVS} rows in the page after ${fmt(median(allRows))} (max ${fmt(Math.max(...allRows))})`);
    console.log(`  search keystroke to the filtered list painted: median ${fmt(median(oursSearch))}, 90th percentile ${fmt(p90(oursSearch))}, max ${fmt(Math.max(...oursSearch))} over ${oursSearch.length} keystrokes; goal < 50 ms`);
    console.log(`  bare DOM list, same keystrokes: median ${fmt(median(bareSearch))}, 90th percentile ${fmt(p90(bareSearch))}, max ${fmt(Math.max(...bareSearch))}; ratio of medians ${(median(oursSearch) / median(bareSearch)).toFixed(2)}×`);
    const oursBurst: BurstResult[] = [];
    const bareBurst: BurstResult[] = [];
    let renderOf500 = 0;
    for (let i = 0; i < BURST_ROUNDS; i++) {
      // Only the front tab gets frames.
      await list.bringToFront();
      renderOf500 = Math.max(renderOf500, await loadTime(list, url, 'quillmere:snapshot-shown'));
      oursBurst.push(await burst(list));
      await bareList.goto(bareListUrl);
      await bareList.bringToFront();
      bareBurst.push(await burst(bareList));
    }
    const o = median(oursBurst.map((b) => b.took));
    const b = median(bareBurst.map((x) => x.took));
    console.log(`${ENVS} environments, ${PUSHES} status pushes in a burst (median of ${BURST_ROUNDS}):`);
    console.log(`  admin page: last state shown after ${fmt(o)}; goal < 200 ms`);
    console.log(`    longest task ${fmt(Math.max(...oursBurst.map((x) => x.longest)))} (${oursBurst.reduce((n, x) => n + x.longTasks, 0)} tasks ≥ 50 ms in all rounds; 0 means none); longest gap between two pushes handled ${fmt(Math.max(...oursBurst.map((x) => x.maxGap)))}; goal < 50 ms`);
    const worst = (rs: BurstResult[]) => rs.map((x) => x.worst).sort((p, q) => q.duration - p.duration)[0]!;
    const w = worst(oursBurst);
    console.log(`    slowest frame ${fmt(w.duration)}: frame callbacks (the render) ${fmt(w.render)}, style and layout ${fmt(w.layout)}`);
    console.log(`  bare DOM list: ${fmt(b)}; ratio ${(o / b).toFixed(2)}×; longest gap ${fmt(Math.max(...bareBurst.map((x) => x.maxGap)))}; slowest frame ${fmt(worst(bareBurst).duration)}`);
    console.log(`  machine load average during the run: ${loadavg().map((x) => x.toFixed(1)).join(' ')} on ${availableParallelism()} cores`);
    console.log(`  (the admin page's first load with ${ENVS} rows took up to ${fmt(renderOf500)})`);

    // 3. Bundle size.
    const bundle = readFileSync(ADMIN_DIST);
    const gz = gzipSync(bundle, { level: 9 }).length;
    const require = createRequire(import.meta.url);
    const preactDir = join(require.resolve('preact/package.json'), '..');
    const preact = Buffer.concat([readFileSync(join(preactDir, 'dist/preact.mjs')), readFileSync(join(preactDir, 'hooks/dist/hooks.mjs'))]);
    const preactGz = gzipSync(preact, { level: 9 }).length;
    console.log('bundle (web-admin/dist/index.html, everything inlined):');
    console.log(`  ${(bundle.length / 1024).toFixed(1)} KB, gzip ${(gz / 1024).toFixed(1)} KB; goal < 100 KB (${((gz / 102400) * 100).toFixed(0)}% of it)`);
    console.log(`  of which the UI library alone (preact + hooks, gzip) ${(preactGz / 1024).toFixed(1)} KB; ratio to it ${(gz / preactGz).toFixed(2)}×`);
  } finally {
    await browser.close();
    host.close();
    await dir.remove();
  }
}

await main();
