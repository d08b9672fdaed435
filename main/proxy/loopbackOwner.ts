// Who is at the other end of a loopback connection. The relay hands out the environment's proxy
// credentials to whoever connects, so it serves only the user who runs the client.
import { readFile } from 'node:fs/promises';

export type PeerCheck = (peerPort: number, localPort: number) => Promise<boolean>;

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

function key(peerPort: number, localPort: number): string {
  return `${peerPort}>${localPort}`;
}

/**
 * The owner (uid) of every socket in a table of /proc/net, by the socket's own port and the port it
 * is connected to. One pass over the table, however many connections ask.
 */
export function socketOwners(table: string, into = new Map<string, number>()): Map<string, number> {
  for (const line of table.split('\n').slice(1)) {
    // sl local_address rem_address st tx:rx tr:when retrnsmt uid ...
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const own = parseInt(fields[1]!.slice(fields[1]!.lastIndexOf(':') + 1), 16);
    const peer = parseInt(fields[2]!.slice(fields[2]!.lastIndexOf(':') + 1), 16);
    into.set(key(own, peer), Number(fields[7]));
  }
  return into;
}

/**
 * On Linux the kernel tells the owner of every TCP socket; a connection whose
 * client socket belongs to another uid is refused. Where the system cannot
 * tell (other platforms, no /proc), every loopback connection is served.
 * Reading the tables costs milliseconds on a busy machine, so the questions
 * that arrive while one read is under way are answered together by the next.
 */
export function ownProcessesOnly(): PeerCheck {
  const uid = process.getuid?.();
  if (process.platform !== 'linux' || uid === undefined) return async () => true;
  let queue: { at: string; answer: (own: boolean) => void }[] = [];
  let reading = false;
  const readAll = async () => {
    reading = true;
    try {
      while (queue.length > 0) {
        const asked = queue;
        queue = [];
        const owners = new Map<string, number>();
        const texts = await Promise.all(TABLES.map((t) => readFile(t, 'utf8').catch(() => undefined)));
        for (const text of texts) if (text !== undefined) socketOwners(text, owners);
        // No table to read: the system cannot tell, as on other platforms.
        const told = texts.some((text) => text !== undefined);
        // Not listed: the client has gone already, nothing to serve.
        for (const { at, answer } of asked) answer(!told || owners.get(at) === uid);
      }
    } finally {
      reading = false;
    }
  };
  return (peerPort, localPort) =>
    new Promise((answer) => {
      queue.push({ at: key(peerPort, localPort), answer });
      if (!reading) void readAll();
    });
}
