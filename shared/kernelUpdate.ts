// What the admin page's kernel panel shows of the background kernel update.

export type KernelUpdateState = 'idle' | 'checking' | 'upToDate' | 'downloading' | 'paused' | 'verifying' | 'installing' | 'ready' | 'failed';

export interface KernelDigestMismatch {
  name: 'md5' | 'sha256';
  expected: string;
  actual: string;
}

export interface KernelUpdateStatus {
  /** The version that new starts use; null without an installed kernel. */
  installed: string | null;
  state: KernelUpdateState;
  /** The newer version found on the server, while it is fetched or once it is ready. */
  available: string | null;
  received: number | null;
  total: number | null;
  /** Null before a speed is known. */
  bytesPerSecond: number | null;
  /** One line for the person; for a failure, the failure's message unchanged. */
  text: string;
  /** Set when the last archive failed its verification. */
  mismatch: KernelDigestMismatch | null;
  /** When the server was last asked, in milliseconds since the epoch. */
  checkedAt: number | null;
}
