// Checks and conversions of what the user types, before anything is sent.
import type { ProxySpec, StartOptions } from '../../shared/types.js';
import type { ArrangeAction, DisplayInfo, PerEnvResult, TextSpec } from '../../shared/sync.js';

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

export const PROXY_TYPES = ['http', 'https', 'socks5', 'socks5h', 'socks4', 'socks4a'] as const;

export function parseProfileId(text: string): Checked<number> {
  const t = text.trim();
  if (!/^\d+$/.test(t) || Number(t) < 1 || !Number.isSafeInteger(Number(t))) {
    return { ok: false, message: '环境编号必须是正整数' };
  }
  return { ok: true, value: Number(t) };
}

/** Most environments one range may add at once, so a slip ("1-100000") never floods the list. */
export const MAX_RANGE = 500;

export interface ProfileIdList {
  /** Distinct, in the order typed. */
  ids: number[];
  /** The parts that are not numbers or ranges of environments, as typed, each with why. */
  bad: { text: string; why: string }[];
}

/** Numbers and ranges separated by commas or spaces: "173-175, 180". */
export function parseProfileIds(text: string): ProfileIdList {
  const ids = new Set<number>();
  const bad: ProfileIdList['bad'] = [];
  // "173 - 175" is one range: the spaces around a dash do not separate.
  for (const part of text.replace(/\s*([-–~])\s*/g, '$1').split(/[,，、;；\s]+/).filter((p) => p !== '')) {
    const range = /^(\d+)[-–~](\d+)$/.exec(part);
    const single = parseProfileId(part);
    if (single.ok) {
      ids.add(single.value);
    } else if (range) {
      const [from, to] = [parseProfileId(range[1]!), parseProfileId(range[2]!)];
      if (!from.ok || !to.ok) bad.push({ text: part, why: '不是正整数' });
      else if (from.value > to.value) bad.push({ text: part, why: '起点大于终点' });
      else if (to.value - from.value + 1 > MAX_RANGE) bad.push({ text: part, why: `一次最多 ${MAX_RANGE} 个` });
      else for (let id = from.value; id <= to.value; id++) ids.add(id);
    } else {
      bad.push({ text: part, why: '不是正整数' });
    }
  }
  return { ids: [...ids], bad };
}

/** Consecutive numbers written as a range: 173–175、180. */
export function idRanges(ids: readonly number[]): string {
  const sorted = [...ids].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; i++) {
    const from = sorted[i]!;
    while (sorted[i + 1] === sorted[i]! + 1) i++;
    parts.push(from === sorted[i] ? String(from) : `${from}–${sorted[i]}`);
  }
  return parts.join('、');
}

/** An empty field means no configuration; anything else must be a JSON object. */
export function parseFingerprint(text: string): Checked<Record<string, unknown> | undefined> {
  if (text.trim() === '') return { ok: true, value: undefined };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { ok: false, message: `指纹配置不是合法的 JSON：${err instanceof Error ? err.message : String(err)}` };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { ok: false, message: '指纹配置必须是 JSON 对象，例如 {"timezone.value": "Asia/Shanghai"}' };
  }
  return { ok: true, value: parsed as Record<string, unknown> };
}

export interface ProxyFields {
  /** Empty: direct connection. */
  type: string;
  host: string;
  port: string;
  username: string;
}

/** A proxy with a user needs its password, which the page never stores. */
export function needsPassword(fields: ProxyFields): boolean {
  return fields.type !== '' && fields.username !== '';
}

export type ProxyProblem = { field: 'host' | 'port'; message: string };

export function checkProxy(fields: ProxyFields, password: string): { ok: true; value: ProxySpec | undefined } | { ok: false; problem: ProxyProblem } {
  if (fields.type === '') return { ok: true, value: undefined };
  const host = fields.host.trim();
  if (host === '') return { ok: false, problem: { field: 'host', message: '代理主机不能为空' } };
  const portText = fields.port.trim();
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) {
    return { ok: false, problem: { field: 'port', message: '代理端口必须是 1–65535 的整数' } };
  }
  const spec: ProxySpec = { type: fields.type, host, port };
  if (fields.username !== '') spec.username = fields.username;
  if (password !== '') spec.password = password;
  return { ok: true, value: spec };
}

export interface StartFields {
  headless: boolean;
  proxy: ProxyFields;
  fingerprintText: string;
}

export type StartProblem = { field: 'fingerprint' | 'host' | 'port'; message: string };

export function buildStartOptions(fields: StartFields, password: string, cookies: unknown[] | undefined): { ok: true; value: StartOptions } | { ok: false; problem: StartProblem } {
  const fingerprint = parseFingerprint(fields.fingerprintText);
  if (!fingerprint.ok) return { ok: false, problem: { field: 'fingerprint', message: fingerprint.message } };
  const proxy = checkProxy(fields.proxy, password);
  if (!proxy.ok) return { ok: false, problem: proxy.problem };
  const options: StartOptions = { headless: fields.headless };
  if (fingerprint.value !== undefined) options.fingerprintConfig = fingerprint.value;
  if (proxy.value !== undefined) options.proxy = proxy.value;
  if (cookies && cookies.length > 0) options.cookies = cookies;
  return { ok: true, value: options };
}

export type TextMode = TextSpec['mode'];

export interface TextFields {
  mode: TextMode;
  text: string;
  digits: string;
  /** One entry per session window, in window order. */
  lines: string[];
  /** Profile id in decimal → text; empty entries are left out. */
  assigned: Record<string, string>;
}

export function buildTextSpec(f: TextFields): TextSpec {
  switch (f.mode) {
    case 'same': return { mode: 'same', text: f.text };
    case 'randomNumber': return { mode: 'randomNumber', digits: f.digits.trim() === '' ? NaN : Number(f.digits) };
    case 'sequential': return { mode: 'sequential', text: f.lines.join('\n') };
    case 'randomLine': return { mode: 'randomLine', text: f.text };
    case 'assigned': {
      const map: Record<string, string> = {};
      for (const [id, text] of Object.entries(f.assigned)) if (text !== '') map[id] = text;
      return { mode: 'assigned', map };
    }
  }
}

/** A number field; empty or unreadable goes out as NaN so that the client names the field. */
export function numberOf(text: string): number {
  return text.trim() === '' ? NaN : Number(text);
}

/** Columns and rows that hold `count` windows in a near-square grid. */
export function gridShape(count: number): { cols: number; rows: number } {
  const n = Math.max(1, count);
  const cols = Math.ceil(Math.sqrt(n));
  return { cols, rows: Math.ceil(n / cols) };
}

export type GridFit = { ok: true; cols: number; rows: number; width: number; height: number } | { ok: false; message: string };

/**
 * A grid of `count` windows that fills the work area and never asks for less than the kernel's
 * smallest window: fewer columns (and so more rows) where the wanted ones would be too narrow, or a
 * refusal with the numbers where the area cannot hold them.
 */
export function fitGrid(display: DisplayInfo, count: number, wantedCols: number, gapX: number, gapY: number, min: { width: number; height: number }): GridFit {
  const n = Math.max(1, count);
  const fitCols = Math.max(1, Math.floor((display.width + gapX) / (min.width + gapX)));
  const fitRows = Math.max(1, Math.floor((display.height + gapY) / (min.height + gapY)));
  const cols = Math.max(1, Math.min(wantedCols, fitCols, n));
  const rows = Math.ceil(n / cols);
  const size = cellSizeFor(display, cols, rows, gapX, gapY);
  if (size.width < min.width || size.height < min.height) {
    return { ok: false, message: `这块工作区 ${display.width}×${display.height} 按内核窗口的最小尺寸 ${min.width}×${min.height} 最多放 ${fitCols} 列 × ${fitRows} 行 = ${fitCols * fitRows} 个，要排 ${n} 个 —— 请少排几个，或分到另一块显示器` };
  }
  return { ok: true, cols, rows, ...size };
}

/** Cell size that fills the display's work area with the grid, gaps included. */
export function cellSizeFor(display: DisplayInfo, cols: number, rows: number, gapX: number, gapY: number): { width: number; height: number } {
  return {
    width: Math.max(1, Math.floor((display.width - gapX * (cols - 1)) / cols)),
    height: Math.max(1, Math.floor((display.height - gapY * (rows - 1)) / rows)),
  };
}

export type ArrangeKind = ArrangeAction['kind'];

export interface ArrangeFields {
  kind: ArrangeKind;
  /** The cascade step of a stack. */
  offset: string;
  startX: string;
  startY: string;
  width: string;
  height: string;
  cols: string;
  rows: string;
  gapX: string;
  gapY: string;
  /** Profile id in decimal → left, top, width, height as typed; a row with an empty field is left out. */
  custom: Record<string, [string, string, string, string]>;
}

export function buildArrangeAction(f: ArrangeFields): ArrangeAction {
  const n = numberOf;
  switch (f.kind) {
    case 'uniformSize': return { kind: 'uniformSize', width: n(f.width), height: n(f.height) };
    case 'showAll': return { kind: 'showAll' };
    case 'grid': return { kind: 'grid', startX: n(f.startX), startY: n(f.startY), width: n(f.width), height: n(f.height), cols: n(f.cols), rows: n(f.rows), gapX: n(f.gapX), gapY: n(f.gapY) };
    case 'stack': return { kind: 'stack', startX: n(f.startX), startY: n(f.startY), width: n(f.width), height: n(f.height), offset: n(f.offset) };
    case 'custom': {
      const windows = Object.entries(f.custom)
        .filter(([, v]) => v.every((x) => x.trim() !== ''))
        .map(([id, [left, top, width, height]]) => ({ profileId: Number(id), left: n(left), top: n(top), width: n(width), height: n(height) }));
      return { kind: 'custom', windows };
    }
  }
}

/**
 * Receipts that report nothing to do rather than a failure: the client answers
 * them as failed outcomes with these texts, and the page shows them as such.
 */
const NOTHING_TO_DO = new Set(['没有空白标签页', '窗口里只有当前这一个标签页', '只剩当前这一个空白标签页', '这是最后一个标签页，关掉内核就退了']);

export function nothingToDo(r: PerEnvResult): boolean {
  return !r.ok && NOTHING_TO_DO.has(r.message);
}
