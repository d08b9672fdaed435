import { KEPT_IN_PLACE, READ_BACK_DIFFERS, type PerEnvResult } from '../../../shared/sync.js';
import { nothingToDo } from '../rules.js';

function resultOf(r: PerEnvResult): { cls: string; label: string } {
  if (r.ok && r.message === KEPT_IN_PLACE) return { cls: 'skip', label: '不移动' };
  if (r.ok && r.message.includes(READ_BACK_DIFFERS)) return { cls: 'warn', label: '与要求不同' };
  if (r.ok) return { cls: 'ok', label: '成功' };
  return nothingToDo(r) ? { cls: 'skip', label: '无需操作' } : { cls: 'fail', label: '失败' };
}

export function Receipts({ caption, results, error }: { caption: string; results: PerEnvResult[] | null; error: string | null }) {
  return (
    <div class="receipts" data-receipts={caption}>
      {error !== null && <p class="msg msg-error" role="alert">{error}</p>}
      {results && results.length > 0 && results.every(nothingToDo) && <p class="msg" role="status">无需操作：每个窗口都没有可处理的标签页（各窗口的情况见下表）。</p>}
      {results && (
        <table>
          <caption>{caption}</caption>
          <thead><tr><th scope="col">环境</th><th scope="col">结果</th><th scope="col">回执</th></tr></thead>
          <tbody>
            {results.map((r, i) => {
              const { cls, label } = resultOf(r);
              return (
              <tr key={`${r.profileId}-${i}`} data-env={r.profileId} data-ok={String(r.ok)} data-result={cls}>
                <td>{r.profileId}</td>
                <td class={cls}>{label}</td>
                <td class="message">{r.message}</td>
              </tr>
              );
            })}
          </tbody>
        </table>
      )}
    </div>
  );
}
