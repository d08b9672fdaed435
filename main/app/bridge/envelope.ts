// The shape of a message from a page's bridge, checked before anything is
// served: a request {id, name, args}, a notice {name, args}, nothing else.
import { MESSAGE_KINDS } from '../../../shared/messages.js';

export type Envelope =
  | { kind: 'request'; id: number; name: string; args: unknown[] }
  | { kind: 'notice'; name: string; args: unknown[] };

export type EnvelopeCheck = { ok: true; envelope: Envelope } | { ok: false; id: number | null; name: string; reason: string };

const KEYS = new Set(['id', 'name', 'args']);

function isRequestId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export function checkEnvelope(payload: string): EnvelopeCheck {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return { ok: false, id: null, name: '(无)', reason: '消息不是 JSON' };
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return { ok: false, id: null, name: '(无)', reason: '消息不是对象' };
  const fields = message as Record<string, unknown>;
  const id = isRequestId(fields.id) ? fields.id : null;
  const name = typeof fields.name === 'string' ? fields.name : '(无)';
  const refuse = (reason: string): EnvelopeCheck => ({ ok: false, id, name, reason });
  if (typeof fields.name !== 'string') return refuse('消息没有名称');
  const kind = MESSAGE_KINDS.get(fields.name);
  if (kind === undefined) return refuse('消息名称不在消息表中');
  if (kind === 'push') return refuse('推送消息只能由主程序发出');
  const extra = Object.keys(fields).find((k) => !KEYS.has(k));
  if (extra !== undefined) return refuse(`消息带有多余的字段 ${extra}`);
  if (!Array.isArray(fields.args)) return refuse('消息的参数不是列表');
  if (kind === 'request') {
    if (id === null) return refuse('请求没有有效的编号');
    return { ok: true, envelope: { kind, id, name: fields.name, args: fields.args } };
  }
  if (fields.id !== undefined) return refuse('通知不应带编号');
  return { ok: true, envelope: { kind, name: fields.name, args: fields.args } };
}
