import { memo } from 'preact/compat';
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { exportCookies, startOne, stopOne, type Outcome, type StartResult } from '../envActions.js';
import { parseProfileId, type StartProblem } from '../rules.js';
import { onNextFrame, ROW_BUDGET, useEnvEntry, useStore, type Store } from '../store.js';
import { STATE_LABEL } from './labels.js';
import { StartOptionsEditor } from './StartOptionsEditor.js';

interface RowActions {
  toggle(id: number): void;
  start(id: number): void;
  stop(id: number): void;
  exportCookies(id: number): void;
  edit(id: number): void;
}

const EnvRow = memo(function EnvRow({ store, id, selected, editing, actions }: { store: Store; id: number; selected: boolean; editing: boolean; actions: RowActions }) {
  const entry = useEnvEntry(store, id);
  if (!entry) return null;
  const { status } = entry;
  const state = status?.state;
  const busy = state === 'starting';
  return (
    <div role="row" class={editing ? 'env-row editing' : 'env-row'} data-env={id} data-state={state ?? 'unknown'}>
      <span role="cell"><input type="checkbox" aria-label={`选择环境 ${id}`} checked={selected} onChange={() => actions.toggle(id)} /></span>
      <span role="rowheader" class="env-id" title={String(id)}>{id}</span>
      <span role="cell"><span class={`state state-${state ?? 'unknown'}`}>{state ? STATE_LABEL[state] : '未知'}</span></span>
      <span role="cell" class="port">{status?.cdpPort ?? '—'}</span>
      <span role="cell" class="texts">
        {entry.error !== undefined && <pre class="env-error">{entry.error}</pre>}
        {entry.warning !== undefined && <pre class="env-warning">{entry.warning}</pre>}
        {entry.note && <span class={entry.note.ok ? 'env-note ok' : 'env-note fail'}>{entry.note.text}</span>}
      </span>
      <span role="cell" class="actions">
        <button type="button" disabled={busy || state === 'running'} onClick={() => actions.start(id)}>启动</button>
        <button type="button" disabled={state === 'stopped' && !busy} onClick={() => actions.stop(id)}>停止</button>
        <button type="button" disabled={state !== 'running'} onClick={() => actions.exportCookies(id)}>导出 Cookie</button>
        <button type="button" aria-pressed={editing} onClick={() => actions.edit(id)}>选项</button>
      </span>
    </div>
  );
});

export function Environments({ store }: { store: Store }) {
  useStore(store, (s) => [s.ids]);
  const [idText, setIdText] = useState('');
  const [idError, setIdError] = useState<string | null>(null);
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [editing, setEditing] = useState<number | null>(null);
  const [problem, setProblem] = useState<{ id: number; problem: StartProblem } | null>(null);
  const [batch, setBatch] = useState<{ what: string; outcomes: Outcome[] } | null>(null);

  const onStartResult = useCallback((r: StartResult) => {
    if (r.problem) {
      setProblem({ id: r.id, problem: r.problem });
      setEditing(r.id);
    }
  }, []);

  // Stable across renders, so the memoised rows re-render only when their own entry changes.
  const actions = useRef<RowActions>({
    toggle: (id) => setSelected((s) => {
      const next = new Set(s);
      if (!next.delete(id)) next.add(id);
      return next;
    }),
    start: (id) => void startOne(store, id).then(onStartResult),
    stop: (id) => void stopOne(store, id),
    exportCookies: (id) => void exportCookies(store, id),
    edit: (id) => setEditing((cur) => (cur === id ? null : id)),
  }).current;

  const add = async (e: Event) => {
    e.preventDefault();
    const parsed = parseProfileId(idText);
    if (!parsed.ok) return setIdError(parsed.message);
    if (store.envs.has(parsed.value)) return setIdError(`环境 ${parsed.value} 已在列表里`);
    setIdError(null);
    setIdText('');
    await store.addEnv(parsed.value);
  };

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
  const allSelected = store.ids.length > 0 && chosen.length === store.ids.length;
  // A long list is put on screen a budget of rows per frame, so opening the page never holds it for long.
  const [shown, setShown] = useState(ROW_BUDGET);
  useEffect(() => {
    if (shown >= store.ids.length) return;
    return onNextFrame(() => setShown((n) => n + ROW_BUDGET));
  }, [shown, store.ids.length]);

  return (
    <section class="view env-view" aria-label="环境">
      <div class="env-list">
        <form class="toolbar" onSubmit={add}>
          <label for="add-id">环境编号</label>
          <input id="add-id" inputMode="numeric" value={idText} aria-invalid={idError !== null} aria-describedby="add-id-error"
            onInput={(e) => setIdText(e.currentTarget.value)} />
          <button type="submit">添加环境</button>
          <span class="sep" />
          <button type="button" disabled={chosen.length === 0} onClick={() => runBatch('批量启动', (id) => startOne(store, id))}>启动所选</button>
          <button type="button" disabled={chosen.length === 0} onClick={() => runBatch('批量停止', (id) => stopOne(store, id))}>停止所选</button>
          <span class="count">已选 {chosen.length} / {store.ids.length}</span>
        </form>
        <p id="add-id-error" class="msg msg-error field-error" role="alert">{idError ?? ''}</p>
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
          <div class="table-wrap" role="table" aria-label="环境列表" aria-rowcount={store.ids.length + 1}>
            <div role="row" class="env-row env-head">
              <span role="columnheader"><input type="checkbox" aria-label="全选" checked={allSelected}
                onChange={() => setSelected(allSelected ? new Set() : new Set(store.ids))} /></span>
              <span role="columnheader">环境</span><span role="columnheader">状态</span><span role="columnheader">端口</span>
              <span role="columnheader">最近一次启动</span><span role="columnheader">操作</span>
            </div>
            {store.ids.slice(0, shown).map((id) => (
              <EnvRow key={id} store={store} id={id} selected={selected.has(id)} editing={editing === id} actions={actions} />
            ))}
          </div>
        )}
      </div>
      {editing !== null && store.envs.has(editing) && (
        <StartOptionsEditor key={editing} store={store} id={editing}
          problem={problem && problem.id === editing ? problem.problem : null}
          onEdited={() => setProblem(null)}
          onClose={() => setEditing(null)}
          onRemove={() => {
            store.removeEnv(editing);
            setSelected((s) => new Set([...s].filter((x) => x !== editing)));
            setEditing(null);
          }} />
      )}
    </section>
  );
}
