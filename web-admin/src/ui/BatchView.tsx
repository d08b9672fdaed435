import { useState } from 'preact/hooks';
import type { PerEnvResult, TabAction } from '../../../shared/sync.js';
import { buildTextSpec, type TextFields, type TextMode } from '../rules.js';
import { useStore, type Store } from '../store.js';
import { ArrangeSection } from './ArrangeSection.js';
import { sessionWindows } from './labels.js';
import { Receipts } from './Receipts.js';
import { useAction } from './useAction.js';

const MODES: { mode: TextMode; label: string }[] = [
  { mode: 'same', label: '相同文本（每个窗口一样）' },
  { mode: 'randomNumber', label: '随机数字（每个窗口各抽一个）' },
  { mode: 'sequential', label: '逐行分发（每个窗口一行）' },
  { mode: 'randomLine', label: '随机一行（从候选行里抽）' },
  { mode: 'assigned', label: '按环境指定' },
];

export function BatchView({ store }: { store: Store }) {
  useStore(store, (s) => [s.sync]);
  const windows = sessionWindows(store.sync);
  return (
    <section class="view batch-view" aria-label="批量操作">
      <p class="session-windows">
        {windows.length === 0 ? '同步未开启：发送文本和标签页操作作用于同步会话里的所有窗口，请先在“同步”页开始同步；窗口排列也可以直接选运行中的环境。'
          : <>会话窗口（按顺序）：{windows.map((id, i) => <span key={id} data-window={id}>{i > 0 ? '、' : ''}环境 {id}{i === 0 ? '（主控）' : ''}</span>)}</>}
      </p>
      <div class="columns">
        <div class="col">
          <TextSection store={store} windows={windows} />
          <TabSection store={store} />
        </div>
        <div class="col">
          <ArrangeSection store={store} windows={windows} />
        </div>
      </div>
    </section>
  );
}

/**
 * All five modes share one state object, so text typed in one mode is still there after switching
 * to another and back.
 */
function TextSection({ store, windows }: { store: Store; windows: number[] }) {
  const [f, setF] = useState<TextFields>({ mode: 'same', text: '', digits: '6', lines: [], assigned: {} });
  const action = useAction<PerEnvResult[]>([f]);
  // At least one slot, so sequential mode has a box to type in before a session is running.
  const slots = Math.max(windows.length, 1);
  // Fits the stored lines to the slots on each render: ['a', 'b'] with three windows becomes ['a',
  // 'b', '']. If a window leaves, its line is no longer shown but stays in f.lines until the next
  // edit writes the shortened copy back.
  const lines = Array.from({ length: slots }, (_, i) => f.lines[i] ?? '');
  const setLine = (i: number, value: string) => {
    const next = [...lines];
    next[i] = value;
    setF({ ...f, lines: next });
  };
  // Pasting several lines into one box spreads them over the boxes from there on.
  const pasteLines = (i: number, e: ClipboardEvent) => {
    const text = e.clipboardData?.getData('text') ?? '';
    // A paste without a line break is left to the browser, which inserts it at the cursor as
    // usual.
    if (!text.includes('\n')) return;
    // Stops the browser's own paste; a single-line input would strip the breaks and run the lines
    // together.
    e.preventDefault();
    const pasted = text.split(/\r?\n/);
    const next = [...lines];
    // Pasting 'x' and 'y' on two lines into box 1 sets next[1] = 'x' and next[2] = 'y', replacing
    // whatever those boxes held. Lines past the last slot are stored as well, but they are neither
    // shown nor sent unless more windows join before the next edit.
    pasted.forEach((line, k) => { next[i + k] = line; });
    setF({ ...f, lines: next });
  };
  const send = (e: Event) => {
    e.preventDefault();
    // Passes the fitted lines instead of f.lines, so the spec holds one entry per slot, empty ones
    // included, and no leftovers from windows that have gone.
    const spec = buildTextSpec({ ...f, lines });
    // The api is present here because the submit button is disabled without it, and a disabled
    // submit button also stops Enter from submitting the form.
    void action.run(() => store.api!.sync.sendText(spec));
  };
  return (
    <form class="card" onSubmit={send} aria-label="发送文本">
      <h2>发送文本</h2>
      <div class="grid2">
        <label for="text-mode">方式</label>
        <select id="text-mode" value={f.mode} onChange={(e) => setF({ ...f, mode: e.currentTarget.value as TextMode })}>
          {MODES.map((m) => <option key={m.mode} value={m.mode}>{m.label}</option>)}
        </select>
      </div>
      {(f.mode === 'same' || f.mode === 'randomLine') && (
        <>
          <label for="text-body">{f.mode === 'same' ? '文本' : '候选行（每行一个）'}</label>
          <textarea id="text-body" rows={3} value={f.text} onInput={(e) => setF({ ...f, text: e.currentTarget.value })} />
        </>
      )}
      {f.mode === 'randomNumber' && (
        <div class="grid2">
          <label for="text-digits">位数（1–32）</label>
          <input id="text-digits" class="num" inputMode="numeric" value={f.digits} onInput={(e) => setF({ ...f, digits: e.currentTarget.value })} />
        </div>
      )}
      {f.mode === 'sequential' && (
        <fieldset class="lines">
          <legend>每个窗口一行（按会话窗口顺序）</legend>
          {lines.map((line, i) => (
            <div class="grid2" key={i}>
              <label for={`line-${i}`}>第 {i + 1} 行{windows[i] !== undefined ? ` → 环境 ${windows[i]}` : ''}</label>
              <input id={`line-${i}`} value={line} onInput={(e) => setLine(i, e.currentTarget.value)} onPaste={(e) => pasteLines(i, e)} />
            </div>
          ))}
        </fieldset>
      )}
      {f.mode === 'assigned' && (
        <fieldset class="lines">
          <legend>每个环境的文本（留空的不发送）</legend>
          {windows.length === 0 ? <p class="empty">同步开启后这里列出会话窗口。</p> : windows.map((id) => (
            <div class="grid2" key={id}>
              <label for={`assign-${id}`}>环境 {id}</label>
              <input id={`assign-${id}`} value={f.assigned[String(id)] ?? ''}
                onInput={(e) => setF({ ...f, assigned: { ...f.assigned, [String(id)]: e.currentTarget.value } })} />
            </div>
          ))}
        </fieldset>
      )}
      <div class="row"><button type="submit" disabled={!store.api || action.busy}>发送文本</button></div>
      <Receipts caption="发送文本的回执" results={action.result} error={action.error} />
    </form>
  );
}

const TAB_BUTTONS: { kind: Exclude<TabAction['kind'], 'navigate' | 'openTab'>; label: string }[] = [
  { kind: 'unify', label: '统一到主控页面' },
  { kind: 'closeOthers', label: '关闭其他标签页' },
  { kind: 'closeCurrent', label: '关闭当前标签页' },
  { kind: 'closeBlank', label: '关闭空白标签页' },
];

function TabSection({ store }: { store: Store }) {
  const [url, setUrl] = useState('');
  const action = useAction<PerEnvResult[]>([url]);
  const run = (tab: TabAction) => void action.run(() => store.api!.sync.tabAction(tab));
  return (
    <div class="card" role="group" aria-label="标签页">
      <h2>标签页</h2>
      <form class="row" onSubmit={(e) => { e.preventDefault(); run({ kind: 'navigate', url }); }}>
        <label for="tab-url">网址</label>
        <input id="tab-url" class="grow" value={url} placeholder="example.com" onInput={(e) => setUrl(e.currentTarget.value)} />
        <button type="submit" disabled={!store.api || action.busy} title="每个窗口的当前标签页换成这个网址，原来的页面不保留">在当前标签页打开（替换页面）</button>
        <button type="button" disabled={!store.api || action.busy} title="每个窗口新开一个标签页显示这个网址，原来的页面留在旁边"
          onClick={() => run({ kind: 'openTab', url })}>在新标签页打开</button>
      </form>
      <div class="row wrap">
        {TAB_BUTTONS.map((b) => (
          <button key={b.kind} type="button" disabled={!store.api || action.busy} onClick={() => run({ kind: b.kind } as TabAction)}>{b.label}</button>
        ))}
      </div>
      <Receipts caption="标签页操作的回执" results={action.result} error={action.error} />
    </div>
  );
}
