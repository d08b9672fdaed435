// Hosts and ports as they stand in targets and proxy addresses.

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

/** An IPv6 address may be written in brackets, as in a URL; sockets want it without. */
export function bareHost(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** Host as it stands in front of ":port": an IPv6 address needs brackets, or its last group reads as the port. */
export function formatAuthority(host: string): string {
  const bare = bareHost(host);
  return bare.includes(':') ? `[${bare}]` : bare;
}

/** Four dot-separated groups of one to three digits, each 0-255; null for anything else. */
export function dottedIPv4(host: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return null;
  const groups = m.slice(1).map(Number);
  // A group above 255 is no address: it goes to the proxy as a name, which then fails to resolve.
  return groups.every((g) => g <= 255) ? groups : null;
}
