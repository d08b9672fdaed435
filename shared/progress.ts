// What the kernel-install progress window shows, as pushed to its page.

export type KernelProgressPhase = 'checking' | 'downloading' | 'extracting' | 'done' | 'error';

export interface KernelProgressView {
  phase: KernelProgressPhase;
  /** One line for the person waiting; for a failure, the failure's message unchanged. */
  text: string;
  received: number | null;
  /** Null when the server sent no length. */
  total: number | null;
  /** 0 to 100, or null without a total. */
  percent: number | null;
  bytesPerSecond: number | null;
  /** Null without a total or before a speed is known. */
  secondsLeft: number | null;
}
