import { useEffect, useState } from 'preact/hooks';
import type { DelayRange, SyncSettings } from '../../../shared/sync.js';
import { messageOf } from '../desktop.js';
import { numberOf } from '../rules.js';
import { loadSettings, saveSettings } from '../storage.js';
import type { Store } from '../store.js';

/**
 * The limits are strings, so an empty or half-typed box can exist while editing; toRange turns
 * them into numbers only on saving.
 */
interface RangeFields {
  enabled: boolean;
  min: string;
  max: string;
}
type Key = 'inputDelay' | 'clickDelay';
const LABEL: Record<Key, string> = { inputDelay: '输入延迟', clickDelay: '点击延迟' };

const toFields = (r: DelayRange): RangeFields => ({ enabled: r.enabled, min: String(r.minMs), max: String(r.maxMs) });
const toRange = (f: RangeFields): DelayRange => ({ enabled: f.enabled, minMs: numberOf(f.min), maxMs: numberOf(f.max) });

/**
 * The session holds the delays in memory; the client's store keeps them, and
 * the page hands the kept ones to the session when it opens.
 */
export function DelaySettingsPanel({ store }: { store: Store }) {
  const api = store.api;
  const [fields, setFields] = useState<Record<Key, RangeFields> | null>(null);
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  const [busy, setBusy] = useState(false);

  // Takes the client's answer, not the typed values, so the stored copy and the boxes both show
  // what is really in force.
  const adopt = (s: SyncSettings) => {
    saveSettings(s);
    setFields({ inputDelay: toFields(s.inputDelay), clickDelay: toFields(s.clickDelay) });
  };

  useEffect(() => {
    if (!api) return;
    const kept = loadSettings();
    // If the client refuses the kept copy, its current settings are read instead, and adopt then
    // overwrites the refused copy. Because catch comes before then, the error message appears only
    // when that second read fails too.
    (kept ? api.sync.setSettings(kept) : api.sync.getSettings())
      .catch(() => api.sync.getSettings())
      .then(adopt, (err) => setMessage({ ok: false, text: messageOf(err) }));
  }, [api]);

  const save = async (e: Event) => {
    e.preventDefault();
    if (!api || !fields) return;
    setBusy(true);
    try {
      adopt(await api.sync.setSettings({ inputDelay: toRange(fields.inputDelay), clickDelay: toRange(fields.clickDelay) }));
      setMessage({ ok: true, text: '已保存' });
    } catch (err) {
      // The fields and the stored copy are left alone, so the person can correct the refused
      // number and save again.
      setMessage({ ok: false, text: messageOf(err) });
    } finally {
      setBusy(false);
    }
  };

  // Stands after the hooks, which must run on every render, and before the code that relies on
  // fields being set. If loading fails, the error stays here in place of the form.
  if (!fields) return <form class="delays"><h2>同步延迟</h2><p class="msg">{message?.text ?? '读取中…'}</p></form>;
  const set = (key: Key, patch: Partial<RangeFields>) => {
    setFields({ ...fields, [key]: { ...fields[key], ...patch } });
    // Any edit drops the last message, and with it the invalid mark on the range that was refused.
    setMessage(null);
  };
  // A refusal names its range first; it is shown at that range.
  const refusedAt = message && !message.ok ? (Object.keys(LABEL) as Key[]).find((k) => message.text.startsWith(LABEL[k])) : undefined;

  return (
    <form class="delays" onSubmit={save}>
      <h2>同步延迟</h2>
      {(Object.keys(LABEL) as Key[]).map((key) => (
        <fieldset key={key} data-delay={key} aria-describedby={`${key}-msg`}>
          <legend>{LABEL[key]}</legend>
          <label class="check">
            <input type="checkbox" checked={fields[key].enabled} onChange={(e) => set(key, { enabled: e.currentTarget.checked })} />
            启用
          </label>
          <label for={`${key}-min`}>最小值（毫秒）</label>
          <input id={`${key}-min`} class="num" inputMode="decimal" value={fields[key].min} aria-invalid={refusedAt === key}
            onInput={(e) => set(key, { min: e.currentTarget.value })} />
          <label for={`${key}-max`}>最大值（毫秒）</label>
          <input id={`${key}-max`} class="num" inputMode="decimal" value={fields[key].max} aria-invalid={refusedAt === key}
            onInput={(e) => set(key, { max: e.currentTarget.value })} />
          <p id={`${key}-msg`} class="msg msg-error field-error" role="alert">{refusedAt === key ? message!.text : ''}</p>
        </fieldset>
      ))}
      <div class="row">
        <button type="submit" disabled={busy}>保存延迟设置</button>
        {message && (message.ok || refusedAt === undefined) && (
          <span class={message.ok ? 'msg msg-ok' : 'msg msg-error'} role="status" data-settings-msg>{message.text}</span>
        )}
      </div>
    </form>
  );
}
