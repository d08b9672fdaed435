// The client's start-up on the real host browser under a private Xvfb with
// openbox, serving small test pages of its own on 127.0.0.1.
import { createServer, type Server } from 'node:http';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { DesktopClient } from '../../main/app/startup/desktopClient.js';
import { startDesktopClient } from './startedClient.js';
import type { SessionSynchronizer } from '../../main/app/ports/synchronizerPort.js';
import { bindPlatformHotkeys, createFloatWindow } from '../../main/app/startup/wiring.js';
import { InstanceManager } from '../../main/environments/instanceManager.js';
import { HostBrowserShell } from '../../main/shell/hostBrowser.js';
import type { HostWindow } from '../../main/shell/hostWindow.js';
import { freePortBlock } from './net.js';
import { startOpenbox, type WindowManager } from './openbox.js';
import { lifecycleSynchronizer } from './lifecycleSynchronizer.js';
import { makeTempDir } from './tmp.js';
import { startXvfb, type Display } from './xvfb.js';
import { TEST_KERNEL } from './kernel.js';
import { startAutomationApi } from '../../main/api/automationApi.js';
import type { SecretStore } from '../../main/credentials/secretStore.js';

export const HOST_BROWSER = '/usr/lib/chromium/chromium';
/**
 * The trailing slash matters: without it, resolving a page name against this URL would replace
 * "pages" instead of looking inside it.
 */
const PAGES = new URL('../app/pages/', import.meta.url);

/** Serves the test pages on a port of its own, so that each server is an origin of its own. */
export async function servePages(): Promise<{ origin: string; requests: string[]; close(): Promise<void> }> {
  // Raw request targets with their queries, in order of arrival, including those answered with
  // 404.
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    // "/foreign.html?x=1" becomes "foreign.html", and a bare "/" becomes "admin.html".
    const name = (req.url ?? '/').split(/[?#]/)[0]!.replace(/^\/+/, '') || 'admin.html';
    try {
      const body = readFileSync(new URL(name, PAGES));
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
    } catch {
      // A page that can't be read gets an HTTP answer instead of an exception in the test process.
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((r) => {
        // close() refuses new connections but calls back only when the open ones have ended, so
        // the next line cuts those a browser may still hold.
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

export interface HostClient {
  client: DesktopClient;
  shell: HostBrowserShell;
  display: Display;
  rootDir: string;
  /**
   * One ordered list shared by the manager, the float window and the synchronizer factory, so a
   * test can compare the order of their shutdown steps.
   */
  events: string[];
  out: string[];
  err: string[];
  pages: { origin: string };
  /** Evaluates in the current main window's page, as a page script would. */
  page<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

export interface HostClientOptions {
  windowManager?: boolean;
  /** The client's own strip and hotkeys instead of stand-ins. */
  realFloatAndHotkeys?: boolean;
  /** The strip pinned, as a person leaves it: it opens at start, without a session. */
  pinnedStrip?: boolean;
  synchronizer?: (events: string[], manager: InstanceManager) => SessionSynchronizer;
  /** The test admin page as a local file of a development tree, with foreign.html beside it, instead of served pages. */
  adminFile?: boolean;
  /** The built admin page of this tree (web-admin/dist) instead of the served test pages. */
  builtAdminPage?: boolean;
  /** Runs inside the shutdown, once the environments' step is done and before the shell quits. */
  afterStopAll?: () => Promise<void>;
  /** The automation API on this port (off without it). */
  apiPort?: number;
  /** The credential store the client opens; none by default. */
  openSecrets?: () => Promise<SecretStore>;
}

const TREE = fileURLToPath(new URL('../..', import.meta.url));

export async function startHostClient(options: HostClientOptions = {}): Promise<HostClient> {
  const tmp = await makeTempDir('qm-host-');
  const display = await startXvfb();
  let wm: WindowManager | null = null;
  const pages = await servePages();
  const events: string[] = [];
  const out: string[] = [];
  const err: string[] = [];
  let shell: HostBrowserShell | null = null;
  const cleanup = async () => {
    await shell?.quit();
    await wm?.stop();
    await display.stop();
    await pages.close();
    await tmp.remove();
  };
  try {
    if (options.windowManager !== false) wm = await startOpenbox(display.name, tmp.path);
    if (options.pinnedStrip) writeFileSync(join(tmp.path, 'float-strip.json'), JSON.stringify({ pinned: true, places: [] }));
    const env = { ...process.env, DISPLAY: display.name };
    shell = await HostBrowserShell.launch({ executable: HOST_BROWSER, dataDir: join(tmp.path, 'shell'), apiUrl: '', env });
    const portBase = await freePortBlock(4);
    const fileTree = join(tmp.path, 'tree');
    if (options.adminFile) {
      mkdirSync(join(fileTree, 'web-admin', 'dist'), { recursive: true });
      copyFileSync(new URL('admin.html', PAGES), join(fileTree, 'web-admin', 'dist', 'index.html'));
      copyFileSync(new URL('foreign.html', PAGES), join(fileTree, 'web-admin', 'dist', 'foreign.html'));
    }
    const served = !options.builtAdminPage && !options.adminFile;
    const devTreeDir = options.builtAdminPage ? TREE : options.adminFile ? fileTree : tmp.path;
    const client = await startDesktopClient({
      shell,
      env: {
        ...(served ? { DESKTOP_DEV_URL: `${pages.origin}/admin.html` } : {}),
        ...(options.apiPort === undefined ? {} : { QUILLMERE_API_PORT: String(options.apiPort) }),
        KERNEL_BINARY: TEST_KERNEL,
        DISPLAY: display.name,
      },
      automationApi: options.apiPort === undefined ? undefined : startAutomationApi,
      rootDir: tmp.path,
      locations: { installed: false, resourcesDir: join(tmp.path, 'resources'), devTreeDir },
      provision: async () => {
        throw new Error('测试中不下载内核');
      },
      createManager: (path, root, area) =>
        new (class extends InstanceManager {
          override async stopAll(): Promise<void> {
            events.push('environments stop');
            await super.stopAll();
            await options.afterStopAll?.();
            events.push('environments stopped');
          }
        })(path, root, portBase - 1, { windowArea: area }),
      createSynchronizer: (manager) => (options.synchronizer ?? lifecycleSynchronizer)(events, manager as InstanceManager),
      createFloatWindow: options.realFloatAndHotkeys
        ? (context) => {
            const float = createFloatWindow!(context);
            const destroy = float.destroy.bind(float);
            float.destroy = () => (events.push('float destroy'), destroy());
            return float;
          }
        : () => ({ create: () => undefined, send: () => undefined, destroy: () => void events.push('float destroy') }),
      bindHotkeys: options.realFloatAndHotkeys ? bindPlatformHotkeys : undefined,
      stdout: (l) => out.push(l),
      stderr: (l) => err.push(l),
      openSecrets: options.openSecrets,
    });
    const s = shell;
    return {
      client,
      shell: s,
      display,
      rootDir: tmp.path,
      events,
      out,
      err,
      pages,
      page: <T>(expression: string) => {
        const window = client.currentWindow() as HostWindow | null;
        if (!window) throw new Error('no main window');
        return window.evaluateInPage<T>(expression);
      },
      close: cleanup,
    };
  } catch (e) {
    await cleanup();
    throw e;
  }
}
