// Pure parsing for the relay and the dialers: targets, types, request heads, status lines.
import type { ProxySpec } from '../../shared/types.js';

export interface HostPort {
  host: string;
  port: number;
}

/** Host and port of a CONNECT target; a port outside 1-65535 is refused rather than dialed. */
export function parseHostPort(target: string): HostPort {
  const bracketed = /^\[([^\]]*)\]:(\d+)$/.exec(target);
  if (bracketed) return { host: bracketed[1]!, port: checkedPort(Number(bracketed[2]), target) };
  const colon = target.lastIndexOf(':');
  if (colon <= 0) throw new Error(`目标里没有端口：${target}`);
  return { host: target.slice(0, colon), port: checkedPort(Number(target.slice(colon + 1)), target) };
}

function checkedPort(port: number, target: string): number {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`目标端口无效：${target}（端口应为 1-65535）`);
  return port;
}

export function normalizeType(type: string): string {
  return String(type ?? '').trim().toLowerCase();
}

export function isHttpUpstream(spec: ProxySpec): boolean {
  const type = normalizeType(spec.type);
  return type === 'http' || type === 'https';
}

export function hasCredentials(spec: ProxySpec): boolean {
  return Boolean(spec.username) || Boolean(spec.password);
}

/** Host as it stands in front of ":port": an IPv6 address needs brackets, or its last group reads as the port. */
export function formatAuthority(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Four dot-separated groups of one to three digits, each 0-255; null for anything else. */
export function dottedIPv4(host: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return null;
  const groups = m.slice(1).map(Number);
  // A group above 255 is no address: it goes to the proxy as a name, which then fails to resolve.
  return groups.every((g) => g <= 255) ? groups : null;
}

export interface RequestHead {
  method: string;
  target: string;
  version: string | null;
  headers: Array<[string, string]>;
}

/** The request line and header lines of a head already cut at its empty line. */
export function parseRequestHead(head: string): RequestHead {
  const lines = head.split('\r\n');
  const words = (lines[0] ?? '').split(' ');
  const headers: Array<[string, string]> = [];
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    headers.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()]);
  }
  return { method: words[0] ?? '', target: words[1] ?? '', version: words[2] ?? null, headers };
}

/** Status code of an HTTP status line ("HTTP/d.d", white space, three digits), or null when it is not one. */
export function statusCodeOf(statusLine: string): number | null {
  const m = /^HTTP\/\d\.\d\s+(\d{3})/.exec(statusLine);
  return m ? Number(m[1]) : null;
}

export function statusLineOf(head: string): string {
  const end = head.indexOf('\r\n');
  return end === -1 ? head : head.slice(0, end);
}

/** Timer limits in messages: 15000 → "15", 1500 → "1.5". */
export function secondsText(ms: number): string {
  return String(ms / 1000);
}
