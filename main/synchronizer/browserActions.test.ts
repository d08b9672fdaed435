// The browser's own actions in the master (a new tab, an address typed, back, forward, reload, a tab
// closed) are done in every target as the same action, and the session follows the tab in front.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startEnvironments, type Environments } from '../../test/support/environments.js';
import { FakeHook } from '../../test/support/fakeHook.js';
import { waitFor } from '../../test/support/waitFor.js';
import { browserCommandOn, commandOn } from '../../test/support/devtoolsCommand.js';
import { Synchronizer } from './synchronizer.js';

/**
 * Both delays are switched off, so the waits below time the mirroring itself and not a configured
 * pause.
 */
const QUICK = { inputDelay: { enabled: false, minMs: 0, maxMs: 0 }, clickDelay: { enabled: false, minMs: 0, maxMs: 0 } };
const MASTER = 1;
const TARGETS = [2, 3];
/**
 * The master comes first because `same` takes `lists[0]` as the master's tabs.
 */
const ALL = [MASTER, ...TARGETS];
/**
 * The tag makes each address distinct, so a page can be recognised by its URL alone. The
 * autofocused input gives inserted text a place to land without a click.
 */
const page = (tag: string) => `data:text/html,<title>${tag}</title><input id=f autofocus>`;

/**
 * Shared by both tests, so the second one begins with the tabs the first one left open.
 */
let envs: Environments;
before(async () => {
  envs = await startEnvironments(3, { headless: true, group: 3 });
});
// `?.` covers a failed start, where `envs` was not assigned.
after(() => envs?.close());

interface ListedPage {
  id: string;
  url: string;
  webSocketDebuggerUrl: string;
}

/**
 * The DevTools list can also hold workers and other targets, hence the filter on `page`. It is
 * fetched anew on each call, since tabs come and go during the test.
 */
const pagesOf = async (id: number) =>
  ((await (await fetch(`http://127.0.0.1:${envs.mgr.getPort(id)}/json/list`)).json()) as (ListedPage & { type: string })[]).filter((p) => p.type === 'page');

const command = commandOn;
const browser = (id: number, method: string, params: Record<string, unknown> = {}) => browserCommandOn(envs.mgr.getPort(id), method, params);

/**
 * Sorted so that windows listing the same tabs in another order compare equal. Duplicates stay, so
 * an extra tab at the same address still shows up as a difference.
 */
const urls = async (id: number) => (await pagesOf(id)).map((p) => p.url).sort();

test('a new tab, an address typed, back, forward, reload and a tab closed in the master: every window ends on the same page, and typing follows', async (t) => {
  const hook = new FakeHook();
  const sync = new Synchronizer(envs.mgr, { hook });
  sync.setSettings(QUICK);
  t.after(() => sync.stop());
  // Done before the synchronizer starts: the windows must already agree, or the first comparison
  // would fail for reasons other than mirroring.
  for (const id of ALL) {
    const [first] = await pagesOf(id);
    await command((first as ListedPage).webSocketDebuggerUrl, 'Page.navigate', { url: page('start') });
  }
  assert.equal((await sync.start(MASTER, TARGETS)).running, true);
  /** Every window shows the same tabs, the master's at the address expected. */
  const same = async (label: string, shown: string[]) => {
    await waitFor(async () => {
      const lists = await Promise.all(ALL.map(urls));
      // Sorting `shown` lets callers name the tabs in any order. Comparing the targets with each
      // other alone would not do: windows that had all missed an action would agree as well, so
      // the master's list is checked against the expected one.
      return JSON.stringify(lists[0]) === JSON.stringify(shown.sort()) && lists.every((l) => JSON.stringify(l) === JSON.stringify(lists[0]));
    }, 5000, label).catch(async (err: Error) => assert.fail(`${err.message}: ${JSON.stringify(await Promise.all(ALL.map(urls)))}`));
  };

  // Ctrl+T: the person's shortcut (the hook sees it), then a tab of the browser's own, in front.
  hook.emit('keydown', { keycode: 20, ctrlKey: true });
  // The emitted shortcut opens nothing by itself, so the tab is created through DevTools. Its id
  // finds the tab in the list and closes it at the end.
  const opened = (await browser(MASTER, 'Target.createTarget', { url: page('second') })).targetId as string;
  await same('a second tab in every window', [page('start'), page('second')]);
  // Looked up once: the tab's socket address serves through the navigations that follow, while the
  // `url` held here stays that of the second page.
  const front = (await pagesOf(MASTER)).find((p) => p.id === opened) as ListedPage;
  // An address typed into the address bar and Enter: the browser's navigation, not the page's.
  await command(front.webSocketDebuggerUrl, 'Page.navigate', { url: page('typed'), transitionType: 'typed' });
  await same('the typed address in every window', [page('start'), page('typed')]);
  // The tab was created at the second page, so entry 0 is that page and entry 1 the typed one.
  await command(front.webSocketDebuggerUrl, 'Page.navigateToHistoryEntry', {
    entryId: ((await command(front.webSocketDebuggerUrl, 'Page.getNavigationHistory')) as { entries: { id: number }[] }).entries[0]?.id,
  });
  await same('back in every window', [page('start'), page('second')]);
  const history = (await command(front.webSocketDebuggerUrl, 'Page.getNavigationHistory')) as { entries: { id: number }[] };
  await command(front.webSocketDebuggerUrl, 'Page.navigateToHistoryEntry', { entryId: history.entries[1]?.id });
  await same('forward in every window', [page('start'), page('typed')]);
  // A reload leaves the address as it was, so `same` could not see it. A mark on `window` can,
  // because the new document starts without it.
  for (const id of ALL) {
    const tab = (await pagesOf(id)).find((p) => p.url === page('typed')) as ListedPage;
    await command(tab.webSocketDebuggerUrl, 'Runtime.evaluate', { expression: 'window.__before = 1' });
  }
  await command(front.webSocketDebuggerUrl, 'Page.reload');
  /** A value read in the environment's tab at the typed address, or undefined while there is none. */
  const readTyped = async (id: number, expression: string) => {
    // While a tab is missing this gives undefined, which equals none of the awaited values, so the
    // polling goes on.
    const tab = (await pagesOf(id)).find((p) => p.url === page('typed'));
    if (!tab) return undefined;
    return ((await command(tab.webSocketDebuggerUrl, 'Runtime.evaluate', { expression, returnByValue: true })) as { result: { value?: unknown } }).result.value;
  };
  // The old document answers 1, the new one has no mark and falls through `??` to "reloaded".
  for (const id of TARGETS) await waitFor(async () => (await readTyped(id, 'window.__before ?? "reloaded"')) === 'reloaded', 5000, `reloaded in ${id}`);
  // Typed into the master's tab in front: the key reaches each target's tab in front.
  await command(front.webSocketDebuggerUrl, 'Input.insertText', { text: 'q' });
  for (const id of TARGETS) await waitFor(async () => (await readTyped(id, 'document.getElementById("f").value')) === 'q', 5000, `typing in ${id}'s new tab`);
  // Ctrl+W.
  await browser(MASTER, 'Target.closeTarget', { targetId: opened });
  // This also leaves one tab per environment, which the next test takes as its first page.
  await same('the tab closed in every window', [page('start')]);
  assert.deepEqual(await urls(2), [page('start')]);
  assert.deepEqual(sync.status().targets.map((x) => x.ok), [true, true]);
  assert.equal(sync.status().running, true);
});

test('a choice made with the keys in a list of the master is made in the same list of every target, with the page\'s own trusted events', async (t) => {
  const hook = new FakeHook();
  const sync = new Synchronizer(envs.mgr, { hook });
  sync.setSettings(QUICK);
  t.after(() => sync.stop());
  // List `a` is there to show that the right list is changed. The listeners sit on `window` in the
  // capture phase and note type, trust and target id, for instance `change:true:s`.
  const form = `data:text/html,<select id=a><option>a1<option>a2</select><select id=s name=size><option>S<option>M<option>L<option>XL</select>
    <script>window.__seen = []; for (const type of ['input', 'change']) addEventListener(type, (e) => __seen.push(type + ':' + e.isTrusted + ':' + e.target.id), true);</script>`;
  for (const id of ALL) {
    const [first] = await pagesOf(id);
    await command((first as ListedPage).webSocketDebuggerUrl, 'Page.navigate', { url: form });
  }
  // An evaluation may fail while the page is still being replaced; that counts as not ready yet.
  await waitFor(async () => (await Promise.all(ALL.map((id) => envs.evaluate<boolean>(id, '!!window.__seen').catch(() => false)))).every(Boolean), 5000, 'the forms');
  assert.equal((await sync.start(MASTER, TARGETS)).running, true);
  const reader = await envs.reader(MASTER);
  await envs.evaluate(MASTER, 'document.getElementById("s").focus(); true');
  // Two presses move the choice from S over M to L.
  for (let i = 0; i < 2; i++) {
    await reader.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40 });
    await reader.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40 });
  }
  // Checked in the master first, so a key that had no effect there is not mistaken for a mirroring
  // failure.
  assert.equal(await envs.evaluate(MASTER, 'document.getElementById("s").value'), 'L');
  for (const id of TARGETS) {
    await waitFor(async () => (await envs.evaluate(id, 'document.getElementById("s").value')) === 'L', 5000, `the choice in ${id}`).catch(async (err: Error) =>
      assert.fail(`${err.message}: ${String(await envs.evaluate(id, 'document.getElementById("s").value'))}`),
    );
    const seen = await envs.evaluate<string[]>(id, '__seen');
    // The length check is needed because `every` holds for an empty list. An event dispatched by
    // script would read `input:false:s` and fail here.
    assert.ok(seen.length > 0 && seen.every((e) => e.startsWith('input:true:s') || e.startsWith('change:true:s')), JSON.stringify(seen));
    assert.equal(await envs.evaluate(id, 'document.getElementById("a").value'), 'a1', 'the other list untouched');
  }
});
