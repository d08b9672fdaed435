import type { PerEnvResult } from '../../../shared/sync.js';

export function Receipts({ caption, results, error }: { caption: string; results: PerEnvResult[] | null; error: string | null }) {
  return (
    <div class="receipts" data-receipts={caption}>
      {error !== null && <p class="msg msg-error" role="alert">{error}</p>}
      {results && (
        <table>
          <caption>{caption}</caption>
          <thead><tr><th scope="col">环境</th><th scope="col">结果</th><th scope="col">回执</th></tr></thead>
          <tbody>
            {results.map((r, i) => (
              <tr key={`${r.profileId}-${i}`} data-env={r.profileId} data-ok={String(r.ok)}>
                <td>{r.profileId}</td>
                <td class={r.ok ? 'ok' : 'fail'}>{r.ok ? '成功' : '失败'}</td>
                <td class="message">{r.message}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}
