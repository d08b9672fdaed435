import type { DesktopApi } from '../../../shared/desktopApi.js';
import { givenBackendUrl } from '../desktop.js';

/** The main window has no system title bar: this one drags it and drives its buttons through the client. */
export function TitleBar({ api }: { api: DesktopApi | null }) {
  return (
    <header class="titlebar">
      <span class="app-title">Quillmere 客户端</span>
      {/* Only an address the client was given is worth a place in the title: the built-in one is no service yet. */}
      {givenBackendUrl() !== null ? <span class="backend" title="后端服务地址">后端：{givenBackendUrl()}</span> : <span class="backend" />}
      <div class="win-buttons">
        <button type="button" aria-label="最小化" title="最小化" disabled={!api} onClick={() => api?.win.minimize()}>─</button>
        <button type="button" aria-label="最大化或还原" title="最大化或还原" disabled={!api} onClick={() => api?.win.toggleMaximize()}>□</button>
        <button type="button" class="close" aria-label="关闭" title="关闭" disabled={!api} onClick={() => api?.win.close()}>✕</button>
      </div>
    </header>
  );
}
