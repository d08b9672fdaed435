// What the environment list's buttons do. Every outcome is the client's answer,
// shown as it came.
import type { InstanceStatus, ProxyCheckResult, ProxySpec } from '../../shared/types.js';
import { messageOf } from './desktop.js';
import { buildStartOptions, checkProxy, needsPassword, type ProxyFields, type StartProblem } from './rules.js';
import { keepPassword as keepPasswordInClient, loadStartFields } from './storage.js';
import type { Store } from './store.js';
import { STATE_LABEL } from './ui/labels.js';

/** Kept in memory only: a password or a cookie file never goes into the page's storage. */
export interface Secrets {
  password: string;
  cookies?: unknown[];
  cookieFile?: string;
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

/** Asks the person for a proxy's password; null when they decline. */
export type AskPassword = (id: number, proxy: ProxyFields) => Promise<string | null>;

export function hasPassword(id: number): boolean {
  return (secrets.get(id)?.password ?? '') !== '';
}

export function keepPassword(id: number, password: string): void {
  secrets.set(id, { ...(secrets.get(id) ?? { password: '' }), password });
  // The client keeps it too, so a script's start of this environment has it.
  keepPasswordInClient(id, password);
}

export function checkText(r: ProxyCheckResult): string {
  return r.ok ? `代理可用，经代理到检查地址往返 ${r.roundTripMs} ms` : `代理不可用：${r.message}`;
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

/** The row's check button: the proxy as it would start now, password from memory. */
export function checkStored(store: Store, id: number): void {
  const built = checkProxy(loadStartFields(id).proxy, secrets.get(id)?.password ?? '');
  if (!built.ok) return store.setCheck(id, { state: 'fail', text: `代理不可用：${built.problem.message}` });
  if (!built.value) return store.setCheck(id, { state: 'fail', text: '这个环境没有配代理，直连不需要检查' });
  void checkRow(store, id, built.value);
}

export async function startOne(store: Store, id: number, askPassword?: AskPassword): Promise<StartResult> {
  const api = store.api;
  if (!api) return { id, ok: false, text: '未连接到客户端' };
  const fields = loadStartFields(id);
  if (needsPassword(fields.proxy) && !hasPassword(id)) {
    const given = askPassword ? await askPassword(id, fields.proxy) : null;
    if (given === null || given === '') {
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

export async function exportCookies(store: Store, id: number): Promise<void> {
  const api = store.api;
  if (!api) return;
  try {
    const cookies = await api.instance.getCookies(id);
    const name = `cookies_${id}.json`;
    download(name, JSON.stringify(cookies, null, 2));
    store.setNote(id, { ok: true, text: `已导出 ${cookies.length} 条 Cookie（${name}）` });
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
