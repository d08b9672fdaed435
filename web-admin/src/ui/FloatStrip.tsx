import { useRef } from 'preact/hooks';
import { useStore, type Store } from '../store.js';

/** A drag on the strip moves its window: the pointer's steps go to the client once per frame. */
function useDrag(store: Store) {
  const drag = useRef<{ x: number; y: number; dx: number; dy: number; frame: number | null } | null>(null);
  const flush = () => {
    const d = drag.current;
    if (!d) return;
    d.frame = null;
    if (d.dx !== 0 || d.dy !== 0) store.api?.float.moveBy(d.dx, d.dy);
    d.dx = 0;
    d.dy = 0;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      (e.currentTarget as Element).setPointerCapture(e.pointerId);
      drag.current = { x: e.screenX, y: e.screenY, dx: 0, dy: 0, frame: null };
    },
    onPointerMove: (e: PointerEvent) => {
      const d = drag.current;
      if (!d) return;
      d.dx += e.screenX - d.x;
      d.dy += e.screenY - d.y;
      d.x = e.screenX;
      d.y = e.screenY;
      d.frame ??= requestAnimationFrame(flush);
    },
    onPointerUp: () => {
      flush();
      drag.current = null;
    },
  };
}

/** The floating strip: session state only, fed by the same pushes as the main page, and a hotkey's notice for a while. */
export function FloatStrip({ store }: { store: Store }) {
  useStore(store, (s) => [s.sync, s.notice]);
  const drag = useDrag(store);
  const s = store.sync;
  const ok = s.targets.filter((t) => t.ok).length;
  const silent = s.targets.filter((t) => t.ok && t.notice !== undefined).length;
  // A notice of the strip's own (a hotkey's) first, then why the session ended by itself.
  const notice = store.notice ?? s.message ?? null;
  return (
    <div class="float" role="status" aria-live="polite" data-running={String(s.running)} title="拖动可移动浮窗"
      onPointerDown={drag.onPointerDown} onPointerMove={drag.onPointerMove} onPointerUp={drag.onPointerUp} onPointerCancel={drag.onPointerUp}>
      <div class="float-state">
        <span class={s.running ? 'dot on' : 'dot'} aria-hidden="true" />
        <strong>{s.running ? '同步中' : '同步已停止'}</strong>
      </div>
      {notice !== null ? <div class="float-notice" data-float-notice>{notice}</div> : s.running ? (
        <>
          <div>主控：<span data-float-master>{s.masterProfileId === null ? '—' : `环境 ${s.masterProfileId}`}</span></div>
          <div>
            目标：成功 <span data-float-ok>{ok}</span> / 失败 <span data-float-failed>{s.targets.length - ok}</span>
            {silent > 0 && <span data-float-silent>（{silent} 个无响应）</span>}
          </div>
        </>
      ) : <div data-float-stopped>没有正在进行的同步</div>}
    </div>
  );
}
