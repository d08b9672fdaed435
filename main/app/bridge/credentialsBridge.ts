// The bridge's side of the credential store: a proxy's login names its account.
import { MESSAGES } from '../../../shared/messages.js';
import { proxyAccount, type SecretStore } from '../../credentials/secretStore.js';
import { isRecord } from '../../common/isRecord.js';

export const NO_STORE_MESSAGE = '没有可用的系统凭据存储，密码只留在内存里';

type Handler = (args: unknown[]) => unknown;
type Credentials = typeof MESSAGES.credentials;
type CredentialName = Credentials[keyof Credentials]['name'];

/** The account of the proxy a page sent; its shape was checked before. */
function accountOf(raw: unknown): string {
  const p = raw as { type: string; host: string; port: number; username?: string };
  return proxyAccount(p);
}

export function credentialHandlers(secrets: Promise<SecretStore> | undefined): Record<CredentialName, Handler> {
  const store = async () => {
    const s = await secrets;
    if (!s?.available) throw new Error(NO_STORE_MESSAGE);
    return s;
  };
  return {
    [MESSAGES.credentials.available.name]: async () => (await secrets)?.available ?? false,
    [MESSAGES.credentials.get.name]: async (a) => {
      const s = await secrets;
      if (!s?.available) return null;
      return (await s.get(accountOf(a[0]))) ?? null;
    },
    [MESSAGES.credentials.remember.name]: async (a) => (await store()).set(accountOf(a[0]), a[1] as string),
    [MESSAGES.credentials.forget.name]: async (a) => (await store()).delete(accountOf(a[0])),
  };
}

/** The proxy login a credential request names: the fields of its account, of the right kinds. */
export function proxyLoginProblem(raw: unknown): string | undefined {
  if (!isRecord(raw)) return '代理应为对象';
  if (typeof raw.type !== 'string' || raw.type.trim() === '') return '代理的 type 应为非空文本';
  if (typeof raw.host !== 'string' || raw.host.trim() === '') return '代理的 host 应为非空文本';
  if (typeof raw.port !== 'number' || !Number.isInteger(raw.port) || raw.port < 1 || raw.port > 65535) return '代理的 port 应为 1–65535 的整数';
  if (raw.username !== undefined && typeof raw.username !== 'string') return '代理的 username 应为文本';
  return undefined;
}
