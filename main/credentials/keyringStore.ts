// The operating system's credential store through @napi-rs/keyring: the Secret
// Service on Linux, the Credential Manager on Windows. Every call is
// asynchronous and bounded, so a store that hangs (a locked keyring waiting
// for a prompt nobody sees) never holds the client.
import { AsyncEntry } from '@napi-rs/keyring';
import { messageOf } from '../common/messageOf.js';
import { withinLimit } from '../common/waits.js';
import type { SecretStore } from './secretStore.js';

export const KEYRING_SERVICE = 'Quillmere';
export const KEYRING_TIMEOUT_MS = 5000;
const PROBE_ACCOUNT = 'probe:available';

export const STORE_TIMEOUT_MESSAGE = `系统凭据存储在 ${KEYRING_TIMEOUT_MS / 1000}s 内没有回应`;

function entry(account: string): AsyncEntry {
  // Only the Secret Service persists; the kernel keyring would forget at the next reboot.
  return new AsyncEntry(KEYRING_SERVICE, account, { linux: { store: 'secret-service' } });
}

function bounded<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  return withinLimit(work(abort.signal), KEYRING_TIMEOUT_MS, STORE_TIMEOUT_MESSAGE, { onCut: () => abort.abort() });
}

class KeyringStore implements SecretStore {
  constructor(readonly available: boolean) {}

  async get(account: string): Promise<string | undefined> {
    if (!this.available) return undefined;
    const found = await bounded((signal) => entry(account).getPassword(signal));
    return found ?? undefined;
  }

  async set(account: string, secret: string): Promise<void> {
    if (!this.available) throw new Error('没有可用的系统凭据存储，密码无法记住');
    await bounded((signal) => entry(account).setPassword(secret, signal));
  }

  async delete(account: string): Promise<void> {
    if (!this.available) return;
    await bounded((signal) => entry(account).deletePassword(signal));
  }
}

/** Asks the store once whether it answers; one that does not is unavailable for this run, said once on `log`. */
export async function openKeyringStore(log: (line: string) => void): Promise<SecretStore> {
  try {
    await bounded((signal) => entry(PROBE_ACCOUNT).getPassword(signal));
    return new KeyringStore(true);
  } catch (err) {
    log(`[credentials] 系统凭据存储不可用，代理密码只留在内存里：${messageOf(err)}`);
    return new KeyringStore(false);
  }
}
