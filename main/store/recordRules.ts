// What a kept environment may hold, checked wherever a record comes in (a
// script's write, an import, the file read back): a record that is not one is
// refused with what is wrong, before anything is written.
import type { EnvironmentPatch, EnvironmentRecord, StoredProxy, StoredStartOptions } from '../../shared/environments.js';
import type { SyncSettings } from '../../shared/sync.js';
import { isRecord } from '../common/isRecord.js';
import { KNOWN_PROXY_TYPES, normalizeType } from '../proxy/proxyType.js';

export const TEXT_LIMITS = { name: 100, group: 50, note: 500 } as const;
const HOST_LIMIT = 255;
const USERNAME_LIMIT = 255;
const PASSWORD_LIMIT = 1024;
/** A fingerprint configuration is a few hundred bytes; this bounds what one record may cost the file. */
export const FINGERPRINT_LIMIT = 32 * 1024;

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

const fail = (message: string): { ok: false; message: string } => ({ ok: false, message });

export function isProfileId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

function unknownKey(value: Record<string, unknown>, known: readonly string[], label: string): string | undefined {
  const extra = Object.keys(value).find((k) => !known.includes(k));
  if (extra === undefined) return undefined;
  if (extra === 'cookies') return `${label}不能带 cookies：Cookie 不随环境保存，请在启动时导入`;
  return `${label}里有不认识的字段 ${JSON.stringify(extra)}（可用：${known.join('、')}）`;
}

function checkProxy(raw: unknown): Checked<(StoredProxy & { password?: string }) | undefined> {
  if (raw === undefined || raw === null) return { ok: true, value: undefined };
  if (!isRecord(raw)) return fail('代理应为对象 {type, host, port, username?, password?}');
  const extra = unknownKey(raw, ['type', 'host', 'port', 'username', 'password'], '代理');
  if (extra) return fail(extra);
  const type = typeof raw.type === 'string' ? normalizeType(raw.type) : '';
  if (!(KNOWN_PROXY_TYPES as readonly string[]).includes(type)) return fail(`代理类型应为 ${KNOWN_PROXY_TYPES.join('、')} 之一`);
  const host = typeof raw.host === 'string' ? raw.host.trim() : '';
  if (host === '' || host.length > HOST_LIMIT || /[\s/@]/.test(host)) return fail('代理主机应为不含空白、“/”和“@”的主机名或地址');
  if (typeof raw.port !== 'number' || !Number.isInteger(raw.port) || raw.port < 1 || raw.port > 65535) return fail('代理端口应为 1–65535 的整数');
  const proxy: StoredProxy & { password?: string } = { type, host, port: raw.port };
  for (const [field, limit] of [['username', USERNAME_LIMIT], ['password', PASSWORD_LIMIT]] as const) {
    const value = raw[field];
    if (value === undefined || value === null || value === '') continue;
    if (typeof value !== 'string' || value.length > limit) return fail(`代理的 ${field} 应为不超过 ${limit} 个字符的文本`);
    proxy[field] = value;
  }
  return { ok: true, value: proxy };
}

/** Start options as a writer sends them; the password, if any, stays on the proxy for the caller to take off. */
export function checkStartOptions(raw: unknown): Checked<StoredStartOptions & { proxy?: StoredProxy & { password?: string } }> {
  if (raw === undefined || raw === null) return { ok: true, value: {} };
  if (!isRecord(raw)) return fail('启动选项应为对象 {headless?, proxy?, fingerprintConfig?}');
  const extra = unknownKey(raw, ['headless', 'proxy', 'fingerprintConfig'], '启动选项');
  if (extra) return fail(extra);
  const options: StoredStartOptions & { proxy?: StoredProxy & { password?: string } } = {};
  if (raw.headless !== undefined && raw.headless !== null) {
    if (typeof raw.headless !== 'boolean') return fail('启动选项的 headless 应为 true 或 false');
    options.headless = raw.headless;
  }
  const proxy = checkProxy(raw.proxy);
  if (!proxy.ok) return proxy;
  if (proxy.value) options.proxy = proxy.value;
  const fp = raw.fingerprintConfig;
  if (fp !== undefined && fp !== null) {
    if (!isRecord(fp)) return fail('指纹配置应为 JSON 对象');
    if (JSON.stringify(fp).length > FINGERPRINT_LIMIT) return fail(`指纹配置超过 ${FINGERPRINT_LIMIT} 个字符`);
    options.fingerprintConfig = fp;
  }
  return { ok: true, value: options };
}

/** A write of some fields of one environment. */
export function checkPatch(raw: unknown): Checked<EnvironmentPatch> {
  if (!isRecord(raw)) return fail('环境记录应为对象 {name?, group?, note?, startOptions?}');
  const extra = unknownKey(raw, ['profileId', 'name', 'group', 'note', 'startOptions'], '环境记录');
  if (extra) return fail(extra);
  const patch: EnvironmentPatch = {};
  for (const field of ['name', 'group', 'note'] as const) {
    const value = raw[field];
    if (value === undefined) continue;
    if (typeof value !== 'string' || value.length > TEXT_LIMITS[field]) return fail(`环境的 ${field} 应为不超过 ${TEXT_LIMITS[field]} 个字符的文本`);
    patch[field] = value;
  }
  if (raw.startOptions !== undefined) {
    const options = checkStartOptions(raw.startOptions);
    if (!options.ok) return options;
    patch.startOptions = options.value;
  }
  return { ok: true, value: patch };
}

/** The record after a write: given fields replace, the rest stay; a password never reaches the record. */
export function applyPatch(profileId: number, before: EnvironmentRecord | undefined, patch: EnvironmentPatch): EnvironmentRecord {
  const base = before ?? { profileId, name: '', group: '', note: '', startOptions: {} };
  const record: EnvironmentRecord = {
    profileId,
    name: patch.name ?? base.name,
    group: patch.group ?? base.group,
    note: patch.note ?? base.note,
    startOptions: base.startOptions,
  };
  if (patch.startOptions) record.startOptions = withoutPassword(patch.startOptions);
  return record;
}

export function withoutPassword(options: StoredStartOptions & { proxy?: StoredProxy & { password?: string } }): StoredStartOptions {
  if (!options.proxy) return { ...options };
  const { password: _password, ...proxy } = options.proxy;
  return { ...options, proxy };
}

/** A record read back from the file or an import: checked as a write of every field. */
export function checkRecord(raw: unknown): Checked<EnvironmentRecord> {
  if (!isRecord(raw) || !isProfileId(raw.profileId)) return fail('记录缺少有效的 profileId（正整数）');
  const patch = checkPatch(raw);
  if (!patch.ok) return patch;
  return { ok: true, value: applyPatch(raw.profileId, undefined, patch.value) };
}

export function isSettings(value: unknown): value is SyncSettings {
  const range = (r: unknown) => isRecord(r) && typeof r.enabled === 'boolean' && Number.isFinite(r.minMs) && Number.isFinite(r.maxMs);
  return isRecord(value) && range(value.inputDelay) && range(value.clickDelay);
}
