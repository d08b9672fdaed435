import { useStore, type Store } from '../store.js';

/** The floating strip: session state only, fed by the same pushes as the main page, and a hotkey's notice for a while. */
export function FloatStrip({ store }: { store: Store }) {
  useStore(store, (s) => [s.sync, s.notice]);
  const s = store.sync;
  const ok = s.targets.filter((t) => t.ok).length;
  const silent = s.targets.filter((t) => t.ok && t.notice !== undefined).length;
  // A notice of the strip's own (a hotkey's) first, then why the session ended by itself.
  const notice = store.notice ?? s.message ?? null;
  return (
    <div class="float" role="status" aria-live="polite" data-running={String(s.running)}>
      <div class="float-state">
        <span class={s.running ? 'dot on' : 'dot'} aria-hidden="true" />
        <strong>{s.running ? '同步中' : '未同步'}</strong>
      </div>
      {notice !== null ? <div class="float-notice" data-float-notice>{notice}</div> : (
        <>
          <div title={s.masterNotice}>
            主控：<span data-float-master>{s.masterProfileId === null ? '—' : `环境 ${s.masterProfileId}`}</span>
            {s.masterNotice !== undefined && <span class="float-silent" data-float-master-silent>（无响应）</span>}
          </div>
          <div>
            目标：成功 <span data-float-ok>{ok}</span> / 失败 <span data-float-failed>{s.targets.length - ok}</span>
            {silent > 0 && <span data-float-silent>（{silent} 个无响应）</span>}
          </div>
        </>
      )}
    </div>
  );
}
