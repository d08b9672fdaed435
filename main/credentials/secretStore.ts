// Secrets (proxy passwords) live in the operating system's credential store,
// never in the data root, the admin page's storage, a log or a command line.
export interface SecretStore {
  /** False where no credential store can be reached; callers then keep secrets in memory only. */
  readonly available: boolean;
  get(account: string): Promise<string | undefined>;
  set(account: string, secret: string): Promise<void>;
  delete(account: string): Promise<void>;
}

/** The account under which a proxy's password is kept: one per proxy login, shared by the environments that use it. */
export function proxyAccount(p: { type: string; host: string; port: number; username?: string }): string {
  return `proxy:${p.type.trim().toLowerCase()}://${encodeURIComponent(p.username ?? '')}@${p.host.trim().toLowerCase()}:${p.port}`;
}
