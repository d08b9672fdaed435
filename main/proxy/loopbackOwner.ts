// Who is at the other end of a loopback connection. The relay hands out the environment's proxy
// credentials to whoever connects, so it serves only the user who runs the client.
import { readFile } from 'node:fs/promises';

export type PeerCheck = (peerPort: number, localPort: number) => Promise<boolean>;

/** The uid that owns the socket bound to `peerPort` and connected to `localPort`, from one table of /proc/net. */
export function socketOwner(table: string, peerPort: number, localPort: number): number | undefined {
  const peer = peerPort.toString(16).toUpperCase().padStart(4, '0');
  const local = localPort.toString(16).toUpperCase().padStart(4, '0');
  for (const line of table.split('\n').slice(1)) {
    // sl local_address rem_address st tx:rx tr:when retrnsmt uid ...
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    if (fields[1]!.endsWith(`:${peer}`) && fields[2]!.endsWith(`:${local}`)) return Number(fields[7]);
  }
  return undefined;
}

/**
 * On Linux the kernel tells the owner of every TCP socket; a connection whose
 * client socket belongs to another uid is refused. Where the system cannot
 * tell (other platforms, no /proc), every loopback connection is served.
 */
export function ownProcessesOnly(): PeerCheck {
  const uid = process.getuid?.();
  if (process.platform !== 'linux' || uid === undefined) return async () => true;
  return async (peerPort, localPort) => {
    for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
      const text = await readFile(table, 'utf8').catch(() => '');
      const owner = socketOwner(text, peerPort, localPort);
      if (owner !== undefined) return owner === uid;
    }
    // Not listed: the client has gone already, nothing to serve.
    return false;
  };
}
