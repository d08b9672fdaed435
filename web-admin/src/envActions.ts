// What the environment list's buttons do. Every outcome is the client's answer,
// shown as it came.
import type { InstanceStatus } from '../../shared/types.js';
import { messageOf } from './desktop.js';
import { buildStartOptions, type StartProblem } from './rules.js';
import { loadStartFields } from './storage.js';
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

export async function startOne(store: Store, id: number): Promise<StartResult> {
  const api = store.api;
  if (!api) return { id, ok: false, text: '未连接到客户端' };
  const held = secrets.get(id);
  const built = buildStartOptions(loadStartFields(id), held?.password ?? '', held?.cookies);
  if (!built.ok) {
    const text = `未启动：${built.problem.message}`;
    store.setNote(id, { ok: false, text });
    return { id, ok: false, text, problem: built.problem };
  }
  store.beginStart(id);
  try {
    const status = await api.instance.start(id, built.value);
    store.applyStatus(status);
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

function download(fileName: string, text: string): void {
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
