// One kernel process: launch, standard-error tail, exit and termination.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendToTail, joinTail } from '../common/stderrTail.js';

export const STDERR_TAIL_CHUNKS = 50;
/** A kernel that ignores its termination request is killed after this long, so none outlives its stop. */
export const KILL_GRACE_MS = 5000;

export type ExitListener = (code: number | null, signal: NodeJS.Signals | null) => void;

/** How a kernel ended, as a message names it: its exit code, or the signal that ended it when it has none. */
export function exitDescription(code: number | null, signal: NodeJS.Signals | null): string {
  if (code === null && signal) return `被信号 ${signal} 结束（被系统或其他程序结束，或内核崩溃）`;
  return `code=${code}`;
}

export class KernelProcess {
  readonly stderrTail: string[] = [];
  private exitCode: number | null | undefined;
  private exitSignal: NodeJS.Signals | null = null;
  private readonly exitWaiters: ExitListener[] = [];
  private readonly errorWaiters: ((err: Error) => void)[] = [];
  private readonly stderrWatchers: ((chunk: string) => void)[] = [];
  private killTimer: NodeJS.Timeout | null = null;

  private constructor(readonly proc: ChildProcess) {
    proc.stderr?.on('data', (chunk: Buffer) => {
      // Each chunk is decoded on its own: a tail of whole chunks is all a message needs.
      const text = chunk.toString('utf8');
      appendToTail(this.stderrTail, text, STDERR_TAIL_CHUNKS);
      for (const watch of this.stderrWatchers) watch(text);
    });
    proc.stderr?.on('error', () => undefined);
    proc.on('error', (err) => {
      for (const waiter of this.errorWaiters) waiter(err);
    });
    proc.on('exit', (code, signal) => {
      this.exitCode = code;
      this.exitSignal = signal;
      if (this.killTimer) clearTimeout(this.killTimer);
      this.killTimer = null;
      for (const waiter of this.exitWaiters.splice(0)) waiter(code, signal);
    });
  }

  /** Launches the binary; throws when the platform refuses the request itself. */
  static launch(binary: string, args: string[]): KernelProcess {
    return new KernelProcess(spawn(binary, args, { stdio: ['ignore', 'ignore', 'pipe'] }));
  }

  get pid(): number | undefined {
    return this.proc.pid;
  }

  get exited(): boolean {
    return this.exitCode !== undefined;
  }

  onExit(listener: ExitListener): void {
    if (this.exitCode !== undefined) listener(this.exitCode, this.exitSignal);
    else this.exitWaiters.push(listener);
  }

  /** A launch error reported by the process (a missing executable shows up here). */
  onError(listener: (err: Error) => void): void {
    this.errorWaiters.push(listener);
  }

  onStderr(listener: (chunk: string) => void): void {
    this.stderrWatchers.push(listener);
  }

  /** Resolves once the process has exited, or at once when it never started. */
  whenExited(): Promise<void> {
    if (this.exitCode !== undefined || this.proc.pid === undefined) return Promise.resolve();
    return new Promise((resolve) => this.exitWaiters.push(() => resolve()));
  }

  /** One termination request, then a kill if the process is still there after the grace period. */
  terminate(): void {
    if (this.exitCode !== undefined || this.proc.pid === undefined || this.killTimer) return;
    this.proc.kill('SIGTERM');
    this.killTimer = setTimeout(() => {
      this.killTimer = null;
      if (this.exitCode === undefined) this.proc.kill('SIGKILL');
    }, KILL_GRACE_MS);
  }

  /** The last characters of the joined tail, as they go into a message. */
  tailText(): string {
    return joinTail(this.stderrTail);
  }
}
