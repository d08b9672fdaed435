// What the environment list's buttons do. Every outcome is the client's answer,
// shown as it came.
import type { CookieFileFormat, InstanceStatus, ProxyCheckResult, ProxySpec } from '../../shared/types.js';
import { messageOf } from './desktop.js';
import { buildStartOptions, checkProxy, needsPassword, type ProxyFields, type StartProblem } from './rules.js';
import { loadStartFields } from './storage.js';
import type { Store } from './store.js';
import { STATE_LABEL } from './ui/labels.js';

/** Kept in memory only: a password or a cookie file never goes into the page's storage. */
export interface Secrets {
  password: string;
  cookies?: unknown[];
  /** What the import of those cookies read, kept and skipped. */
  cookieSummary?: string;
}

export const secrets = new Map<number, Secrets>();

export interface Outcome {
  id: number;
  ok: boolean;
  text: string;
}

export type StartResult = Outcome & { problem?: StartProblem };

function describe(s: InstanceStatus): string {
  const extra = s.error ?? s.warning;
  return extra === undefined ? STATE_LABEL[s.state] : `${STATE_LABEL[s.state]}：${extra}`;
}

/** What the person answered for a proxy's password; null when they declined. */
export type PasswordAnswer = { password: string; remember: boolean } | null;
/** Asks the person for a proxy's password. */
export type AskPassword = (id: number, proxy: ProxyFields) => Promise<PasswordAnswer>;

/** Asks under way, per proxy login: the environments of a batch that share one are asked once. */
const asking = new Map<string, Promise<string | null>>();

function loginKey(p: ProxyFields): string {
  return JSON.stringify([p.type.trim().toLowerCase(), p.host.trim().toLowerCase(), p.port.trim(), p.username]);
}

/** The remembered password of the proxy's login, or the person's answer (remembered when they asked for it). */
async function passwordFor(store: Store, id: number, proxy: ProxyFields, askPassword: AskPassword | undefined): Promise<string | null> {
  const key = loginKey(proxy);
  const under = asking.get(key);
  if (under) return under;
  const api = store.api;
  const built = checkProxy(proxy, '');
  const login = built.ok ? built.value : undefined;
  const work = (async () => {
    const remembered = login && api ? await api.credentials.get(login).catch(() => null) : null;
    if (remembered) return remembered;
    const answer = askPassword ? await askPassword(id, proxy) : null;
    if (!answer || answer.password === '') return null;
    if (answer.remember && login && api) {
      await api.credentials.remember(login, answer.password).catch((err: unknown) =>
        store.setNote(id, { ok: false, text: `密码没能记住，只留在内存里：${messageOf(err)}` }));
    }
    return answer.password;
  })();
  asking.set(key, work);
  try {
    return await work;
  } finally {
    asking.delete(key);
  }
}

export function hasPassword(id: number): boolean {
  return (secrets.get(id)?.password ?? '') !== '';
}

export function keepPassword(id: number, password: string): void {
  secrets.set(id, { ...(secrets.get(id) ?? { password: '' }), password });
}

/** Which hop the check's answer is about: the proxy, the check address behind it, or both working. */
export function checkText(r: ProxyCheckResult): string {
  if (r.ok) {
    const exit = r.exitAddress ? `，出口地址 ${r.exitAddress}` : '';
    return `代理可用，经代理到检查地址往返 ${r.roundTripMs} ms${exit}`;
  }
  if (r.hop === 'target') return `代理已连通，但经代理访问检查地址失败：${r.message}`;
  return `代理不可用：${r.message}`;
}

/** Runs the proxy check for a row; a failure stays on the row as its warning. */
export async function checkRow(store: Store, id: number, proxy: ProxySpec, after = ''): Promise<void> {
  const api = store.api;
  if (!api) return;
  store.setCheck(id, { state: 'checking' });
  let result: ProxyCheckResult;
  try {
    result = await api.instance.checkProxy(proxy);
  } catch (err) {
    result = { ok: false, message: `客户端没有完成代理检查：${messageOf(err)}`, checkUrl: '' };
  }
  const entry = store.envs.get(id);
  // A new start began meanwhile: this answer is about the one before.
  if (!entry || entry.check?.state !== 'checking') return;
  store.setCheck(id, { state: result.ok ? 'ok' : 'fail', text: `${after}${checkText(result)}` });
}

/** The row's check button: the proxy as it would start now, its password from memory or else the remembered one. */
export async function checkStored(store: Store, id: number): Promise<void> {
  const fields = loadStartFields(id).proxy;
  let password = secrets.get(id)?.password ?? '';
  const login = checkProxy(fields, '');
  if (password === '' && needsPassword(fields) && login.ok && login.value && store.api) {
    password = (await store.api.credentials.get(login.value).catch(() => null)) ?? '';
  }
  const built = checkProxy(fields, password);
  if (!built.ok) return store.setCheck(id, { state: 'fail', text: `代理不可用：${built.problem.message}` });
  if (!built.value) return store.setCheck(id, { state: 'fail', text: '这个环境没有配代理，直连不需要检查' });
  void checkRow(store, id, built.value);
}

export async function startOne(store: Store, id: number, askPassword?: AskPassword): Promise<StartResult> {
  const api = store.api;
  if (!api) return { id, ok: false, text: '未连接到客户端' };
  const fields = loadStartFields(id);
  if (needsPassword(fields.proxy) && !hasPassword(id)) {
    const given = await passwordFor(store, id, fields.proxy, askPassword);
    if (given === null) {
      const text = '未启动：代理的密码没有保存，启动时也没有输入';
      store.setNote(id, { ok: false, text });
      return { id, ok: false, text };
    }
    keepPassword(id, given);
    store.refreshRow(id);
  }
  const held = secrets.get(id);
  const built = buildStartOptions(fields, held?.password ?? '', held?.cookies);
  if (!built.ok) {
    const text = `未启动：${built.problem.message}`;
    store.setNote(id, { ok: false, text });
    return { id, ok: false, text, problem: built.problem };
  }
  store.beginStart(id);
  // The window's title carries it with the number.
  const name = store.envs.get(id)?.meta.name;
  if (name) built.value.name = name;
  try {
    const status = await api.instance.start(id, built.value);
    store.applyStatus(status);
    // The start stands either way; a proxy that does not carry traffic is said on the row.
    if (status.state === 'running' && built.value.proxy) void checkRow(store, id, built.value.proxy);
    return { id, ok: status.state === 'running', text: describe(status) };
  } catch (err) {
    const text = messageOf(err);
    store.setError(id, text);
    return { id, ok: false, text };
  }
}

export async function showWindow(store: Store, id: number): Promise<void> {
  const api = store.api;
  if (!api) return;
  try {
    await api.instance.showWindow(id);
    store.setNote(id, undefined);
  } catch (err) {
    store.setNote(id, { ok: false, text: messageOf(err) });
  }
}

export async function stopOne(store: Store, id: number): Promise<Outcome> {
  const api = store.api;
  if (!api) return { id, ok: false, text: '未连接到客户端' };
  store.setNote(id, undefined);
  try {
    const status = await api.instance.stop(id);
    store.applyStatus(status);
    return { id, ok: status.state === 'stopped', text: describe(status) };
  } catch (err) {
    const text = messageOf(err);
    store.setNote(id, { ok: false, text });
    return { id, ok: false, text };
  }
}

export const FORMAT_LABEL: Record<CookieFileFormat, string> = { extensionJson: 'JSON（浏览器扩展格式）', netscape: 'cookies.txt（Netscape 格式）' };

/** The client writes the file, so the row names the file as it was saved. */
export async function exportCookies(store: Store, id: number, format: CookieFileFormat): Promise<void> {
  const api = store.api;
  if (!api) return;
  try {
    const saved = await api.instance.saveCookies(id, format);
    store.setNote(id, { ok: true, text: `已导出 ${saved.count} 条 Cookie（${FORMAT_LABEL[format]}）：${saved.path}` });
  } catch (err) {
    store.setNote(id, { ok: false, text: messageOf(err) });
  }
}

export function download(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken its copy by the next task.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
