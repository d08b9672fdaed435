// The desktop client as a program: finds a display and the host browser,
// starts the shell, runs start-up, and quits when the last window closes or
// on Ctrl-C / SIGTERM, in the same order either way.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { homedir, tmpdir } from 'node:os';
import { findHostBrowser, HOST_BROWSER_VARIABLE, missingDisplay } from '../../shell/findBrowser.js';
import { HostBrowserShell } from '../../shell/hostBrowser.js';
import { messageOf } from '../../common/messageOf.js';
import { appLocations } from './appTree.js';
import { ALREADY_RUNNING_LINE, claimInstance, NO_ANSWER_LINE } from './singleInstance.js';

export async function runDesktopClient(env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const fail = (line: string) => {
    process.stderr.write(`${line}\n`);
    return 1;
  };
  const noDisplay = missingDisplay(env, process.platform);
  if (noDisplay) return fail(noDisplay);
  const executable = findHostBrowser(env, process.platform, existsSync);
  if (!executable) return fail(`[shell] 找不到宿主浏览器（Chromium、Chrome 或 Edge）；请用环境变量 ${HOST_BROWSER_VARIABLE} 指定其可执行文件`);

  // Before anything of the running copy's could be touched: its host profile, its kernels, its windows.
  const dataRoot = join(homedir(), '.quillmere');
  let claim;
  try {
    claim = await claimInstance(dataRoot, process.platform, env.XDG_RUNTIME_DIR || tmpdir());
  } catch (err) {
    return fail(`[shell] ${messageOf(err)}`);
  }
  if (!claim.first) {
    if (!claim.answered) return fail(NO_ANSWER_LINE);
    process.stdout.write(`${ALREADY_RUNNING_LINE}\n`);
    return 0;
  }
  const lock = claim.lock;

  // The host starts while the rest of the client loads: the two take about as long.
  // Its data directory lies in the data root beside the environments'.
  const launching = HostBrowserShell.launch({ executable, dataDir: join(dataRoot, 'shell'), apiUrl: env.QUILLMERE_API_URL ?? '', env });
  launching.catch(() => undefined);
  const [{ defaultRootDir }, { ensureKernel }, { manifestUrlFrom }, { DesktopClient, UPDATER_TAG }, { bindPlatformHotkeys, createFloatWindow, createSynchronizer }, { KernelUpdater }] = await Promise.all([
    import('../../environments/instanceManager.js'),
    import('../../updater/provision.js'),
    import('./manifestUrl.js'),
    import('./desktopClient.js'),
    import('./wiring.js'),
    import('../../updater/kernelUpdater.js'),
  ]);
  const { startAutomationApi } = await import('../../api/automationApi.js');
  const { endLeftoverKernels } = await import('../../environments/leftoverKernels.js');
  const rootDir = defaultRootDir();
  let shell: HostBrowserShell;
  try {
    shell = await launching;
  } catch (err) {
    await lock.close();
    return fail(`[shell] ${messageOf(err)}`);
  }

  const manifest = manifestUrlFrom(env);
  // An unusable address is passed on all the same: its fetch fails as without a network, and an installed kernel still serves.
  if (manifest.problem) process.stderr.write(`${UPDATER_TAG} ${manifest.problem}\n`);
  const client = new DesktopClient({
    shell,
    env,
    rootDir,
    locations: appLocations(fileURLToPath(new URL('.', import.meta.url)), existsSync),
    provision: (root, onProgress, onRequest, signal) => ensureKernel(root, onProgress, manifest.url, { onRequest, signal }),
    createUpdater: (usage, installedVersion) =>
      new KernelUpdater(
        { rootDir, manifestUrl: manifest.url, installedVersion, out: (l) => process.stdout.write(`${l}\n`), err: (l) => process.stderr.write(`${l}\n`) },
        usage,
      ),
    endLeftoverKernels,
    createSynchronizer,
    createFloatWindow,
    bindHotkeys: bindPlatformHotkeys,
    automationApi: startAutomationApi,
    progressPage: { file: fileURLToPath(new URL('../progress/progress.html', import.meta.url)) },
    openSecrets: async () => (await import('../../credentials/keyringStore.js')).openKeyringStore((line) => process.stderr.write(`${line}\n`)),
  });
  // Installed before start-up runs, so that Ctrl-C during a download or while the page starts environments still stops them.
  lock.onShow(() => client.bringToFront());
  const onSignal = () => void client.shutdown();
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    await client.start();
  } catch (err) {
    process.stderr.write(`[shell] 启动失败：${messageOf(err)}\n`);
    await client.shutdown();
  }
  await client.quitted;
  await lock.close();
  process.off('SIGINT', onSignal);
  process.off('SIGTERM', onSignal);
  return 0;
}
