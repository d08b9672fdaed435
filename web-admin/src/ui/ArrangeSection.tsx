/*
 * Shows the form that arranges the session windows on a display. It loads the display list when an
 * api is present, picks one display and keeps what is typed as text in one ArrangeFields object.
 * The boxes drawn depend on the chosen kind, and for grid and stack the fit button can fill them
 * from the display's work area. Submitting turns the fields into an action through
 * buildArrangeAction, runs it through useAction and leaves the result to Receipts.
 */
import { useEffect, useState } from 'preact/hooks';
import type { DisplayInfo, PerEnvResult } from '../../../shared/sync.js';
import { messageOf } from '../desktop.js';
import { buildArrangeAction, cellSizeFor, gridShape, numberOf, type ArrangeFields, type ArrangeKind } from '../rules.js';
import type { Store } from '../store.js';
import { Receipts } from './Receipts.js';
import { useAction } from './useAction.js';

const KINDS: { kind: ArrangeKind; label: string }[] = [
  { kind: 'grid', label: '网格' },
  { kind: 'stack', label: '堆叠（叠在同一位置）' },
  { kind: 'uniformSize', label: '统一大小（位置不变）' },
  { kind: 'showAll', label: '全部显示（还原窗口）' },
  { kind: 'custom', label: '自定义（逐个环境）' },
];

type Box = 'startX' | 'startY' | 'width' | 'height' | 'cols' | 'rows' | 'gapX' | 'gapY';
const BOX_LABEL: Record<Box, string> = {
  startX: '起始 x', startY: '起始 y', width: '窗口宽', height: '窗口高', cols: '列数', rows: '行数', gapX: '横向间距', gapY: '纵向间距',
};
/**
 * Decides which boxes are drawn for a kind, and in what order. It hides boxes without clearing
 * them: the values stay in ArrangeFields, so going from grid to uniformSize and back loses
 * nothing. An empty list leaves out the whole box area.
 */
const BOXES_OF: Record<ArrangeKind, Box[]> = {
  grid: ['startX', 'startY', 'width', 'height', 'cols', 'rows', 'gapX', 'gapY'],
  stack: ['startX', 'startY', 'width', 'height'],
  uniformSize: ['width', 'height'],
  showAll: [],
  custom: [],
};

export function ArrangeSection({ store, windows }: { store: Store; windows: number[] }) {
  const [displays, setDisplays] = useState<DisplayInfo[] | null>(null);
  const [displayError, setDisplayError] = useState<string | null>(null);
  const [displayId, setDisplayId] = useState<number | null>(null);
  // Numbers stay as the typed strings, so a half-typed value is not rewritten under the cursor;
  // numberOf and buildArrangeAction read them later.
  const [f, setF] = useState<ArrangeFields>({
    kind: 'grid', startX: '0', startY: '0', width: '800', height: '600', cols: '2', rows: '2', gapX: '0', gapY: '0', custom: {},
  });
  const action = useAction<PerEnvResult[]>([f, displayId]);
  // Null until the list has loaded and a display is picked; the fit button is disabled for that
  // long.
  const display = displays?.find((d) => d.id === displayId) ?? null;

  useEffect(() => {
    const api = store.api;
    if (!api) return;
    api.sync.displays().then((list) => {
      setDisplays(list);
      // The primary display is preferred, then the first in the list. An empty list picks nothing,
      // so the start position stays at 0,0.
      const first = list.find((d) => d.primary) ?? list[0];
      if (first) pickDisplay(first);
    }, (err) => setDisplayError(messageOf(err)));
  }, [store.api]);

  // The start position comes from the chosen display's work area.
  const pickDisplay = (d: DisplayInfo) => {
    setDisplayId(d.id);
    // Updates from the current state, not from f: the display list arrives after the render that
    // asked for it, and spreading that render's f would undo anything typed in the meantime.
    setF((cur) => ({ ...cur, startX: String(d.x), startY: String(d.y) }));
  };
  // Fills the boxes from the work area but sends nothing; the person can still change the numbers
  // before submitting.
  const fitToWorkArea = () => {
    if (!display) return;
    if (f.kind === 'grid') {
      const shape = gridShape(windows.length);
      // A positive whole number in the box wins; 0, a fraction or unreadable text gives way to the
      // shape suggested for the number of windows. Columns and rows are judged separately, so a
      // typed column count can be combined with a suggested row count.
      const cols = Number.isInteger(numberOf(f.cols)) && numberOf(f.cols) > 0 ? numberOf(f.cols) : shape.cols;
      const rows = Number.isInteger(numberOf(f.rows)) && numberOf(f.rows) > 0 ? numberOf(f.rows) : shape.rows;
      // An unreadable gap counts as 0; otherwise NaN would reach the cell size and then the boxes.
      const gapX = numberOf(f.gapX) || 0;
      const gapY = numberOf(f.gapY) || 0;
      const size = cellSizeFor(display, cols, rows, gapX, gapY);
      // Columns and rows are written back too, so the boxes show the very numbers the cell size
      // was worked out from.
      setF({ ...f, startX: String(display.x), startY: String(display.y), cols: String(cols), rows: String(rows), width: String(size.width), height: String(size.height) });
    } else {
      // Only stack gets here, since the button is drawn for grid and stack alone. A work area of
      // 1920×1040 at 0,0 puts exactly those four numbers in the boxes.
      setF({ ...f, startX: String(display.x), startY: String(display.y), width: String(display.width), height: String(display.height) });
    }
  };
  // k follows the order of the four inputs: 0 left, 1 top, 2 width, 3 height. Typing 800 as the
  // width of environment 7, with nothing there before, gives custom['7'] = ['', '', '800', ''].
  // The row is copied first so that the old state is not changed in place.
  const setCustom = (id: number, k: number, value: string) => {
    const row = [...(f.custom[String(id)] ?? ['', '', '', ''])] as [string, string, string, string];
    row[k] = value;
    setF({ ...f, custom: { ...f.custom, [String(id)]: row } });
  };
  const arrange = (e: Event) => {
    e.preventDefault();
    // The chosen display is not part of the action; it counts only through the start position and
    // sizes it put in the boxes.
    const act = buildArrangeAction(f);
    void action.run(() => store.api!.sync.arrangeWindows(act));
  };
  const usesDisplay = f.kind === 'grid' || f.kind === 'stack';

  return (
    <form class="card" onSubmit={arrange} aria-label="窗口排列">
      <h2>窗口排列</h2>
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
                // Option values are strings while display ids are numbers, so both sides are
                // compared as strings.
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
      {f.kind === 'custom' && (
        <fieldset class="lines">
          <legend>每个环境的位置和大小（留空的环境不移动）</legend>
          {windows.length === 0 ? <p class="empty">同步开启后这里列出会话窗口。</p> : windows.map((id) => (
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
      <div class="row"><button type="submit" disabled={!store.api || action.busy}>排列窗口</button></div>
      <Receipts caption="窗口排列的回执" results={action.result} error={action.error} />
    </form>
  );
}
