// A headless test kernel started directly, for DevTools tests that need no instance manager.
import { spawn } from 'node:child_process';
import type { TestContext } from 'node:test';
import { freePort, accepts } from './net.js';
import { makeTempDir } from './tmp.js';
import { killKernelTree, TEST_KERNEL } from './kernel.js';

export interface BareKernel {
  readonly port: number;
  readonly pid: number;
  readonly dataDir: string;
  /** Kills the kernel and its helpers by PID and removes its data directory. */
  close(): Promise<void>;
}

export async function startBareKernel(extraArgs: string[] = []): Promise<BareKernel> {
  const dir = await makeTempDir('qm-bare-');
  const port = await freePort();
  const child = spawn(TEST_KERNEL, [
    '--headless=new', `--remote-debugging-port=${port}`, `--user-data-dir=${dir.path}`,
    '--no-first-run', '--disable-background-networking', ...extraArgs, 'about:blank',
  ], { stdio: ['ignore', 'ignore', 'pipe'] });
  child.stderr.resume();
  const pid = child.pid;
  if (pid === undefined) {
    await dir.remove();
    throw new Error('test kernel did not start');
  }
  const close = async () => {
    await killKernelTree(pid, dir.path);
    await dir.remove();
  };
  const until = Date.now() + 20_000;
  while (!(await accepts(port, 500))) {
    if (Date.now() > until || child.exitCode !== null) {
      await close();
      throw new Error(`test kernel did not open port ${port}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  // The list may lag the port by a moment: wait for the first page.
  while (Date.now() < until) {
    try {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type?: string }[];
      if (list.some((t) => t.type === 'page')) break;
    } catch {
      // not ready yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { port, pid, dataDir: dir.path, close };
}

/** A bare kernel that is closed when the test ends. */
export async function bareKernelFor(t: TestContext): Promise<BareKernel> {
  const k = await startBareKernel();
  t.after(() => k.close());
  return k;
}
