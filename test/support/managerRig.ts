// An instance manager on the test kernel with a private data root, for tests that drive whole environments.
import type { TestContext } from 'node:test';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { InstanceManager, type InstanceManagerOptions } from '../../main/environments/instanceManager.js';
import { CdpClient } from '../../main/devtools/cdpClient.js';
import { recordedLaunches, TEST_KERNEL, waitGone } from './kernel.js';
import { freePortBlock } from './net.js';
import { makeTempDir } from './tmp.js';

export interface ManagerRig {
  mgr: InstanceManager;
  root: string;
  logDir: string;
  /** The manager's port base: profile `firstId` gets the first port of the free block. */
  base: number;
}

export interface RigSetup {
  /** Profiles from `firstId` on that get free ports; 1 by default. */
  profiles?: number;
  firstId?: number;
  kernel?: string;
  options?: InstanceManagerOptions;
}

/** Every kernel started is stopped, killed if it outlives a grace, and the data root removed after the test. */
export async function managerRig(t: TestContext, setup: RigSetup = {}): Promise<ManagerRig> {
  const { profiles = 1, firstId = 1, kernel = TEST_KERNEL, options = {} } = setup;
  const dir = await makeTempDir('qm-env-');
  const root = join(dir.path, 'root');
  const logDir = join(dir.path, 'log');
  await mkdir(logDir);
  // The wrapper records launches there; a directory removed by an earlier test would make it exit.
  process.env.KERNEL_LOG_DIR = logDir;
  const base = (await freePortBlock(profiles)) - firstId;
  const mgr = new InstanceManager(kernel, root, base, options);
  t.after(async () => {
    await mgr.stopAll();
    for (const { pid } of recordedLaunches(logDir)) if (!(await waitGone(pid, 8000))) process.kill(pid, 'SIGKILL');
    delete process.env.KERNEL_LOG_DIR;
    await dir.remove();
  });
  return { mgr, root, logDir, base };
}

/** Closes the browser from inside, as a user closing its last window; a kernel stopped by signal may not have written its storage yet. */
export async function closeLikeTheUser(mgr: InstanceManager, profileId: number): Promise<void> {
  const stopped = new Promise<void>((resolve) => {
    const off = mgr.onStatusChange((s) => {
      if (s.profileId === profileId && s.state === 'stopped') {
        off();
        resolve();
      }
    });
  });
  const c = new CdpClient(mgr.getPort(profileId));
  try {
    await c.connect();
    await c.send('Browser.close');
  } finally {
    c.close();
  }
  await stopped;
}
