import { useEffect, useState } from 'preact/hooks';
import type { ApiAccess, ImportOutcome } from '../../../shared/environments.js';
import { messageOf } from '../desktop.js';
import { download } from '../envActions.js';
import type { Store } from '../store.js';

function outcomeText(o: ImportOutcome): string {
  const refused = o.refused.map((r) => `第 ${r.index + 1} 条：${r.message}`).slice(0, 5).join('；');
  return `已导入 ${o.written} 个环境${o.refused.length ? `，${o.refused.length} 个未导入（${refused}）` : ''}`;
}

/** Export and import of all environments as one file (no passwords), and the automation API's address and key. */
export function StoreTools({ store }: { store: Store }) {
  const api = store.api?.store;
  const [note, setNote] = useState<{ ok: boolean; text: string } | null>(null);
  const [access, setAccess] = useState<ApiAccess | null>(null);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (open) api?.apiAccess().then(setAccess, (err) => setAccess({ url: null, key: '', problem: messageOf(err) }));
  }, [api, open]);
  if (!api) return null;

  const exportAll = async () => {
    try {
      const doc = await api.exportAll();
      download('environments.json', JSON.stringify(doc, null, 2));
      setNote({ ok: true, text: `已导出 ${doc.environments.length} 个环境（environments.json，不含密码）` });
    } catch (err) {
      setNote({ ok: false, text: messageOf(err) });
    }
  };
  const importFile = async (input: HTMLInputElement) => {
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    try {
      let doc: unknown;
      try {
        doc = JSON.parse(await file.text());
      } catch (err) {
        throw new Error(`导入失败：${file.name} 不是合法的 JSON：${messageOf(err)}`);
      }
      const outcome = await api.importAll(doc);
      setNote({ ok: outcome.refused.length === 0, text: outcomeText(outcome) });
    } catch (err) {
      setNote({ ok: false, text: messageOf(err) });
    }
  };
  const copyKey = async () => {
    if (!access) return;
    try {
      await navigator.clipboard.writeText(access.key);
      return setNote({ ok: true, text: '密钥已复制' });
    } catch {
      // The client's window may not be granted the clipboard; copying the selected field still works from a click.
    }
    const field = document.getElementById('api-key') as HTMLInputElement | null;
    field?.select();
    const copied = field !== null && document.execCommand('copy');
    setNote(copied ? { ok: true, text: '密钥已复制' } : { ok: false, text: '复制失败：请选中密钥后按 Ctrl+C 复制' });
  };
  const regenerate = async () => {
    try {
      setAccess(await api.regenerateApiKey());
      setNote({ ok: true, text: '已生成新密钥，旧密钥立即失效' });
    } catch (err) {
      setNote({ ok: false, text: messageOf(err) });
    }
  };

  return (
    <div class="store-tools">
      <button type="button" class="link" aria-expanded={open} aria-controls="store-tools" onClick={() => setOpen(!open)}>导入导出 · 自动化接口</button>
      {open && <div id="store-tools" class="store-tools-body">
      <div class="row">
        <button type="button" onClick={() => void exportAll()}>导出全部环境</button>
        <input id="env-import" class="file-input" type="file" accept=".json,application/json" aria-label="导入环境" onChange={(e) => void importFile(e.currentTarget)} />
        <label for="env-import" class="file-button" aria-hidden="true">导入环境…</label>
      </div>
      <div class="grid2 api-access" data-api-url={access?.url ?? ''}>
        <span>接口地址</span>
        <code>{access?.url ?? `未开启${access?.problem ? `：${access.problem}` : ''}`}</code>
        <span>密钥</span>
        <span class="row">
          <input id="api-key" readOnly value={access?.key ?? ''} aria-label="接口密钥" />
          <button type="button" disabled={!access?.key} onClick={() => void copyKey()}>复制</button>
          <button type="button" disabled={!access?.key} onClick={() => void regenerate()}>重新生成</button>
        </span>
      </div>
      {note && <p class={note.ok ? 'msg msg-ok' : 'msg msg-error'} role="status" data-store-note>{note.text}</p>}
      </div>}
    </div>
  );
}
