// One kernel process: launch, standard-error tail, exit and termination.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendToTail, joinTail } from '../common/stderrTail.js';
import { ListenerSet } from '../common/listenerSet.js';
import { logLine } from '../common/log.js';
import { messageOf } from '../common/messageOf.js';

export const STDERR_TAIL_CHUNKS = 50;
/** A kernel that ignores its termination request is killed after this long, so none outlives its stop. */
export const KILL_GRACE_MS = 5000;
/**
 * The exit event can come before the last lines on standard error have been read, and those lines say
 * why a start failed. The exit is reported once the pipe has ended, or after this long when a child of
 * the kernel still holds it open.
 */
export const STDERR_DRAIN_MS = 300;

export type ExitListener = (code: number | null, signal: NodeJS.Signals | null) => void;

/** How a kernel ended, as a message names it: its exit code, or the signal that ended it when it has none. */
export function exitDescription(code: number | null, signal: NodeJS.Signals | null): string {
  if (code === null && signal) return `被信号 ${signal} 结束（被系统或其他程序结束，或内核崩溃）`;
  return `code=${code}`;
}

/** A listener that throws would otherwise reach the child process's event and end the client. */
function listenerFault(err: unknown): void {
  logLine(`[instances] 内核进程事件的监听出错：${messageOf(err)}`);
}

export class KernelProcess {
  readonly stderrTail: string[] = [];
  private exitCode: number | null | undefined;
  private exitSignal: NodeJS.Signals | null = null;
  private readonly exitWaiters = new ListenerSet<[number | null, NodeJS.Signals | null]>(listenerFault);
  private readonly errorWaiters = new ListenerSet<[Error]>(listenerFault);
  private readonly stderrWatchers = new ListenerSet<[string]>(listenerFault);
  private killTimer: NodeJS.Timeout | null = null;
  private drainTimer: NodeJS.Timeout | null = null;

  private constructor(readonly proc: ChildProcess) {
    proc.stderr?.on('data', (chunk: Buffer) => {
      // Each chunk is decoded on its own: a tail of whole chunks is all a message needs.
      const text = chunk.toString('utf8');
      appendToTail(this.stderrTail, text, STDERR_TAIL_CHUNKS);
      this.stderrWatchers.emit(text);
    });
    proc.stderr?.on('error', () => undefined);
    proc.on('error', (err) => {
      this.errorWaiters.emit(err);
    });
    proc.on('exit', (code, signal) => {
      if (this.killTimer) clearTimeout(this.killTimer);
      this.killTimer = null;
      this.afterStderrDrained(() => {
        this.exitCode = code;
        this.exitSignal = signal;
        this.exitWaiters.emitOnce(code, signal);
      });
    });
  }

  private afterStderrDrained(then: () => void): void {
    const stderr = this.proc.stderr;
    if (!stderr || stderr.readableEnded || stderr.destroyed) {
      then();
      return;
    }
    const finish = (): void => {
      if (this.drainTimer) clearTimeout(this.drainTimer);
      this.drainTimer = null;
      stderr.off('end', finish);
      stderr.off('close', finish);
      then();
    };
    stderr.once('end', finish);
    stderr.once('close', finish);
    this.drainTimer = setTimeout(finish, STDERR_DRAIN_MS);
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
    else this.exitWaiters.add(listener);
  }

  /** A launch error reported by the process (a missing executable shows up here). */
  onError(listener: (err: Error) => void): void {
    this.errorWaiters.add(listener);
  }

  onStderr(listener: (chunk: string) => void): void {
    this.stderrWatchers.add(listener);
  }

  /** Resolves once the process has exited, or at once when it never started. */
  whenExited(): Promise<void> {
    if (this.exitCode !== undefined || this.proc.pid === undefined) return Promise.resolve();
    return new Promise((resolve) => this.exitWaiters.add(() => resolve()));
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
