// The shapes of the records a page sends with its requests, checked before
// any of them is served: a request that is not the record it must be fails
// as a whole, with what is wrong, before anything acts on a window. What a
// field's value means (an unknown kind, a size out of range) stays for the
// serving operation to judge.
import { MESSAGES } from '../../../shared/messages.js';
import { isRecord } from '../../common/isRecord.js';
import { writtenValue } from '../../common/written.js';
import { proxyLoginProblem } from './credentialsBridge.js';
import { validateDelay } from '../../synchronizer/settings.js';
import { masterAsTargetMessage } from '../../synchronizer/synchronizer.js';

type Check = (args: readonly unknown[]) => string | undefined;

const FIELD_KINDS = {
  text: { test: (v: unknown) => typeof v === 'string', name: '文本' },
  number: { test: (v: unknown) => typeof v === 'number' && Number.isFinite(v), name: '数字' },
  boolean: { test: (v: unknown) => typeof v === 'boolean', name: '布尔值（true 或 false）' },
  list: { test: (v: unknown) => Array.isArray(v), name: '列表' },
  record: { test: isRecord, name: '对象' },
} as const;

type FieldKind = keyof typeof FIELD_KINDS;

function notA(label: string, kind: FieldKind, value: unknown): string {
  return `${label}应为${FIELD_KINDS[kind].name}，收到 ${writtenValue(value)}`;
}

/** The first field of `record` (named in `fields`) whose value is not of its kind; absent fields count only when `required`. */
function fieldProblem(label: string, record: Record<string, unknown>, fields: Record<string, FieldKind>, required: boolean): string | undefined {
  for (const [field, kind] of Object.entries(fields)) {
    const value = record[field];
    if (value === undefined && !required) continue;
    if (!FIELD_KINDS[kind].test(value)) return notA(`${label}的 ${field} `, kind, value);
  }
  return undefined;
}

function isProfileId(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

function profileIdProblem(label: string, value: unknown): string | undefined {
  return isProfileId(value) ? undefined : `${label}应为正整数，收到 ${writtenValue(value)}`;
}

function profileIdsProblem(label: string, value: unknown): string | undefined {
  if (!Array.isArray(value)) return notA(label, 'list', value);
  const bad = value.findIndex((id) => !isProfileId(id));
  return bad === -1 ? undefined : `${label}里的 ${writtenValue(value[bad])} 不是有效的环境编号（应为正整数）`;
}

function masterAmongTargets(master: number, targets: readonly unknown[]): string | undefined {
  return targets.includes(master) ? masterAsTargetMessage(master) : undefined;
}

function startOptionsProblem(options: unknown): string | undefined {
  // Options may be left out; the page's undefined arrives as null.
  if (options === undefined || options === null) return undefined;
  if (!isRecord(options)) return notA('启动选项', 'record', options);
  // The proxy's fields are checked with their meaning when it is resolved; the fingerprint configuration may have any shape.
  const { proxy, cookies } = options;
  const problem = fieldProblem('启动选项', options, { headless: 'boolean', name: 'text' }, false);
  if (problem) return problem;
  if (proxy !== undefined && proxy !== null && !isRecord(proxy)) return notA('启动选项的 proxy ', 'record', proxy);
  if (cookies !== undefined && cookies !== null && !Array.isArray(cookies)) return notA('启动选项的 cookies ', 'list', cookies);
  return undefined;
}

const TEXT_FIELDS: Record<string, Record<string, FieldKind>> = {
  same: { text: 'text' },
  sequential: { text: 'text' },
  randomLine: { text: 'text' },
  assigned: { map: 'record' },
};

function textSpecProblem(spec: unknown): string | undefined {
  if (!isRecord(spec)) return notA('文本设置', 'record', spec);
  const fields = typeof spec.mode === 'string' ? TEXT_FIELDS[spec.mode] : undefined;
  const problem = fields && fieldProblem('文本设置', spec, fields, true);
  if (problem) return problem;
  if (spec.mode === 'assigned') {
    const entry = Object.entries(spec.map as Record<string, unknown>).find(([, text]) => typeof text !== 'string');
    if (entry) return notA(`文本设置里环境 ${entry[0]} 的内容`, 'text', entry[1]);
  }
  return undefined;
}

function tabActionProblem(action: unknown): string | undefined {
  if (!isRecord(action)) return notA('标签页操作', 'record', action);
  if (action.kind === 'navigate' || action.kind === 'openTab') return fieldProblem('标签页操作', action, { url: 'text' }, true);
  return undefined;
}

const PLACEMENT_FIELDS: Record<string, FieldKind> = { profileId: 'number', left: 'number', top: 'number', width: 'number', height: 'number' };

function arrangeActionProblem(action: unknown): string | undefined {
  if (!isRecord(action)) return notA('窗口排列', 'record', action);
  if (action.kind === 'uniformSize') return fieldProblem('窗口排列', action, { width: 'number', height: 'number' }, true);
  if (action.kind === 'custom') {
    if (!Array.isArray(action.windows)) return notA('窗口排列的 windows ', 'list', action.windows);
    for (const [at, placement] of action.windows.entries()) {
      const label = `窗口排列的第 ${at + 1} 个位置`;
      if (!isRecord(placement)) return notA(label, 'record', placement);
      const problem = fieldProblem(label, placement, PLACEMENT_FIELDS, true);
      if (problem) return problem;
    }
  }
  // Grid and stack (any other kind is a stack) check their numbers as they place.
  return undefined;
}

const COOKIE_FORMATS: readonly unknown[] = ['extensionJson', 'netscape'];

function cookieFormatProblem(format: unknown): string | undefined {
  return COOKIE_FORMATS.includes(format) ? undefined : `Cookie 文件格式应为 "extensionJson" 或 "netscape"，收到 ${writtenValue(format)}`;
}

function settingsProblem(settings: unknown): string | undefined {
  if (!isRecord(settings)) return notA('同步设置', 'record', settings);
  for (const [field, label] of [['inputDelay', '输入延迟'], ['clickDelay', '点击延迟']] as const) {
    const range = settings[field];
    if (!isRecord(range)) return notA(label, 'record', range);
    const problem = fieldProblem(label, range, { enabled: 'boolean' }, true);
    if (problem) return problem;
    const reason = validateDelay(range.minMs, range.maxMs);
    if (reason) return `${label}：${reason}`;
  }
  // The bounds are checked, with their limits, where the settings are stored.
  return undefined;
}

/** The stage named in front of each problem, as the operation's own failures name theirs. */
const CHECKS: Record<string, { stage: string; check: Check }> = {
  [MESSAGES.instance.start.name]: { stage: '启动环境失败', check: (a) => profileIdProblem('环境编号', a[0]) ?? startOptionsProblem(a[1]) },
  [MESSAGES.instance.stop.name]: { stage: '停止环境失败', check: (a) => profileIdProblem('环境编号', a[0]) },
  [MESSAGES.instance.list.name]: { stage: '查询环境状态失败', check: (a) => profileIdsProblem('环境编号列表', a[0]) },
  [MESSAGES.instance.getCookies.name]: { stage: '导出 Cookie 失败', check: (a) => profileIdProblem('环境编号', a[0]) },
  [MESSAGES.sync.start.name]: { stage: '同步启动失败', check: (a) => profileIdProblem('主控环境编号', a[0]) ?? profileIdsProblem('从属环境列表', a[1]) ?? masterAmongTargets(a[0] as number, a[1] as unknown[]) },
  [MESSAGES.sync.sendText.name]: { stage: '发送文本失败', check: (a) => textSpecProblem(a[0]) },
  [MESSAGES.sync.tabAction.name]: { stage: '标签页操作失败', check: (a) => tabActionProblem(a[0]) },
  [MESSAGES.sync.arrangeWindows.name]: { stage: '窗口排列失败', check: (a) => arrangeActionProblem(a[0]) },
  [MESSAGES.sync.setSettings.name]: { stage: '保存同步设置失败', check: (a) => settingsProblem(a[0]) },
  [MESSAGES.sync.arrangeEnvironments.name]: { stage: '窗口排列失败', check: (a) => profileIdsProblem('要排列的环境', a[0]) ?? arrangeActionProblem(a[1]) },
  [MESSAGES.instance.saveCookies.name]: { stage: '导出 Cookie 失败', check: (a) => profileIdProblem('环境编号', a[0]) ?? cookieFormatProblem(a[1]) },
  [MESSAGES.instance.showWindow.name]: { stage: '显示窗口失败', check: (a) => profileIdProblem('环境编号', a[0]) },
  [MESSAGES.credentials.get.name]: { stage: '读取代理密码失败', check: (a) => proxyLoginProblem(a[0]) },
  [MESSAGES.credentials.remember.name]: { stage: '记住代理密码失败', check: (a) => proxyLoginProblem(a[0]) ?? (typeof a[1] === 'string' && a[1] !== '' ? undefined : '密码应为非空文本') },
  [MESSAGES.credentials.forget.name]: { stage: '忘记代理密码失败', check: (a) => proxyLoginProblem(a[0]) },
  [MESSAGES.float.setPinned.name]: { stage: '设置浮窗失败', check: (a) => (typeof a[0] === 'boolean' ? undefined : notA('是否固定浮窗', 'boolean', a[0])) },
  [MESSAGES.float.moveBy.name]: { stage: '移动浮窗失败', check: (a) => (FIELD_KINDS.number.test(a[0]) && FIELD_KINDS.number.test(a[1]) && Math.abs(a[0] as number) <= 20_000 && Math.abs(a[1] as number) <= 20_000 ? undefined : `移动距离应为两个绝对值不超过 20000 的数字，收到 ${writtenValue(a[0])}、${writtenValue(a[1])}`) },
  [MESSAGES.store.put.name]: { stage: '保存环境失败', check: (a) => profileIdProblem('环境编号', a[0]) },
  [MESSAGES.store.remove.name]: { stage: '移除环境失败', check: (a) => profileIdProblem('环境编号', a[0]) },
  [MESSAGES.store.saveSettings.name]: { stage: '保存同步设置失败', check: (a) => settingsProblem(a[0]) },
};

/** The message for a request whose arguments are not the records it takes, or undefined when they are. */
export function argumentsProblem(name: string, args: readonly unknown[]): string | undefined {
  const entry = CHECKS[name];
  const problem = entry?.check(args);
  return problem === undefined ? undefined : `${entry!.stage}：${problem}`;
}
