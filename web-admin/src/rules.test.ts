import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { DisplayInfo } from '../../shared/sync.js';
import {
  buildArrangeAction, buildStartOptions, buildTextSpec, cellSizeFor, checkProxy, fitGrid, gridShape, idRanges, parseFingerprint, parseProfileId, parseProfileIds,
  type ArrangeFields, type ProxyFields, type TextFields,
} from './rules.js';

const ID_MESSAGE = '环境编号必须是正整数';

test('environment numbers: positive safe integers, spaces around allowed', () => {
  const cases: [string, number | null][] = [
    ['7', 7], [' 12 ', 12], ['007', 7], ['9007199254740991', 9007199254740991],
    ['0', null], ['-1', null], ['1.5', null], ['1e3', null], ['', null], ['  ', null], ['9007199254740992', null], ['１', null], ['3 4', null],
  ];
  for (const [text, value] of cases) {
    assert.deepEqual(parseProfileId(text), value === null ? { ok: false, message: ID_MESSAGE } : { ok: true, value }, JSON.stringify(text));
  }
});

test('fingerprint field: empty means none, otherwise a JSON object', () => {
  const objectMessage = '指纹配置必须是 JSON 对象，例如 {"timezone.value": "Asia/Shanghai"}';
  const cases: [string, { value: unknown } | { message: string } | { prefix: string }][] = [
    ['', { value: undefined }],
    [' \n ', { value: undefined }],
    ['{}', { value: {} }],
    ['{"timezone.value":"Asia/Shanghai"}', { value: { 'timezone.value': 'Asia/Shanghai' } }],
    ['[]', { message: objectMessage }],
    ['null', { message: objectMessage }],
    ['"text"', { message: objectMessage }],
    ['{"a":', { prefix: '指纹配置不是合法的 JSON：' }],
  ];
  for (const [text, want] of cases) {
    const got = parseFingerprint(text);
    if ('value' in want) assert.deepEqual(got, { ok: true, value: want.value }, text);
    else if (got.ok) assert.fail(`${text} was taken`);
    else if ('message' in want) assert.equal(got.message, want.message, text);
    else assert.ok(got.message.startsWith(want.prefix) && got.message.length > want.prefix.length, text);
  }
});

test('proxy fields: direct without a type, else host and port checked, credentials only when typed', () => {
  const base: ProxyFields = { type: 'socks5', host: ' 10.0.0.1 ', port: ' 1080 ', username: '' };
  const hostProblem = { field: 'host', message: '代理主机不能为空' };
  const portProblem = { field: 'port', message: '代理端口必须是 1–65535 的整数' };
  const cases: [Partial<ProxyFields>, string, unknown][] = [
    [{ type: '', host: '', port: 'x' }, 'secret', { ok: true, value: undefined }],
    [{}, '', { ok: true, value: { type: 'socks5', host: '10.0.0.1', port: 1080 } }],
    [{ username: 'u' }, 'p', { ok: true, value: { type: 'socks5', host: '10.0.0.1', port: 1080, username: 'u', password: 'p' } }],
    [{ username: '' }, 'p', { ok: true, value: { type: 'socks5', host: '10.0.0.1', port: 1080, password: 'p' } }],
    [{ host: '   ' }, '', { ok: false, problem: hostProblem }],
    [{ host: '', port: '0' }, '', { ok: false, problem: hostProblem }],
    [{ port: '65535' }, '', { ok: true, value: { type: 'socks5', host: '10.0.0.1', port: 65535 } }],
    ...['0', '65536', '', '80a', '-1', '1.5', '0x50'].map((port): [Partial<ProxyFields>, string, unknown] => [{ port }, '', { ok: false, problem: portProblem }]),
  ];
  for (const [fields, password, want] of cases) {
    assert.deepEqual(checkProxy({ ...base, ...fields }, password), want, JSON.stringify(fields));
  }
});

test('start options: the fingerprint is checked before the proxy, and empty parts are left out', () => {
  const direct: ProxyFields = { type: '', host: '', port: '', username: '' };
  const badProxy: ProxyFields = { type: 'http', host: '', port: '8080', username: '' };
  assert.deepEqual(buildStartOptions({ headless: false, proxy: direct, fingerprintText: '' }, '', []), { ok: true, value: { headless: false } });
  assert.deepEqual(
    buildStartOptions({ headless: true, proxy: { ...badProxy, host: 'h' }, fingerprintText: '{"a":1}' }, '', [{ name: 'c' }]),
    { ok: true, value: { headless: true, fingerprintConfig: { a: 1 }, proxy: { type: 'http', host: 'h', port: 8080 }, cookies: [{ name: 'c' }] } },
  );
  const both = buildStartOptions({ headless: false, proxy: badProxy, fingerprintText: '[]' }, '', undefined);
  assert.equal(!both.ok && both.problem.field, 'fingerprint');
  assert.deepEqual(buildStartOptions({ headless: false, proxy: badProxy, fingerprintText: '' }, '', undefined), { ok: false, problem: { field: 'host', message: '代理主机不能为空' } });
});

test('text specs: one per mode, empty digits go out as NaN and empty assignments are left out', () => {
  const fields: TextFields = { mode: 'same', text: 'hi', digits: ' 4 ', lines: ['a', '', 'c'], assigned: { 3: 'x', 5: '', 7: 'y' } };
  const cases: [Partial<TextFields>, unknown][] = [
    [{ mode: 'same' }, { mode: 'same', text: 'hi' }],
    [{ mode: 'randomNumber' }, { mode: 'randomNumber', digits: 4 }],
    [{ mode: 'randomNumber', digits: ' ' }, { mode: 'randomNumber', digits: NaN }],
    [{ mode: 'randomNumber', digits: 'two' }, { mode: 'randomNumber', digits: NaN }],
    [{ mode: 'sequential' }, { mode: 'sequential', text: 'a\n\nc' }],
    [{ mode: 'randomLine' }, { mode: 'randomLine', text: 'hi' }],
    [{ mode: 'assigned' }, { mode: 'assigned', map: { 3: 'x', 7: 'y' } }],
  ];
  for (const [change, want] of cases) assert.deepEqual(buildTextSpec({ ...fields, ...change }), want, JSON.stringify(change));
});

test('grid shape and cell size: a near-square grid that fills the work area, gaps included', () => {
  const shapes: [number, number, number][] = [[0, 1, 1], [1, 1, 1], [2, 2, 1], [3, 2, 2], [4, 2, 2], [5, 3, 2], [9, 3, 3], [10, 4, 3]];
  for (const [count, cols, rows] of shapes) assert.deepEqual(gridShape(count), { cols, rows }, `${count} windows`);
  const display: DisplayInfo = { id: 1, label: 'd', primary: true, x: 0, y: 0, width: 1920, height: 1040 };
  const cells: [number, number, number, number, { width: number; height: number }][] = [
    [1, 1, 10, 10, { width: 1920, height: 1040 }],
    [3, 2, 10, 20, { width: 633, height: 510 }],
    [4, 3, 0, 0, { width: 480, height: 346 }],
    [2000, 1, 5, 5, { width: 1, height: 1040 }],
  ];
  for (const [cols, rows, gapX, gapY, want] of cells) assert.deepEqual(cellSizeFor(display, cols, rows, gapX, gapY), want, `${cols}×${rows}`);
});

test('arrangements: numbers as typed (NaN when unreadable), custom rows with an empty field left out', () => {
  const fields: ArrangeFields = {
    kind: 'grid', offset: '40', startX: '0', startY: '10', width: '800', height: '', cols: '3', rows: '2', gapX: '5', gapY: ' 5 ',
    custom: { 3: ['0', '0', '640', '480'], 5: ['10', '', '640', '480'], 7: ['-20', '30', '800', '600'] },
  };
  const cases: [ArrangeFields['kind'], unknown][] = [
    ['grid', { kind: 'grid', startX: 0, startY: 10, width: 800, height: NaN, cols: 3, rows: 2, gapX: 5, gapY: 5 }],
    ['stack', { kind: 'stack', startX: 0, startY: 10, width: 800, height: NaN, offset: 40 }],
    ['uniformSize', { kind: 'uniformSize', width: 800, height: NaN }],
    ['showAll', { kind: 'showAll' }],
    ['custom', { kind: 'custom', windows: [
      { profileId: 3, left: 0, top: 0, width: 640, height: 480 },
      { profileId: 7, left: -20, top: 30, width: 800, height: 600 },
    ] }],
  ];
  for (const [kind, want] of cases) assert.deepEqual(buildArrangeAction({ ...fields, kind }), want, kind);
});

test('environment lists: numbers and ranges in one field, the wrong parts named', () => {
  const cases: [string, number[], { text: string; why: string }[]][] = [
    ['173-175, 180', [173, 174, 175, 180], []],
    ['173,174', [173, 174], []],
    ['180 173 – 175，7、7', [180, 173, 174, 175, 7], []],
    ['5-5', [5], []],
    ['  ', [], []],
    ['0, 3, abc, 9-2, 1.5, -4', [3], [{ text: '0', why: '不是正整数' }, { text: 'abc', why: '不是正整数' }, { text: '9-2', why: '起点大于终点' }, { text: '1.5', why: '不是正整数' }, { text: '-4', why: '不是正整数' }]],
    ['1-501', [], [{ text: '1-501', why: '一次最多 500 个' }]],
    ['0-3', [], [{ text: '0-3', why: '不是正整数' }]],
  ];
  for (const [text, ids, bad] of cases) assert.deepEqual(parseProfileIds(text), { ids, bad }, JSON.stringify(text));
  assert.equal(parseProfileIds('1-500').ids.length, 500);
  assert.equal(idRanges([180, 173, 175, 174, 9, 11]), '9、11、173–175、180');
  assert.equal(idRanges([]), '');
});

test('a grid fitted to the work area never asks for less than the kernel\'s smallest window', () => {
  const fhd: DisplayInfo = { id: 1, label: '', primary: true, x: 0, y: 0, width: 1920, height: 1080 };
  const min = { width: 516, height: 151 };
  const cases: [number, number, number, unknown][] = [
    // 5 × 2 would be 384 wide: three columns instead, more rows.
    [10, 5, 0, { ok: true, cols: 3, rows: 4, width: 640, height: 270 }],
    [10, 4, 0, { ok: true, cols: 3, rows: 4, width: 640, height: 270 }],
    [4, 2, 0, { ok: true, cols: 2, rows: 2, width: 960, height: 540 }],
    [2, 9, 0, { ok: true, cols: 2, rows: 1, width: 960, height: 1080 }],
    [21, 3, 0, { ok: true, cols: 3, rows: 7, width: 640, height: 154 }],
    [22, 3, 0, { ok: false, message: '这块工作区 1920×1080 按内核窗口的最小尺寸 516×151 最多放 3 列 × 7 行 = 21 个，要排 22 个 —— 请少排几个，或分到另一块显示器' }],
    [6, 3, 300, { ok: true, cols: 2, rows: 3, width: 810, height: 360 }],
  ];
  for (const [count, cols, gap, want] of cases) {
    const got = fitGrid(fhd, count, cols, gap, 0, min);
    assert.deepEqual(got, want, `${count} windows, ${cols} columns wanted, gap ${gap}`);
    if (got.ok) assert.ok(got.cols * got.rows >= count && got.width >= min.width && got.height >= min.height);
  }
});
