// A copy of the tree as a fresh clone has it, and the small process helpers
// that the tests of the client as released share.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, readlinkSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pidsWithArg, waitGone } from './kernel.js';

export const TREE = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The tree's files as git lists them (committed or not, a file deleted but not yet committed left out),
 * nothing built; with `linkModules`, the tree's node_modules linked in as npm ci would have made it.
 */
export function copyTree(dest: string, options: { linkModules?: boolean } = {}): void {
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: TREE, encoding: 'utf8' });
  if (listed.status !== 0) throw new Error(`git ls-files: ${listed.stderr}`);
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    if (existsSync(join(TREE, file))) cpSync(join(TREE, file), join(dest, file));
  }
  if (options.linkModules) symlinkSync(join(TREE, 'node_modules'), join(dest, 'node_modules'));
}

/** npm without its update check against the registry, and from its cache only: tests stay off the network. */
export function npmEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, npm_config_update_notifier: 'false', npm_config_offline: 'true', npm_config_audit: 'false', npm_config_fund: 'false' };
}

/** A link's target, or '' when it is gone (a process that ended meanwhile). */
export function readlinkOr(path: string): string {
  try {
    return readlinkSync(path);
  } catch {
    return '';
  }
}

/** Runs a command to its end and collects its output. */
export function run(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: options.cwd, env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, out, err }));
  });
}

/** SIGKILL to a child still running (only on a failure), waiting for its exit. */
export async function stopProcess(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGKILL');
  await exited;
}

/** Whatever still runs on the test's HOME (host browser, kernels), ended by PID. */
export async function endLeftovers(home: string): Promise<void> {
  for (const pid of pidsWithArg(home)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
    await waitGone(pid, 5000);
  }
}

