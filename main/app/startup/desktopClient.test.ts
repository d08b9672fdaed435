import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MESSAGES } from '../../../shared/messages.js';
import type { InstanceStatus } from '../../../shared/types.js';
import { EMPTY_KERNEL_MESSAGE, InstanceManager } from '../../environments/instanceManager.js';
import { FakeShell, type FakeWindow } from '../../../test/support/fakeShell.js';
import { lifecycleSynchronizer } from '../../../test/support/lifecycleSynchronizer.js';
import { makeTempDir } from '../../../test/support/tmp.js';
import { waitFor } from '../../../test/support/waitFor.js';
import type { ClientOptions } from './desktopClient.js';
import { startDesktopClient } from '../../../test/support/startedClient.js';
import { EnvironmentStore } from '../../store/environmentStore.js';
import { MemorySecretStore } from '../../credentials/memorySecretStore.js';

class RecordingManager extends InstanceManager {
  constructor(
    path: string,
    root: string,
    private readonly events: string[],
  ) {
    super(path, root);
    events.push(`manager over ${path || '(empty)'}`);
  }
  override async stopAll(): Promise<void> {
    this.events.push('environments stop');
    await super.stopAll();
    this.events.push('environments stopped');
  }
}

async function setUp(overrides: Partial<ClientOptions> & { kernelEnv?: string } = {}) {
  const tmp = await makeTempDir('qm-startup-');
  const shell = (overrides.shell as FakeShell | undefined) ?? new FakeShell();
  const out: string[] = [];
  const err: string[] = [];
  const events = shell.events;
  const client = await startDesktopClient({
    shell,
    env: { KERNEL_BINARY: overrides.kernelEnv, DESKTOP_DEV_URL: overrides.env?.DESKTOP_DEV_URL },
    rootDir: tmp.path,
    locations: { installed: false, resourcesDir: '/opt/app/resources', devTreeDir: '/src/client' },
    provision: async (_root, onProgress) => {
      onProgress({ phase: 'checking' });
      onProgress({ phase: 'error', message: 'no network' });
      throw new Error('no network');
    },
    createManager: (path, root) => new RecordingManager(path, root, events),
    createSynchronizer: () => {
      events.push('synchronizer created');
      return lifecycleSynchronizer(events);
    },
    createFloatWindow: () => ({
      create: () => void events.push('float create'),
      send: (s) => void events.push(`float send ${s.running}`),
      destroy: () => void events.push('float destroy'),
    }),
    bindHotkeys: () => {
      events.push('hotkeys bound');
      return { unregisterAll: () => void events.push('hotkeys released') };
    },
    stdout: (l) => out.push(l),
    stderr: (l) => err.push(l),
    ...overrides,
  });
  return { client, shell, out, err, events, main: shell.all[0] as FakeWindow, [Symbol.asyncDispose]: () => tmp.remove() };
}

test('start-up runs its steps in order and logs the kernel path', async () => {
  await using s = await setUp({ provision: async () => ({ binary: '/k/chrome', version: '1' }), kernelEnv: '/fallback/chrome' });
  assert.deepEqual(s.events, ['manager over /k/chrome', 'synchronizer created', 'bridge registered', 'window 1 created', 'window 1 load', 'float create', 'hotkeys bound']);
  assert.deepEqual(s.out, ['[updater] 内核路径：/k/chrome']);
});

test('without a kernel the window still opens and a start fails at once with the empty-path message', async () => {
  await using s = await setUp();
  assert.deepEqual(s.out, ['[updater] {"phase":"checking"}', '[updater] {"phase":"error","message":"no network"}', '[updater] 内核路径：(空)']);
  assert.deepEqual(s.err, ['[updater] 内核不可用，环境将无法启动：no network']);
  assert.equal(s.main.loaded.length, 1);
  const started = Date.now();
  const reply = await s.shell.call(s.main, { id: 1, name: MESSAGES.instance.start.name, args: [3, {}] });
  assert.ok(Date.now() - started < 150);
  assert.equal(reply?.ok, true);
  const status = (reply as { value: InstanceStatus }).value;
  assert.equal(status.state, 'error');
  assert.equal(status.error, EMPTY_KERNEL_MESSAGE);
});

test('the fallback serves when provisioning fails', async () => {
  await using s = await setUp({ kernelEnv: '/fallback/chrome' });
  assert.equal(s.out.at(-1), '[updater] 内核路径：/fallback/chrome');
  assert.deepEqual(s.err, ['[updater] 内核安装失败：no network；环境将使用 KERNEL_BINARY 指定的备用内核：/fallback/chrome']);
});

test('the admin page comes from the development address, and an empty one counts as unset', async () => {
  for (const [devUrl, expected] of [
    ['http://127.0.0.1:5173/', { url: 'http://127.0.0.1:5173/' }],
    ['', { file: '/src/client/web-admin/dist/index.html' }],
    [undefined, { file: '/src/client/web-admin/dist/index.html' }],
  ] as const) {
    await using s = await setUp({ env: { DESKTOP_DEV_URL: devUrl } });
    assert.deepEqual(s.main.loaded, [expected], String(devUrl));
  }
});

test('a page that is ready is shown, restored first when it came up minimized', async () => {
  await using s = await setUp();
  s.main.windowState = 'minimized';
  s.main.finishLoad();
  await waitFor(() => s.main.shown > 0, 2000, 'the ready page shown');
  assert.equal(s.main.windowState, 'normal');
  assert.equal(s.main.shown, 1);
});

test('closing the main window: float strip destroyed, then session stop, environments stop, quit', async () => {
  await using s = await setUp();
  s.events.length = 0;
  await s.shell.call(s.main, { name: MESSAGES.win.close.name, args: [] });
  await s.client.quitted;
  assert.deepEqual(s.events, [
    'window 1 closed',
    'float destroy',
    'sync stop',
    'sync stopped',
    'environments stop',
    'environments stopped',
    'hotkeys released',
    'quit',
  ]);
  // Asked again (a signal after the window closed), the sequence does not run twice.
  await s.client.shutdown();
  assert.equal(s.events.filter((e) => e === 'quit').length, 1);
});

test('a signal with the windows open: the strip first, then session, environments, hotkeys and quit, as for a closed window', async () => {
  await using s = await setUp();
  s.events.length = 0;
  await s.client.shutdown();
  assert.deepEqual(s.events.slice(0, 7), ['float destroy', 'sync stop', 'sync stopped', 'environments stop', 'environments stopped', 'hotkeys released', 'quit']);
  assert.equal(s.events.filter((e) => e === 'float destroy').length, 1);
});

test('pushes reach the current main window only, and are dropped once it is gone', async () => {
  await using s = await setUp({ shell: new FakeShell('darwin') });
  const sync = s.client.synchronizer as ReturnType<typeof lifecycleSynchronizer>;
  sync.emit({ running: true, masterProfileId: 1, targets: [] });
  assert.deepEqual(s.main.pushes, [{ name: MESSAGES.sync.onChanged.name, record: { running: true, masterProfileId: 1, targets: [] } }]);
  assert.ok(s.events.includes('float send true'));
  await s.main.close();
  assert.doesNotThrow(() => sync.emit({ running: false, masterProfileId: null, targets: [] }));
  assert.equal(s.main.pushes.length, 1);
});

test('the kernel update starts once the main window has loaded, pauses while a session runs, hears of kernels that end, is served to the page and stops before the quit', async () => {
  const calls: string[] = [];
  let usage: Parameters<NonNullable<ClientOptions['createUpdater']>>[0] | null = null;
  const status = { installed: '1', state: 'upToDate', available: null, received: null, total: null, bytesPerSecond: null, text: 'x', mismatch: null, checkedAt: null } as const;
  let shell: FakeShell | null = null;
  await using s = await setUp({
    provision: async () => ({ binary: '/k/1/chrome', version: '1' }),
    shell: (shell = new FakeShell()),
    createUpdater: (u, version) => {
      usage = u;
      calls.push(`made for ${version}`);
      return {
        start: () => void calls.push(shell!.events.includes('window 1 load') ? 'start after the window loaded' : 'start before the window'),
        stop: async () => void calls.push('stop'),
        status: () => status,
        checkNow: async () => (calls.push('checkNow'), status),
        onChange: () => () => true,
        setYielding: (y: boolean) => void calls.push(`yield ${y}`),
        kernelStarted: (b: string | undefined) => void calls.push(`started ${b}`),
        kernelEnded: () => void calls.push('ended'),
      };
    },
  });
  assert.deepEqual(calls, ['made for 1', 'start after the window loaded']);
  const sync = s.client.synchronizer as ReturnType<typeof lifecycleSynchronizer>;
  sync.emit({ running: true, masterProfileId: 1, targets: [] });
  sync.emit({ running: false, masterProfileId: null, targets: [] });
  assert.deepEqual(calls.slice(2), ['yield true', 'yield false']);
  assert.equal((await s.client.manager!.start(7, {})).state, 'error');
  assert.equal(calls.at(-1), 'ended');
  usage!.useKernel('/k/2/chrome');
  assert.equal(s.client.manager!.kernelBinary, '/k/2/chrome', 'the next start takes the new kernel');
  const answer = await s.shell.call(s.main, { id: 1, name: MESSAGES.updater.checkNow.name, args: [] });
  assert.deepEqual(answer, { id: 1, ok: true, value: status });
  await s.client.shutdown();
  assert.ok(calls.indexOf('stop') > calls.indexOf('checkNow'));
  assert.equal(s.events.at(-1), 'quit');
});

test('the kept delay settings reach the session at start-up, and the page reads the kept environments through the bridge', async () => {
  const root = await makeTempDir('qm-startup-kept-');
  try {
    const kept = await EnvironmentStore.open(root.path, new MemorySecretStore());
    const settings = { inputDelay: { enabled: true, minMs: 30, maxMs: 60 }, clickDelay: { enabled: true, minMs: 5, maxMs: 9 } };
    await kept.setSettings(settings);
    await kept.put(8, { name: '八' });
    let session: ReturnType<typeof lifecycleSynchronizer> | undefined;
    await using s = await setUp({ rootDir: root.path, createSynchronizer: () => (session = lifecycleSynchronizer([])) });
    assert.deepEqual(session!.getSettings(), settings);
    const reply = await s.shell.call(s.main, { id: 1, name: MESSAGES.store.load.name, args: [] });
    assert.deepEqual(reply, { id: 1, ok: true, value: { environments: [{ profileId: 8, name: '八', group: '', note: '', startOptions: {} }], settings, pageStorageImported: false } });
    const access = await s.shell.call(s.main, { id: 2, name: MESSAGES.store.apiAccess.name, args: [] });
    assert.deepEqual(access, { id: 2, ok: true, value: { url: null, key: '', problem: '自动化接口未开启' } }, 'no API without its starter');
  } finally {
    await root.remove();
  }
});
