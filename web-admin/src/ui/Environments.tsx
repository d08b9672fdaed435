import { memo } from 'preact/compat';
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { CookieFileFormat } from '../../../shared/types.js';
import { checkStored, exportCookies, FORMAT_LABEL, hasPassword, secrets, showWindow, startOne, stopOne, type AskPassword, type Outcome, type PasswordAnswer, type StartResult } from '../envActions.js';
import { groupsOf, matches, sortIds, UNGROUPED, type ListQuery, type SortKey, type StateFilter } from '../listView.js';
import { idRanges, needsPassword, parseProfileIds, type ProxyFields, type StartProblem } from '../rules.js';
import { forgetStartFields, loadListQuery, loadNameColumn, loadStartFields, saveListQuery, saveNameColumn } from '../storage.js';
import { StoreTools } from './StoreTools.js';
import { onNextFrame, ROW_BUDGET, useEnvEntry, useStore, type EnvEntry, type Store } from '../store.js';
import { Dialog } from './Dialog.js';
import { STATE_LABEL } from './labels.js';
import { StartOptionsEditor } from './StartOptionsEditor.js';
import { loadExportFormat, saveExportFormat } from '../uiSettings.js';

/** A question before a batch or a stop goes on: each choice says what it will do. */
interface Ask {
  title: string;
  body: string;
  choices: { label: string; run(): void; disabled?: boolean }[];
}

function AskDialog({ ask, onDone }: { ask: Ask; onDone(): void }) {
  return (
    <Dialog title={ask.title} onCancel={onDone}>
      <p>{ask.body}</p>
      <div class="row dialog-buttons">
        {ask.choices.map((c) => (
          <button key={c.label} type="button" disabled={c.disabled} onClick={() => {
            onDone();
            c.run();
          }}>{c.label}</button>
        ))}
        <button type="button" onClick={onDone}>取消</button>
      </div>
    </Dialog>
  );
}

function passwordTag(store: Store): string {
  return store.secretsAvailable ? '代理密码不在内存里：启动时先读记住的密码，没有再询问' : '代理密码未保存：启动时会询问';
}

/** Everything the row's one line of texts says, for its tooltip. */
function rowTexts(store: Store, entry: EnvEntry, passwordMissing: boolean): string {
  const check = entry.check;
  const parts = [
    passwordMissing ? passwordTag(store) : undefined,
    entry.error,
    entry.warning,
    check?.state === 'checking' ? '正在检查代理…' : check?.text,
    entry.note?.text,
  ];
  return parts.filter((p) => p !== undefined).join('\n');
}

interface RowActions {
  toggle(id: number): void;
  start(id: number): void;
  stop(id: number): void;
  exportCookies(id: number): void;
  checkProxy(id: number): void;
  edit(id: number): void;
  showWindow(id: number): void;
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
        <button type="button" disabled={state !== 'running'} data-show-window={id} aria-label={`显示环境 ${id} 的窗口`} title="把这个环境的窗口带到最前面" onClick={() => actions.showWindow(id)}>显示</button>
        <button type="button" disabled={state !== 'running'} onClick={() => actions.exportCookies(id)}>导出 Cookie</button>
        <button type="button" disabled={proxy.type === '' || check?.state === 'checking'} onClick={() => actions.checkProxy(id)}>检查代理</button>
        <button type="button" aria-pressed={editing} onClick={() => actions.edit(id)}>选项</button>
      </span>
      <span role="cell" class="texts" title={rowTexts(store, entry, passwordMissing)}>
        {passwordMissing && <span class="env-tag" data-password-missing>{passwordTag(store)}</span>}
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
  answer(answer: PasswordAnswer): void;
}

function PasswordDialog({ ask, canRemember }: { ask: PasswordAsk; canRemember: boolean }) {
  const [password, setPassword] = useState('');
  const [remember, setRemember] = useState(canRemember);
  const { id, proxy } = ask;
  return (
    <Dialog title={`启动环境 ${id}：需要代理密码`} onCancel={() => ask.answer(null)}>
      <form onSubmit={(e) => {
        e.preventDefault();
        if (password !== '') ask.answer({ password, remember: canRemember && remember });
      }}>
        <p>代理 {proxy.type}://{proxy.username}@{proxy.host}:{proxy.port} 需要密码。这次批量启动里用同一代理账号的环境都用这个密码，只问一次。</p>
        <label for="ask-password">代理密码</label>
        <input id="ask-password" type="password" autocomplete="off" value={password} onInput={(e) => setPassword(e.currentTarget.value)} />
        <label class="check">
          <input type="checkbox" data-remember-password checked={canRemember && remember} disabled={!canRemember} onChange={(e) => setRemember(e.currentTarget.checked)} />
          记住密码
        </label>
        <p class="hint" data-remember-hint>{canRemember
          ? '记住的密码存进系统的凭据存储（不写进页面存储、配置文件或日志），以后启动不再询问。'
          : '这台电脑上没有可用的系统凭据存储，无法记住密码：密码只留在内存里，关掉客户端就忘掉。'}</p>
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
  const [query, setQuery] = useState<ListQuery>(loadListQuery);
  useEffect(() => saveListQuery(query), [query]);
  // The name column's width, dragged at its header's handle and kept across restarts; a double click gives the default back.
  const [nameColumn, setNameColumn] = useState<number | null>(loadNameColumn);
  const columnDrag = useRef<{ x: number; width: number; now: number } | null>(null);
  const nameHeader = useRef<HTMLSpanElement>(null);
  const resizeHandle = {
    onPointerDown: (e: PointerEvent) => {
      (e.currentTarget as Element).setPointerCapture(e.pointerId);
      const width = nameHeader.current?.getBoundingClientRect().width ?? 200;
      columnDrag.current = { x: e.clientX, width, now: width };
    },
    onPointerMove: (e: PointerEvent) => {
      const d = columnDrag.current;
      if (!d) return;
      d.now = Math.min(2000, Math.max(90, Math.round(d.width + e.clientX - d.x)));
      setNameColumn(d.now);
    },
    onPointerUp: () => {
      const d = columnDrag.current;
      columnDrag.current = null;
      if (d) saveNameColumn(d.now);
    },
    onDblClick: () => {
      setNameColumn(null);
      saveNameColumn(null);
    },
  };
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
  const [ask, setAsk] = useState<Ask | null>(null);
  const [exportFormat, setExportFormat] = useState<CookieFileFormat>(loadExportFormat);
  const format = useRef(exportFormat);
  format.current = exportFormat;

  /** Stopping the session's master ends the session: the person hears so first. */
  const stopping = (ids: readonly number[], proceed: () => void) => {
    const sync = store.sync;
    const master = sync.running ? sync.masterProfileId : null;
    if (master === null || !ids.includes(master)) return proceed();
    const targets = sync.targets.filter((t) => t.ok && ids.includes(t.profileId)).map((t) => t.profileId);
    setAsk({
      title: `停止环境 ${master} 会结束同步会话`,
      body: `环境 ${master} 是正在进行的同步会话的主控：停止它，同步随之结束。${targets.length > 0 ? `环境 ${idRanges(targets)} 是这个会话的目标，也会停止。` : ''}`,
      choices: [{ label: '停止并结束同步', run: proceed }],
    });
  };

  // Only the batch begun last writes its outcomes: an earlier one that ends later does not bring its results back.
  const batchRun = useRef(0);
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
    const ask: PasswordAsk = { id, proxy, answer: (answer) => {
      setAsks((q) => q.filter((a) => a !== ask));
      resolve(answer);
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
    stop: (id) => stopping([id], () => void stopOne(store, id)),
    exportCookies: (id) => void exportCookies(store, id, format.current),
    checkProxy: (id) => void checkStored(store, id),
    edit: (id) => setEditing((cur) => (cur === id ? null : id)),
    showWindow: (id) => void showWindow(store, id),
  }).current;

  // One receipt for the whole field; only the wrong parts stay in it, to be mended.
  const add = async (e: Event) => {
    e.preventDefault();
    const { ids, bad } = parseProfileIds(idText);
    if (ids.length === 0 && bad.length === 0) return setIdError('请输入环境编号，例如 173，或 173-175, 180');
    const already = ids.filter((id) => store.envs.has(id));
    setIdError(bad.length === 0 ? null : `没有添加：${bad.map((b) => `${b.text}（${b.why}）`).join('、')} —— 环境编号必须是正整数，范围写成 173-175`);
    setIdText(bad.map((b) => b.text).join(', '));
    const added = await store.addEnvs(ids);
    const parts = [added.length > 0 ? `已添加 ${added.length} 个环境：${idRanges(added)}` : '', already.length > 0 ? `已在列表里：${idRanges(already)}` : ''].filter((p) => p !== '');
    setListNote(parts.length === 0 ? null : parts.join('；'));
  };

  const sorted = useMemo(() => sortIds(store.ids, store.envs, query.sort), [store.ids, query.sort, store.metaVersion, query.sort === 'state' ? store.stateVersion : 0]);
  const visible = useMemo(() => {
    const needle = query.search.trim().toLowerCase();
    return new Set(sorted.filter((id) => matches(store.envs.get(id)!, query, needle)));
  }, [sorted, query, store.metaVersion, query.state !== '' ? store.stateVersion : 0]);
  const groups = useMemo(() => groupsOf(store.envs.values()), [store.ids, store.metaVersion]);

  const chosen = store.ids.filter((id) => selected.has(id));
  const runBatch = async (what: string, ids: readonly number[], work: (id: number) => Promise<Outcome>) => {
    const run = ++batchRun.current;
    setBatch({ what, outcomes: [] });
    const outcomes = await Promise.all(ids.map(async (id) => {
      const r = await work(id);
      if ('problem' in r) onStartResult(r as StartResult);
      return r;
    }));
    if (run === batchRun.current) setBatch({ what, outcomes });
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
  /** A batch acts on the selected rows the person sees; hidden ones only when they say so. */
  const onSelection = (what: string, verb: string, go: (ids: number[]) => void) => {
    const seen = chosen.filter((id) => visible.has(id));
    const hidden = chosen.filter((id) => !visible.has(id));
    if (hidden.length === 0) return go(chosen);
    setAsk({
      title: `${what}：有 ${hidden.length} 个所选环境没有显示`,
      body: `所选的 ${chosen.length} 个环境里，环境 ${idRanges(hidden)} 被当前的搜索或筛选隐藏了。`,
      choices: [
        { label: `只${verb}显示的 ${seen.length} 个`, run: () => go(seen), disabled: seen.length === 0 },
        { label: `${verb}全部 ${chosen.length} 个（含隐藏的）`, run: () => go(chosen) },
      ],
    });
  };
  const startChosen = () => onSelection('批量启动', '启动', (ids) => void runBatch('批量启动', ids, (id) => startOne(store, id, askPassword)));
  const stopChosen = () => onSelection('批量停止', '停止', (ids) => stopping(ids, () => void runBatch('批量停止', ids, (id) => stopOne(store, id))));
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
          <input id="add-id" placeholder="173 或 173-175, 180" value={idText} aria-invalid={idError !== null} aria-describedby="add-id-error"
            onInput={(e) => setIdText(e.currentTarget.value)} />
          <button type="submit">添加环境</button>
          <span class="sep" />
          <button type="button" disabled={chosen.length === 0} onClick={startChosen}>启动所选</button>
          <button type="button" disabled={chosen.length === 0} onClick={stopChosen}>停止所选</button>
          <span class="count">已选 {chosen.length} / {store.ids.length}</span>
          <span class="sep" />
          <label for="export-format">Cookie 导出为</label>
          <select id="export-format" value={exportFormat} onChange={(e) => {
            const next = e.currentTarget.value as CookieFileFormat;
            setExportFormat(next);
            saveExportFormat(next);
          }}>
            {(Object.keys(FORMAT_LABEL) as CookieFileFormat[]).map((f) => <option key={f} value={f}>{FORMAT_LABEL[f]}</option>)}
          </select>
        </form>
        <p id="add-id-error" class="msg msg-error field-error" role="alert">{idError ?? ''}</p>
        <StoreTools store={store} />
        {store.ids.length > 0 && (
          <div class="toolbar filters" role="search" aria-label="查找环境">
            <input id="env-search" type="search" class="grow" placeholder="搜索编号、名称、分组或备注" aria-label="搜索编号、名称、分组或备注" value={query.search}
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
          <div class="table-wrap" role="table" aria-label="环境列表" aria-rowcount={shownIds.length + 1}
            style={nameColumn === null ? undefined : { '--name-col': `${nameColumn}px` }}>
            <div role="row" class="env-row env-head">
              <span role="columnheader"><input type="checkbox" aria-label={filtered ? '全选显示的环境' : '全选'} checked={allSelected}
                onChange={() => setSelected((s) => {
                  const next = new Set(s);
                  for (const id of shownIds) if (allSelected) next.delete(id); else next.add(id);
                  return next;
                })} /></span>
              <span role="columnheader">环境</span><span role="columnheader" ref={nameHeader}>分组 · 名称 / 备注<span class="col-resize" data-col-resize
                title="拖动调整这一列的宽度，双击恢复" aria-hidden="true" {...resizeHandle} /></span>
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
      {ask && <AskDialog ask={ask} onDone={() => setAsk(null)} />}
      {asks[0] && <PasswordDialog key={asks[0].id} ask={asks[0]} canRemember={store.secretsAvailable === true} />}
    </section>
  );
}
