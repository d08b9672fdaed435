import { useEffect, useState } from 'preact/hooks';
import type { DesktopApi } from '../../../shared/desktopApi.js';
import type { KernelUpdateStatus } from '../../../shared/kernelUpdate.js';
import { messageOf } from '../desktop.js';
import { checkedText, progressText } from '../kernelText.js';
import { useAction } from './useAction.js';

/** The installed kernel and its background update; the client pushes every change, the page asks once. */
export function KernelPanel({ api: desktop }: { api: DesktopApi | null }) {
  // A bridge without the updater group (an older client) leaves the panel empty rather than the page broken.
  const api = desktop && typeof desktop.updater?.status === 'function' ? desktop : null;
  const [status, setStatus] = useState<KernelUpdateStatus | null>(null);
  const [readError, setReadError] = useState<string | null>(null);
  const check = useAction<KernelUpdateStatus>();
  useEffect(() => {
    if (!api) return;
    const unsubscribe = api.updater.onChanged(setStatus);
    api.updater.status().then(setStatus, (err: unknown) => setReadError(messageOf(err)));
    return unsubscribe;
  }, [api]);
  const progress = status ? progressText(status) : null;
  const busy = check.busy || (status !== null && ['checking', 'downloading', 'verifying', 'installing'].includes(status.state));
  return (
    <section class="view kernel-view" aria-label="内核">
      <h2>浏览器内核</h2>
      <dl class="grid2 kernel-facts">
        <dt>已安装版本</dt>
        <dd data-kernel-installed>{status?.installed ?? '无'}</dd>
        {status?.available && status.available !== status.installed && (
          <>
            <dt>发现新版本</dt>
            <dd data-kernel-available>{status.available}</dd>
          </>
        )}
        <dt>状态</dt>
        <dd data-kernel-state={status?.state ?? ''} class={status?.state === 'failed' ? 'fail' : status?.state === 'ready' ? 'ok' : undefined}>
          {status?.text || '—'}
        </dd>
        {progress !== null && (
          <>
            <dt>下载进度</dt>
            <dd data-kernel-progress>
              {progress}
              {status!.total !== null && status!.total > 0 && <progress max={status!.total} value={status!.received ?? 0} />}
            </dd>
          </>
        )}
        {status?.state === 'failed' && !status.mismatch && (
          <dd class="span2 hint" data-kernel-retry>已安装的内核照常使用；客户端稍后会自动重试。</dd>
        )}
        {status?.mismatch && (
          <>
            <dt>校验</dt>
            <dd data-kernel-mismatch class="message">
              期望 {status.mismatch.name} {status.mismatch.expected}
              <br />
              实际 {status.mismatch.name} {status.mismatch.actual}
              <br />
              已保留当前内核。
            </dd>
          </>
        )}
      </dl>
      <div class="row">
        <button type="button" data-kernel-check disabled={!api || busy} onClick={() => void check.run(() => api!.updater.checkNow())}>
          检查更新
        </button>
        <span class="hint">{checkedText(status?.checkedAt ?? null)}</span>
      </div>
      {(check.error ?? readError) !== null && <p class="msg msg-error" role="alert">{check.error ?? readError}</p>}
    </section>
  );
}
