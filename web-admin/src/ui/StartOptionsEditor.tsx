import { useState } from 'preact/hooks';
import type { ProxyCheckResult } from '../../../shared/types.js';
import { checkText, secrets } from '../envActions.js';
import { importSummary, readCookieFile } from '../cookieFiles.js';
import { checkProxy, parseFingerprint, PROXY_TYPES, type StartFields, type StartProblem } from '../rules.js';
import { loadStartFields, saveStartFields, type EnvMeta } from '../storage.js';
import { useEnvEntry, type Store } from '../store.js';
import { useAction } from './useAction.js';

interface Props {
  store: Store;
  id: number;
  /** Why the last start of this environment was refused before sending. */
  problem: StartProblem | null;
  /** Groups in use, offered while typing one. */
  groups: readonly string[];
  /** The user changed a field: a refusal shown before no longer applies. */
  onEdited(): void;
  onClose(): void;
  onRemove(): void;
}

export function StartOptionsEditor({ store, id, problem, groups, onEdited, onClose, onRemove }: Props) {
  const [fields, setFields] = useState<StartFields>(() => loadStartFields(id));
  const held = secrets.get(id) ?? { password: '' };
  const [password, setPassword] = useState(held.password);
  const check = useAction<ProxyCheckResult>([fields.proxy, password]);
  const [cookieNote, setCookieNote] = useState<{ ok: boolean; text: string } | null>(
    held.cookies ? { ok: true, text: held.cookieSummary ?? '' } : null,
  );
  const shownProblem = problem;

  const update = (next: StartFields) => {
    setFields(next);
    saveStartFields(id, next);
    onEdited();
    store.setNote(id, undefined);
  };
  const setProxy = (key: keyof StartFields['proxy'], value: string) => {
    // The row's last check was about the proxy as it was.
    store.setCheck(id, undefined);
    update({ ...fields, proxy: { ...fields.proxy, [key]: value } });
  };
  const setSecret = (patch: Partial<typeof held>) => secrets.set(id, { ...(secrets.get(id) ?? { password: '' }), ...patch });

  const fp = parseFingerprint(fields.fingerprintText);
  const fpError = !fp.ok ? fp.message : shownProblem?.field === 'fingerprint' ? shownProblem.message : null;
  const hostError = shownProblem?.field === 'host' ? shownProblem.message : null;
  const portError = shownProblem?.field === 'port' ? shownProblem.message : null;
  const entry = useEnvEntry(store, id);
  const state = entry?.status?.state;
  const meta = entry?.meta;
  const setMeta = (patch: Partial<EnvMeta>) => store.updateMeta(id, patch);
  const proxySpec = checkProxy(fields.proxy, password);
  const runCheck = () => void check.run(async () => {
    if (!proxySpec.ok || !proxySpec.value) throw new Error(proxySpec.ok ? '先选代理类型' : proxySpec.problem.message);
    return store.api!.instance.checkProxy(proxySpec.value);
  });
  const running = state === 'running' || state === 'starting';
  const p = fields.proxy;

  const readCookies = async (input: HTMLInputElement) => {
    const file = input.files?.[0];
    if (!file) return;
    const parsed = readCookieFile(await file.text());
    if (!parsed.ok) {
      setSecret({ cookies: undefined, cookieSummary: undefined });
      setCookieNote({ ok: false, text: `${file.name}：${parsed.message}` });
    } else {
      const summary = importSummary(file.name, parsed.value);
      setSecret({ cookies: parsed.value.kept, cookieSummary: summary });
      setCookieNote({ ok: true, text: summary });
    }
    input.value = '';
  };

  return (
    <aside class="options" aria-label={`环境 ${id} 的启动选项`} data-editing={id}>
      <div class="options-head">
        <h2>环境 {id} 的启动选项</h2>
        <button type="button" onClick={onClose} aria-label="关闭启动选项">关闭</button>
      </div>
      <fieldset class="meta">
        <legend>名称与分组</legend>
        <div class="grid2">
          <label for="env-name">名称</label>
          <input id="env-name" value={meta?.name ?? ''} maxLength={100} onInput={(e) => setMeta({ name: e.currentTarget.value })} />
          <label for="env-group-field">分组</label>
          <input id="env-group-field" list="env-groups" value={meta?.group ?? ''} maxLength={50} onInput={(e) => setMeta({ group: e.currentTarget.value.trim() === '' ? '' : e.currentTarget.value })} />
          <datalist id="env-groups">{groups.map((g) => <option key={g} value={g} />)}</datalist>
          <label for="env-note">备注</label>
          <textarea id="env-note" class="note-field" rows={2} maxLength={500} value={meta?.note ?? ''} onInput={(e) => setMeta({ note: e.currentTarget.value })} />
        </div>
      </fieldset>
      <p class="hint">启动选项下次启动时生效；密码和导入的 Cookie 只留在内存里。</p>
      <label class="check">
        <input type="checkbox" checked={fields.headless} onChange={(e) => update({ ...fields, headless: e.currentTarget.checked })} />
        无头模式（不显示浏览器窗口）
      </label>
      <fieldset>
        <legend>代理</legend>
        <div class="grid2">
          <label for="px-type">类型</label>
          <select id="px-type" value={p.type} onChange={(e) => setProxy('type', e.currentTarget.value)}>
            <option value="">直连（不用代理）</option>
            {PROXY_TYPES.map((t) => <option key={t} value={t}>{t}</option>)}
          </select>
          <label for="px-host">主机</label>
          <input id="px-host" value={p.host} disabled={p.type === ''} aria-invalid={hostError !== null} aria-describedby="px-host-error"
            onInput={(e) => setProxy('host', e.currentTarget.value)} />
          <p id="px-host-error" class="msg msg-error field-error span2" role="alert">{hostError ?? ''}</p>
          <label for="px-port">端口</label>
          <input id="px-port" inputMode="numeric" value={p.port} disabled={p.type === ''} aria-invalid={portError !== null} aria-describedby="px-port-error"
            onInput={(e) => setProxy('port', e.currentTarget.value)} />
          <p id="px-port-error" class="msg msg-error field-error span2" role="alert">{portError ?? ''}</p>
          <label for="px-user">用户名</label>
          <input id="px-user" value={p.username} disabled={p.type === ''} autocomplete="off" onInput={(e) => setProxy('username', e.currentTarget.value)} />
          <label for="px-pass">密码</label>
          <input id="px-pass" type="password" value={password} disabled={p.type === ''} autocomplete="off"
            onInput={(e) => {
              setPassword(e.currentTarget.value);
              setSecret({ password: e.currentTarget.value });
              store.refreshRow(id);
            }} />
        </div>
        <div class="row">
          <button type="button" disabled={p.type === '' || check.busy || !store.api} onClick={runCheck}>检查代理</button>
          {check.busy && <span class="hint">正在检查…</span>}
        </div>
        {check.result && <p class={check.result.ok ? 'msg msg-ok' : 'msg msg-error'} role="status" data-proxy-check={check.result.ok ? 'ok' : 'fail'}>{checkText(check.result)}</p>}
        {check.error !== null && <p class="msg msg-error" role="alert" data-proxy-check="fail">{`代理不可用：${check.error}`}</p>}
      </fieldset>
      <label for="fp-text">指纹配置（JSON 对象，留空用默认值）</label>
      <textarea id="fp-text" rows={6} spellcheck={false} value={fields.fingerprintText} aria-invalid={fpError !== null} aria-describedby="fp-error"
        placeholder={'{"timezone.value": "Asia/Shanghai", "acceptlang": "zh-CN,zh;q=0.9"}'}
        onInput={(e) => update({ ...fields, fingerprintText: e.currentTarget.value })} />
      <p id="fp-error" class="msg msg-error field-error" role="alert">{fpError ?? ''}</p>
      <label for="ck-file">导入 Cookie（JSON 或 cookies.txt）</label>
      <div class="row">
        {/* The browser's own file button speaks the system's language; this one speaks the page's. */}
        <input id="ck-file" class="file-input" type="file" accept=".json,.txt,application/json,text/plain" aria-describedby="ck-note"
          onChange={(e) => void readCookies(e.currentTarget)} />
        <label for="ck-file" class="file-button" aria-hidden="true">选择文件…</label>
        {cookieNote?.ok && (
          <button type="button" onClick={() => {
            setSecret({ cookies: undefined, cookieSummary: undefined });
            setCookieNote(null);
          }}>清除</button>
        )}
      </div>
      <p id="ck-note" class={cookieNote?.ok === false ? 'msg msg-error field-error' : 'msg'} role="status">{cookieNote?.text ?? ''}</p>
      <div class="options-foot">
        <button type="button" class="danger" disabled={running} onClick={onRemove}>从列表移除</button>
      </div>
    </aside>
  );
}
