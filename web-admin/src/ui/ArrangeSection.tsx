import { useEffect, useState } from 'preact/hooks';
import { KERNEL_MIN_WINDOW, type DisplayInfo, type PerEnvResult } from '../../../shared/sync.js';
import { messageOf } from '../desktop.js';
import { buildArrangeAction, cellSizeFor, fitGrid, gridShape, numberOf, type ArrangeFields, type ArrangeKind } from '../rules.js';
import { useStore, type Store } from '../store.js';
import { loadArrangeRecord, saveArrangeRecord } from '../uiSettings.js';
import { Receipts } from './Receipts.js';
import { useAction } from './useAction.js';

const KINDS: { kind: ArrangeKind; label: string }[] = [
  { kind: 'grid', label: '网格' },
  { kind: 'stack', label: '堆叠（依次错开）' },
  { kind: 'uniformSize', label: '统一大小（位置不变）' },
  { kind: 'showAll', label: '全部显示（还原窗口）' },
  { kind: 'custom', label: '自定义（逐个环境）' },
];

type Box = 'startX' | 'startY' | 'width' | 'height' | 'cols' | 'rows' | 'gapX' | 'gapY' | 'offset';
const BOX_LABEL: Record<Box, string> = {
  startX: '起始 x', startY: '起始 y', width: '窗口宽', height: '窗口高', cols: '列数', rows: '行数', gapX: '横向间距', gapY: '纵向间距', offset: '错开距离',
};
const BOXES_OF: Record<ArrangeKind, Box[]> = {
  grid: ['startX', 'startY', 'width', 'height', 'cols', 'rows', 'gapX', 'gapY'],
  stack: ['startX', 'startY', 'width', 'height', 'offset'],
  uniformSize: ['width', 'height'],
  showAll: [],
  custom: [],
};

const DEFAULT_FIELDS: ArrangeFields = {
  kind: 'grid', startX: '0', startY: '0', width: '800', height: '600', cols: '2', rows: '2', gapX: '0', gapY: '0', offset: '30', custom: {},
};

/** The last arrangement's fields as the person left them; unreadable parts take the defaults. */
function keptFields(): { fields: ArrangeFields; displayId: number | null } {
  const r = loadArrangeRecord();
  if (!r) return { fields: DEFAULT_FIELDS, displayId: null };
  const fields = { ...DEFAULT_FIELDS };
  for (const key of Object.keys(DEFAULT_FIELDS) as (keyof ArrangeFields)[]) {
    if (key !== 'kind' && key !== 'custom' && typeof r[key] === 'string') fields[key] = r[key] as string;
  }
  if (KINDS.some((k) => k.kind === r.kind)) fields.kind = r.kind as ArrangeKind;
  const custom = r.custom;
  if (custom && typeof custom === 'object') {
    fields.custom = Object.fromEntries(Object.entries(custom as Record<string, unknown>)
      .filter(([, v]) => Array.isArray(v) && v.length === 4 && v.every((x) => typeof x === 'string'))) as ArrangeFields['custom'];
  }
  return { fields, displayId: typeof r.displayId === 'number' ? r.displayId : null };
}

/** `windows`: the session's windows; without a session the person picks running environments. */
export function ArrangeSection({ store, windows }: { store: Store; windows: number[] }) {
  useStore(store, (s) => [s.stateVersion, s.ids]);
  const [kept] = useState(keptFields);
  const [displays, setDisplays] = useState<DisplayInfo[] | null>(null);
  const [displayError, setDisplayError] = useState<string | null>(null);
  const [displayId, setDisplayId] = useState<number | null>(kept.displayId);
  const [f, setFields] = useState<ArrangeFields>(kept.fields);
  const [fitError, setFitError] = useState<string | null>(null);
  const running = store.ids.filter((id) => store.envs.get(id)?.status?.state === 'running');
  const [scope, setScope] = useState<'session' | 'chosen'>(windows.length > 0 ? 'session' : 'chosen');
  const [picked, setPicked] = useState<ReadonlySet<number>>(new Set());
  const inSession = scope === 'session' && windows.length > 0;
  const chosen = inSession ? windows : running.filter((id) => picked.has(id));
  const action = useAction<PerEnvResult[]>([f, displayId, scope, picked, windows.join(',')]);
  const display = displays?.find((d) => d.id === displayId) ?? null;
  const setF = (next: ArrangeFields) => {
    setFields(next);
    setFitError(null);
    saveArrangeRecord({ ...next, displayId });
  };
  // A session that starts is what the person arranges next; one that ends leaves the choice to them.
  useEffect(() => setScope(windows.length > 0 ? 'session' : 'chosen'), [windows.length > 0]);

  useEffect(() => {
    const api = store.api;
    if (!api) return;
    api.sync.displays().then((list) => {
      setDisplays(list);
      const keptDisplay = list.find((d) => d.id === kept.displayId);
      const first = list.find((d) => d.primary) ?? list[0];
      // Kept settings stay as they were; a first run starts on the primary display.
      if (keptDisplay) setDisplayId(keptDisplay.id);
      else if (first) pickDisplay(first);
    }, (err) => setDisplayError(messageOf(err)));
  }, [store.api]);

  // The start position comes from the chosen display's work area.
  const pickDisplay = (d: DisplayInfo) => {
    setDisplayId(d.id);
    setFields((cur) => {
      const next = { ...cur, startX: String(d.x), startY: String(d.y) };
      saveArrangeRecord({ ...next, displayId: d.id });
      return next;
    });
  };
  const fitToWorkArea = () => {
    if (!display) return;
    if (f.kind === 'grid') {
      const shape = gridShape(chosen.length);
      const cols = Number.isInteger(numberOf(f.cols)) && numberOf(f.cols) > 0 ? numberOf(f.cols) : shape.cols;
      const gapX = numberOf(f.gapX) || 0;
      const gapY = numberOf(f.gapY) || 0;
      const fit = fitGrid(display, chosen.length, cols, gapX, gapY, KERNEL_MIN_WINDOW);
      if (!fit.ok) return setFitError(fit.message);
      setF({ ...f, startX: String(display.x), startY: String(display.y), cols: String(fit.cols), rows: String(fit.rows), width: String(fit.width), height: String(fit.height) });
    } else if (f.kind === 'stack') {
      // The cascade ends at the work area's corner: the last window is as large as the room left.
      const step = (numberOf(f.offset) || 0) * Math.max(0, chosen.length - 1);
      const size = cellSizeFor({ ...display, width: display.width - step, height: display.height - step }, 1, 1, 0, 0);
      setF({ ...f, startX: String(display.x), startY: String(display.y), width: String(size.width), height: String(size.height) });
    } else {
      setF({ ...f, startX: String(display.x), startY: String(display.y), width: String(display.width), height: String(display.height) });
    }
  };
  const setCustom = (id: number, k: number, value: string) => {
    const row = [...(f.custom[String(id)] ?? ['', '', '', ''])] as [string, string, string, string];
    row[k] = value;
    setF({ ...f, custom: { ...f.custom, [String(id)]: row } });
  };
  const arrange = (e: Event) => {
    e.preventDefault();
    const act = buildArrangeAction(f);
    void action.run(() => (inSession ? store.api!.sync.arrangeWindows(act) : store.api!.sync.arrangeEnvironments(chosen, act)));
  };
  const usesDisplay = f.kind === 'grid' || f.kind === 'stack';

  return (
    <form class="card" onSubmit={arrange} aria-label="窗口排列">
      <h2>窗口排列</h2>
      <div class="grid2">
        <label for="arr-scope">排列哪些窗口</label>
        <select id="arr-scope" value={inSession ? 'session' : 'chosen'} onChange={(e) => setScope(e.currentTarget.value === 'session' ? 'session' : 'chosen')}>
          <option value="session" disabled={windows.length === 0}>同步会话的窗口{windows.length > 0 ? `（${windows.length} 个）` : '（同步未开启）'}</option>
          <option value="chosen">选中的运行中环境（不需要同步）</option>
        </select>
      </div>
      {!inSession && (
      <fieldset class="targets" aria-label="要排列的环境">
        <legend>要排列的环境</legend>
        {running.length === 0 ? <p class="empty">没有运行中的环境：先在“环境”页启动要排列的环境。</p> : running.map((id) => (
          <label key={id} class="check">
            <input type="checkbox" data-arrange={id} checked={picked.has(id)} onChange={() => setPicked((s) => {
              const next = new Set(s);
              if (!next.delete(id)) next.add(id);
              return next;
            })} />
            环境 {id}
          </label>
        ))}
      </fieldset>
      )}
      <div class="grid2">
        <label for="arr-kind">方式</label>
        <select id="arr-kind" value={f.kind} onChange={(e) => setF({ ...f, kind: e.currentTarget.value as ArrangeKind })}>
          {KINDS.map((k) => <option key={k.kind} value={k.kind}>{k.label}</option>)}
        </select>
        {usesDisplay && (
          <>
            <label for="arr-display">显示器</label>
            <select id="arr-display" value={displayId === null ? '' : String(displayId)} disabled={!displays || displays.length === 0}
              onChange={(e) => {
                const d = displays?.find((x) => String(x.id) === e.currentTarget.value);
                if (d) pickDisplay(d);
              }}>
              {(displays ?? []).map((d) => (
                <option key={d.id} value={String(d.id)}>{d.label}{d.primary ? '（主）' : ''}：{d.width}×{d.height} @ {d.x},{d.y}</option>
              ))}
            </select>
          </>
        )}
      </div>
      {displayError !== null && usesDisplay && <p class="msg msg-error" role="alert">读取显示器失败：{displayError}</p>}
      {BOXES_OF[f.kind].length > 0 && (
        <div class="grid4">
          {BOXES_OF[f.kind].map((box) => (
            <div key={box} class="box">
              <label for={`arr-${box}`}>{BOX_LABEL[box]}</label>
              <input id={`arr-${box}`} class="num" inputMode="numeric" value={f[box]} onInput={(e) => setF({ ...f, [box]: e.currentTarget.value })} />
            </div>
          ))}
        </div>
      )}
      {usesDisplay && (
        <div class="row">
          <button type="button" disabled={!display} onClick={fitToWorkArea}>{f.kind === 'grid' ? '按工作区算出格子大小' : '铺满工作区'}</button>
        </div>
      )}
      {fitError !== null && <p class="msg msg-error" role="alert" data-fit-error>{fitError}</p>}
      {f.kind === 'custom' && (
        <fieldset class="lines">
          <legend>每个环境的位置和大小（留空的环境不移动）</legend>
          {chosen.length === 0 ? <p class="empty">先在上面选出要排列的窗口。</p> : chosen.map((id) => (
            <div class="custom-row" key={id} role="group" aria-label={`环境 ${id}`}>
              <span>环境 {id}</span>
              {['左', '上', '宽', '高'].map((name, k) => (
                <input key={name} class="num" aria-label={`环境 ${id} 的${name}`} placeholder={name} inputMode="numeric"
                  value={f.custom[String(id)]?.[k] ?? ''} onInput={(e) => setCustom(id, k, e.currentTarget.value)} />
              ))}
            </div>
          ))}
        </fieldset>
      )}
      <div class="row"><button type="submit" disabled={!store.api || action.busy || chosen.length === 0}>排列窗口</button></div>
      <Receipts caption="窗口排列的回执" results={action.result} error={action.error} />
    </form>
  );
}
