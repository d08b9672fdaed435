// Where secrets go when no credential store can be reached: this process's
// memory, gone when the client quits.
import type { SecretStore } from '../credentials/secretStore.js';

export class MemorySecretStore implements SecretStore {
  readonly available = false;
  private readonly secrets = new Map<string, string>();

  async get(account: string): Promise<string | undefined> {
    return this.secrets.get(account);
  }

  async set(account: string, secret: string): Promise<void> {
    this.secrets.set(account, secret);
  }

  async delete(account: string): Promise<void> {
    this.secrets.delete(account);
  }
}

/** The given store when it can be reached, otherwise memory only. */
export function usableSecrets(store: SecretStore | undefined): SecretStore {
  return store?.available ? store : new MemorySecretStore();
}
