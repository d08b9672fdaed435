// Who is at the other end of a loopback connection. The relay hands out the environment's proxy
// credentials to whoever connects, so it serves only the user who runs the client.
import { readFile } from 'node:fs/promises';

export type PeerCheck = (peerPort: number, localPort: number) => Promise<boolean>;

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

function hexPort(port: number): string {
  return port.toString(16).toUpperCase().padStart(4, '0');
}

/**
 * The owner (uid) of the socket whose own port is `ownPort` and whose peer's is `peerPort`, in a
 * table of /proc/net. The table holds every socket of the machine (thousands on a busy one): only
 * the lines that carry the port are looked at.
 */
export function socketOwner(table: string, ownPort: number, peerPort: number): number | undefined {
  const own = `:${hexPort(ownPort)}`;
  const peer = `:${hexPort(peerPort)}`;
  for (let at = table.indexOf(`${own} `); at !== -1; at = table.indexOf(`${own} `, at + 1)) {
    const begin = table.lastIndexOf('\n', at) + 1;
    const end = table.indexOf('\n', at);
    // sl local_address rem_address st tx:rx tr:when retrnsmt uid ...
    const fields = table.slice(begin, end === -1 ? undefined : end).trim().split(/\s+/);
    if (fields.length >= 8 && fields[1]!.endsWith(own) && fields[2]!.endsWith(peer)) return Number(fields[7]);
  }
  return undefined;
}

function key(ownPort: number, peerPort: number): string {
  return `${ownPort}>${peerPort}`;
}

/** The owners of the asked sockets in one pass over the table: for many questions at once, cheaper than one search each. */
export function socketOwners(table: string, asked: ReadonlySet<string>): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of table.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8 || !fields[0]!.endsWith(':')) continue;
    const own = parseInt(fields[1]!.slice(fields[1]!.lastIndexOf(':') + 1), 16);
    const peer = parseInt(fields[2]!.slice(fields[2]!.lastIndexOf(':') + 1), 16);
    const at = key(own, peer);
    if (asked.has(at)) found.set(at, Number(fields[7]));
  }
  return found;
}

/** Past this many questions, one pass over the table beats a search for each. */
const ONE_PASS_FROM = 16;

/**
 * On Linux the kernel tells the owner of every TCP socket; a connection whose
 * client socket belongs to another uid is refused. Where the system cannot
 * tell (other platforms, no /proc), every loopback connection is served.
 * Reading the tables costs milliseconds (tens on a machine with thousands of
 * sockets), so the questions that arrive while one read is under way are
 * answered together by the next.
 */
export function ownProcessesOnly(): PeerCheck {
  const uid = process.getuid?.();
  if (process.platform !== 'linux' || uid === undefined) return async () => true;
  let queue: { peerPort: number; localPort: number; answer: (own: boolean) => void }[] = [];
  let reading = false;
  const readAll = async () => {
    reading = true;
    try {
      while (queue.length > 0) {
        const asked = queue;
        queue = [];
        // A client of 127.0.0.1 is in the IPv4 table; the IPv6 one (a dual-stack socket) is read only for those not found there.
        let unread = asked;
        let readAny = false;
        for (const table of TABLES) {
          if (unread.length === 0) break;
          const text = await readFile(table, 'utf8').catch(() => undefined);
          if (text === undefined) continue;
          readAny = true;
          const owners = unread.length >= ONE_PASS_FROM ? socketOwners(text, new Set(unread.map((q) => key(q.peerPort, q.localPort)))) : undefined;
          unread = unread.filter(({ peerPort, localPort, answer }) => {
            // The client's socket: its own port is the connection's remote one.
            const owner = owners ? owners.get(key(peerPort, localPort)) : socketOwner(text, peerPort, localPort);
            if (owner === undefined) return true;
            answer(owner === uid);
            return false;
          });
        }
        // No table to read: the system cannot tell, as on other platforms. Not listed: the client has gone.
        for (const { answer } of unread) answer(!readAny);
      }
    } finally {
      reading = false;
    }
  };
  return (peerPort, localPort) =>
    new Promise((answer) => {
      queue.push({ peerPort, localPort, answer });
      if (!reading) void readAll();
    });
}
