import { useEffect, useState } from 'preact/hooks';
import { messageOf } from '../desktop.js';
import type { SyncStatus } from '../../../shared/sync.js';
import { useStore, type Store } from '../store.js';
import { DelaySettingsPanel } from './DelaySettings.js';
import { envLabel } from './labels.js';
import { useAction } from './useAction.js';

export function SyncView({ store }: { store: Store }) {
  useStore(store, (s) => [s.sync, s.ids, s.metaVersion]);
  const label = (id: number) => envLabel(id, store.envs.get(id)?.meta.name ?? '');
  const api = store.api;
  const sync = store.sync;
  const [masterText, setMasterText] = useState('');
  const [targets, setTargets] = useState<ReadonlySet<number>>(new Set());
  const action = useAction<SyncStatus>([masterText, targets]);
  const [noTargets, setNoTargets] = useState(false);

  const master = masterText !== '' && store.ids.includes(Number(masterText)) ? Number(masterText)
    : (sync.masterProfileId !== null && store.ids.includes(sync.masterProfileId) ? sync.masterProfileId : store.ids[0]);
  const candidates = store.ids.filter((id) => id !== master);
  const chosen = candidates.filter((id) => targets.has(id));
  const toggle = (id: number) => {
    setNoTargets(false);
    setTargets((s) => {
      const next = new Set(s);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  };
  const start = () => {
    // Without a target there is nothing to mirror onto: said here rather than starting an empty session.
    if (chosen.length === 0) return setNoTargets(true);
    void startSession();
  };
  const startSession = () => action.run(async () => {
    const s = await api!.sync.start(master!, chosen);
    store.applySync(s);
    return s;
  });
  const stop = () => action.run(async () => {
    const s = await api!.sync.stop();
    store.applySync(s);
    return s;
  });
  const okCount = sync.targets.filter((t) => t.ok).length;
  const [pinned, setPinned] = useState(false);
  const [windowError, setWindowError] = useState<string | null>(null);
  useEffect(() => {
    void api?.float.pinned().then(setPinned, () => undefined);
  }, [api]);
  const pin = (value: boolean) => {
    setWindowError(null);
    api?.float.setPinned(value).then(setPinned, (err: unknown) => setWindowError(messageOf(err)));
  };
  const show = (id: number) => {
    setWindowError(null);
    api?.instance.showWindow(id).catch((err: unknown) => setWindowError(messageOf(err)));
  };

  return (
    <section class="view sync-view" aria-label="同步">
      <div class="columns">
        <div class="col">
          <h2>窗口同步</h2>
          <div class="grid2">
            <label for="sync-master">主控环境</label>
            <select id="sync-master" value={master === undefined ? '' : String(master)} onChange={(e) => setMasterText(e.currentTarget.value)}>
              {store.ids.map((id) => <option key={id} value={String(id)}>{label(id)}</option>)}
            </select>
          </div>
          <fieldset class="targets">
            <legend>目标环境</legend>
            {candidates.length === 0 ? <p class="empty">先在“环境”页添加至少两个环境。</p> : (
              <>
                <label class="check">
                  <input type="checkbox" checked={chosen.length === candidates.length}
                    onChange={() => {
                      setNoTargets(false);
                      setTargets(chosen.length === candidates.length ? new Set() : new Set(candidates));
                    }} />
                  全选
                </label>
                {candidates.map((id) => (
                  <label key={id} class="check">
                    <input type="checkbox" data-target={id} checked={targets.has(id)} onChange={() => toggle(id)} />
                    {label(id)}
                  </label>
                ))}
              </>
            )}
          </fieldset>
          <div class="row">
            <button type="button" disabled={!api || master === undefined || action.busy} onClick={start}>开始同步</button>
            <button type="button" disabled={!api || action.busy} onClick={stop}>停止同步</button>
          </div>
          {noTargets && <p class="msg msg-error" role="alert" data-sync-error>没有选择目标环境：请在“目标环境”里至少勾选一个，再开始同步。</p>}
          {action.error !== null && <p class="msg msg-error" role="alert" data-sync-error>{action.error}</p>}
        </div>
        <div class="col" aria-live="polite">
          <h2>会话状态</h2>
          <p class="sync-state" data-running={String(sync.running)}>
            <span class={sync.running ? 'dot on' : 'dot'} aria-hidden="true" />
            {sync.running ? '同步中' : '未同步'}
            {sync.running && sync.masterProfileId !== null && <span class="master">，主控：环境 <span data-master>{sync.masterProfileId}</span>
              <button type="button" class="link" data-show-window={sync.masterProfileId} onClick={() => show(sync.masterProfileId!)}>显示窗口</button></span>}
            {sync.targets.length > 0 && <span>，目标 成功 {okCount} / 失败 {sync.targets.length - okCount}</span>}
          </p>
          {sync.message !== undefined && <p class="msg msg-error" role="alert" data-sync-message>{sync.message}</p>}
          {windowError !== null && <p class="msg msg-error" role="alert" data-window-error>{windowError}</p>}
          <label class="check">
            <input type="checkbox" data-float-pin checked={pinned} onChange={(e) => pin(e.currentTarget.checked)} />
            没有同步时也显示同步浮窗
          </label>
          {sync.targets.length > 0 && (
            <table class="sync-targets">
              <caption>{sync.running ? '本次会话的目标' : '上次会话的目标'}</caption>
              <thead><tr><th scope="col">环境</th><th scope="col">结果</th><th scope="col">说明</th><th scope="col">窗口</th></tr></thead>
              <tbody>
                {sync.targets.map((t) => (
                  <tr key={t.profileId} data-env={t.profileId} data-ok={String(t.ok)} data-notice={t.notice === undefined ? undefined : 'true'}>
                    <td>{t.profileId}</td>
                    <td class={t.ok ? (t.notice === undefined ? 'ok' : 'warn') : 'fail'}>{!t.ok ? '失败' : t.notice === undefined ? '已连接' : '无响应'}</td>
                    <td class="message">{t.error ?? t.notice ?? ''}</td>
                    <td>{sync.running && t.ok && <button type="button" class="link" data-show-window={t.profileId} onClick={() => show(t.profileId)}>显示</button>}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
          <DelaySettingsPanel store={store} />
        </div>
      </div>
    </section>
  );
}
