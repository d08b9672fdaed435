import { useEffect, useState } from 'preact/hooks';
import { useStore, type Store } from '../store.js';
import { BatchView } from './BatchView.js';
import { Environments } from './Environments.js';
import { KernelPanel } from './KernelPanel.js';
import { SyncView } from './SyncView.js';
import { TitleBar } from './TitleBar.js';

const VIEWS = [
  { path: '/', label: '环境' },
  { path: '/sync', label: '同步' },
  { path: '/batch', label: '批量操作' },
  { path: '/kernel', label: '内核' },
] as const;
type ViewPath = (typeof VIEWS)[number]['path'];

function currentView(): ViewPath {
  const path = location.hash.replace(/^#/, '');
  // '#/sync' arrives here as '/sync' and matches; an empty hash or an unknown one such as '#/x'
  // falls back to '/'.
  return VIEWS.find((v) => v.path === path)?.path ?? '/';
}

export function App({ store }: { store: Store }) {
  useStore(store, (s) => [s.sync.running, s.snapshotError, s.storageError, s.kernel]);
  const [view, setView] = useState<ViewPath>(currentView);
  useEffect(() => {
    const onHash = () => setView(currentView());
    addEventListener('hashchange', onHash);
    return () => removeEventListener('hashchange', onHash);
  }, []);
  return (
    <div class="app">
      <TitleBar api={store.api} />
      <nav class="tabs" aria-label="页面">
        {VIEWS.map((v) => (
          // Buttons, not links: the host shows a link's address in a corner bubble while the pointer is on it.
          <button key={v.path} type="button" data-view={`#${v.path}`} aria-current={view === v.path ? 'page' : undefined} onClick={() => (location.hash = v.path)}>
            {v.label}
          </button>
        ))}
        {store.sync.running && <span class="tab-badge">同步中</span>}
      </nav>
      {!store.api && <p class="banner" role="alert">没有连接到客户端：这个页面要在 Quillmere 客户端里打开才能操作环境。</p>}
      {store.snapshotError !== null && <p class="banner" role="alert">读取当前状态失败：{store.snapshotError}</p>}
      {store.storageError !== null && <p class="banner" role="alert" data-storage-error>{store.storageError}</p>}
      {store.kernel && !store.kernel.ready && (
        <div class="banner kernel-missing" role="alert" data-no-kernel>
          <strong>没有可用的浏览器内核，环境现在都无法启动。</strong>
          {store.kernel.problem !== undefined && <span>内核安装没有成功：{store.kernel.problem}</span>}
          <span>要启动环境，请任选一种方式后重新打开客户端：设置环境变量 QUILLMERE_MANIFEST_URL 为内核清单的地址（客户端会下载并安装内核）；或设置 KERNEL_BINARY 为一个已装好的 Chromium 内核的可执行文件（例如 /usr/lib/chromium/chromium）。</span>
        </div>
      )}
      <main>
        {/* Views stay mounted so that half-typed forms survive switching. */}
        <div hidden={view !== '/'}><Environments store={store} /></div>
        <div hidden={view !== '/sync'}><SyncView store={store} /></div>
        <div hidden={view !== '/batch'}><BatchView store={store} /></div>
        <div hidden={view !== '/kernel'}><KernelPanel api={store.api} /></div>
      </main>
    </div>
  );
}
