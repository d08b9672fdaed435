import { memo } from 'preact/compat';
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { checkStored, exportCookies, hasPassword, secrets, startOne, stopOne, type AskPassword, type Outcome, type StartResult } from '../envActions.js';
import { ALL, groupsOf, matches, sortIds, UNGROUPED, type ListQuery, type SortKey, type StateFilter } from '../listView.js';
import { needsPassword, parseProfileId, type ProxyFields, type StartProblem } from '../rules.js';
import { forgetStartFields, loadStartFields } from '../storage.js';
import { StoreTools } from './StoreTools.js';
import { onNextFrame, ROW_BUDGET, useEnvEntry, useStore, type Store } from '../store.js';
import { Dialog } from './Dialog.js';
import { STATE_LABEL } from './labels.js';
import { StartOptionsEditor } from './StartOptionsEditor.js';

interface RowActions {
  toggle(id: number): void;
  start(id: number): void;
  stop(id: number): void;
  exportCookies(id: number): void;
  checkProxy(id: number): void;
  edit(id: number): void;
}

const EnvRow = memo(function EnvRow({ store, id, selected, editing, hidden, actions }: { store: Store; id: number; selected: boolean; editing: boolean; hidden: boolean; actions: RowActions }) {
  const entry = useEnvEntry(store, id);
  // Read again whenever the row's entry changes: the editor touches the row on every edit.
  const proxy = useMemo(() => loadStartFields(id).proxy, [entry]);
  if (!entry) return null;
  const { status, meta, check } = entry;
  const state = status?.state;
  const busy = state === 'starting';
  const passwordMissing = needsPassword(proxy) && !hasPassword(id);
  return (
    <div role="row" class={editing ? 'env-row editing' : 'env-row'} data-env={id} data-state={state ?? 'unknown'} hidden={hidden}>
      <span role="cell"><input type="checkbox" aria-label={`选择环境 ${id}`} checked={selected} onChange={() => actions.toggle(id)} /></span>
      <span role="rowheader" class="env-id" title={String(id)}>{id}</span>
      <span role="cell" class="env-name">
        <span class="name-line">
          {meta.group !== '' && <span class="env-group" title={`分组：${meta.group}`}>{meta.group}</span>}
          <span class="name" title={meta.name}>{meta.name}</span>
        </span>
        {meta.note !== '' && <span class="env-memo" title={meta.note}>{meta.note}</span>}
      </span>
      <span role="cell"><span class={`state state-${state ?? 'unknown'}`}>{state ? STATE_LABEL[state] : '未知'}</span></span>
      <span role="cell" class="port">{status?.cdpPort ?? '—'}</span>
      <span role="cell" class="actions">
        <button type="button" disabled={busy || state === 'running'} onClick={() => actions.start(id)}>启动</button>
        <button type="button" disabled={state === 'stopped' && !busy} onClick={() => actions.stop(id)}>停止</button>
        <button type="button" disabled={state !== 'running'} onClick={() => actions.exportCookies(id)}>导出 Cookie</button>
        <button type="button" disabled={proxy.type === '' || check?.state === 'checking'} onClick={() => actions.checkProxy(id)}>检查代理</button>
        <button type="button" aria-pressed={editing} onClick={() => actions.edit(id)}>选项</button>
      </span>
      <span role="cell" class="texts">
        {passwordMissing && <span class="env-tag" data-password-missing>代理密码未保存：启动时会询问</span>}
        {entry.error !== undefined && <pre class="env-error">{entry.error}</pre>}
        {entry.warning !== undefined && <pre class="env-warning">{entry.warning}</pre>}
        {check?.state === 'checking' && <span class="env-check" data-check="checking">正在检查代理…</span>}
        {check && check.state !== 'checking' && (check.state === 'ok'
          ? <span class="env-check ok" data-check="ok">{check.text}</span>
          : <pre class="env-warning env-check" data-check="fail">{check.text}</pre>)}
        {entry.note && <span class={entry.note.ok ? 'env-note ok' : 'env-note fail'}>{entry.note.text}</span>}
      </span>
    </div>
  );
});

interface PasswordAsk {
  id: number;
  proxy: ProxyFields;
  answer(password: string | null): void;
}

function PasswordDialog({ ask }: { ask: PasswordAsk }) {
  const [password, setPassword] = useState('');
  const { id, proxy } = ask;
  return (
    <Dialog title={`启动环境 ${id}：需要代理密码`} onCancel={() => ask.answer(null)}>
      <form onSubmit={(e) => {
        e.preventDefault();
        if (password !== '') ask.answer(password);
      }}>
        <p>代理 {proxy.type}://{proxy.username}@{proxy.host}:{proxy.port} 有用户名，但页面不保存密码。输入密码后启动；密码只留在内存里，关掉客户端就忘掉。</p>
        <label for="ask-password">代理密码</label>
        <input id="ask-password" type="password" autocomplete="off" value={password} onInput={(e) => setPassword(e.currentTarget.value)} />
        <div class="row dialog-buttons">
          <button type="submit" disabled={password === ''}>启动</button>
          <button type="button" onClick={() => ask.answer(null)}>取消</button>
        </div>
      </form>
    </Dialog>
  );
}

const STATE_FILTERS: { value: StateFilter; label: string }[] = [
  { value: '', label: '全部状态' },
  { value: 'running', label: STATE_LABEL.running },
  { value: 'starting', label: STATE_LABEL.starting },
  { value: 'stopped', label: STATE_LABEL.stopped },
  { value: 'error', label: STATE_LABEL.error },
];
const SORTS: { value: SortKey; label: string }[] = [
  { value: 'id', label: '按编号' },
  { value: 'name', label: '按名称' },
  { value: 'state', label: '按状态' },
];

export function Environments({ store }: { store: Store }) {
  const [query, setQuery] = useState<ListQuery>(ALL);
  const byState = query.state !== '' || query.sort === 'state';
  useStore(store, (s) => [s.ids, s.metaVersion, byState ? s.stateVersion : 0]);
  const [idText, setIdText] = useState('');
  const [idError, setIdError] = useState<string | null>(null);
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [editing, setEditing] = useState<number | null>(null);
  const [problem, setProblem] = useState<{ id: number; problem: StartProblem } | null>(null);
  const [batch, setBatch] = useState<{ what: string; outcomes: Outcome[] } | null>(null);
  const [asks, setAsks] = useState<PasswordAsk[]>([]);
  const [removing, setRemoving] = useState<number | null>(null);
  const [listNote, setListNote] = useState<string | null>(null);

  // Outcomes of a batch are about the selection it ran on.
  useEffect(() => setBatch(null), [selected]);

  const onStartResult = useCallback((r: StartResult) => {
    if (r.problem) {
      setProblem({ id: r.id, problem: r.problem });
      setEditing(r.id);
    }
  }, []);

  // One question at a time: a batch start asks for each missing password in turn.
  const askPassword = useRef<AskPassword>((id, proxy) => new Promise((resolve) => {
    const ask: PasswordAsk = { id, proxy, answer: (password) => {
      setAsks((q) => q.filter((a) => a !== ask));
      resolve(password);
    } };
    setAsks((q) => [...q, ask]);
  })).current;

  // Stable across renders, so the memoised rows re-render only when their own entry changes.
  const actions = useRef<RowActions>({
    toggle: (id) => setSelected((s) => {
      const next = new Set(s);
      if (!next.delete(id)) next.add(id);
      return next;
    }),
    start: (id) => void startOne(store, id, askPassword).then(onStartResult),
    stop: (id) => void stopOne(store, id),
    exportCookies: (id) => void exportCookies(store, id),
    checkProxy: (id) => checkStored(store, id),
    edit: (id) => setEditing((cur) => (cur === id ? null : id)),
  }).current;

  const add = async (e: Event) => {
    e.preventDefault();
    const parsed = parseProfileId(idText);
    if (!parsed.ok) return setIdError(parsed.message);
    if (store.envs.has(parsed.value)) return setIdError(`环境 ${parsed.value} 已在列表里`);
    setIdError(null);
    setIdText('');
    setListNote(null);
    await store.addEnv(parsed.value);
  };

  const sorted = useMemo(() => sortIds(store.ids, store.envs, query.sort), [store.ids, query.sort, store.metaVersion, query.sort === 'state' ? store.stateVersion : 0]);
  const visible = useMemo(() => {
    const needle = query.search.trim().toLowerCase();
    return new Set(sorted.filter((id) => matches(store.envs.get(id)!, query, needle)));
  }, [sorted, query, store.metaVersion, query.state !== '' ? store.stateVersion : 0]);
  const groups = useMemo(() => groupsOf(store.envs.values()), [store.ids, store.metaVersion]);

  const chosen = store.ids.filter((id) => selected.has(id));
  const runBatch = async (what: string, work: (id: number) => Promise<Outcome>) => {
    setBatch({ what, outcomes: [] });
    const outcomes = await Promise.all(chosen.map(async (id) => {
      const r = await work(id);
      if ('problem' in r) onStartResult(r as StartResult);
      return r;
    }));
    setBatch({ what, outcomes });
  };
  const shownIds = sorted.filter((id) => visible.has(id));
  const allSelected = shownIds.length > 0 && shownIds.every((id) => selected.has(id));
  // A long list is put on screen a budget of rows per frame, so opening the page never holds it for long.
  const [shown, setShown] = useState(ROW_BUDGET);
  useEffect(() => {
    if (shown >= store.ids.length) return;
    return onNextFrame(() => setShown((n) => n + ROW_BUDGET));
  }, [shown, store.ids.length]);
  const filtered = shownIds.length !== store.ids.length;
  const setQ = (patch: Partial<ListQuery>) => setQuery((q) => ({ ...q, ...patch }));

  const remove = (id: number) => {
    forgetStartFields(id);
    secrets.delete(id);
    store.removeEnv(id);
    setSelected((s) => new Set([...s].filter((x) => x !== id)));
    setEditing(null);
    setRemoving(null);
    setListNote(`已从列表移除环境 ${id}。它的浏览器数据仍留在磁盘上，重新添加编号 ${id} 即可接着使用。`);
  };

  return (
    <section class="view env-view" aria-label="环境">
      <div class="env-list">
        <form class="toolbar" onSubmit={add}>
          <label for="add-id">环境编号</label>
          <input id="add-id" inputMode="numeric" value={idText} aria-invalid={idError !== null} aria-describedby="add-id-error"
            onInput={(e) => setIdText(e.currentTarget.value)} />
          <button type="submit">添加环境</button>
          <span class="sep" />
          <button type="button" disabled={chosen.length === 0} onClick={() => runBatch('批量启动', (id) => startOne(store, id, askPassword))}>启动所选</button>
          <button type="button" disabled={chosen.length === 0} onClick={() => runBatch('批量停止', (id) => stopOne(store, id))}>停止所选</button>
          <span class="count">已选 {chosen.length} / {store.ids.length}</span>
        </form>
        <p id="add-id-error" class="msg msg-error field-error" role="alert">{idError ?? ''}</p>
        <StoreTools store={store} />
        {store.ids.length > 0 && (
          <div class="toolbar filters" role="search" aria-label="查找环境">
            <input id="env-search" type="search" class="grow" placeholder="搜索编号、名称或备注" aria-label="搜索编号、名称或备注" value={query.search}
              onInput={(e) => setQ({ search: e.currentTarget.value })} />
            <select id="env-group" aria-label="按分组筛选" value={query.group} onChange={(e) => setQ({ group: e.currentTarget.value })}>
              <option value="">全部分组</option>
              <option value={UNGROUPED}>未分组</option>
              {groups.map((g) => <option key={g} value={g}>{g}</option>)}
            </select>
            <select id="env-state" aria-label="按状态筛选" value={query.state} onChange={(e) => setQ({ state: e.currentTarget.value as StateFilter })}>
              {STATE_FILTERS.map((f) => <option key={f.value} value={f.value}>{f.label}</option>)}
            </select>
            <select id="env-sort" aria-label="排序" value={query.sort} onChange={(e) => setQ({ sort: e.currentTarget.value as SortKey })}>
              {SORTS.map((s) => <option key={s.value} value={s.value}>{s.label}</option>)}
            </select>
            <span class="count" data-shown={shownIds.length}>{filtered ? `显示 ${shownIds.length} / ${store.ids.length}` : `共 ${store.ids.length} 个`}</span>
          </div>
        )}
        {listNote !== null && <p class="msg list-note" role="status">{listNote}</p>}
        {batch && (
          <div class="batch" aria-live="polite">
            <strong>{batch.what}</strong>
            {batch.outcomes.length === 0 ? <span> 进行中…</span> : (
              <ul>
                {batch.outcomes.map((o) => (
                  <li key={o.id} data-env={o.id} data-ok={String(o.ok)} class={o.ok ? 'ok' : 'fail'}>环境 {o.id}：<span class="outcome">{o.text}</span></li>
                ))}
              </ul>
            )}
          </div>
        )}
        {store.ids.length === 0 ? <p class="empty">还没有环境。输入环境编号后点“添加环境”。</p> : (
          // Rows off screen skip layout and paint but stay in the page, so Tab still reaches every one.
          <div class="table-wrap" role="table" aria-label="环境列表" aria-rowcount={shownIds.length + 1}>
            <div role="row" class="env-row env-head">
              <span role="columnheader"><input type="checkbox" aria-label={filtered ? '全选显示的环境' : '全选'} checked={allSelected}
                onChange={() => setSelected((s) => {
                  const next = new Set(s);
                  for (const id of shownIds) if (allSelected) next.delete(id); else next.add(id);
                  return next;
                })} /></span>
              <span role="columnheader">环境</span><span role="columnheader">分组 · 名称 / 备注</span>
              <span role="columnheader">状态</span><span role="columnheader">端口</span><span role="columnheader">操作</span>
            </div>
            {sorted.slice(0, shown).map((id) => (
              <EnvRow key={id} store={store} id={id} selected={selected.has(id)} editing={editing === id} hidden={!visible.has(id)} actions={actions} />
            ))}
            {shownIds.length === 0 && <p class="empty no-match">没有符合条件的环境：换个搜索词，或把分组和状态改回“全部”。</p>}
          </div>
        )}
      </div>
      {editing !== null && store.envs.has(editing) && (
        <StartOptionsEditor key={editing} store={store} id={editing} groups={groups}
          problem={problem && problem.id === editing ? problem.problem : null}
          onEdited={() => setProblem(null)}
          onClose={() => setEditing(null)}
          onRemove={() => setRemoving(editing)} />
      )}
      {removing !== null && (
        <Dialog title={`从列表移除环境 ${removing}？`} onCancel={() => setRemoving(null)}>
          <p>环境 {removing} 会从这个列表和客户端保存的环境里去掉（名称、分组、备注和启动选项）。它的浏览器数据（Cookie、历史、缓存）仍留在磁盘上，重新添加编号 {removing} 即可接着使用。</p>
          <div class="row dialog-buttons">
            <button type="button" class="danger" onClick={() => remove(removing)}>移除</button>
            <button type="button" onClick={() => setRemoving(null)}>取消</button>
          </div>
        </Dialog>
      )}
      {asks[0] && <PasswordDialog key={asks[0].id} ask={asks[0]} />}
    </section>
  );
}
