import type { Protocol } from 'devtools-protocol';
import { CdpClient } from '../../main/devtools/cdpClient.js';

/** The kernel's cookies, read on a connection of the test's own. */
export async function readBackCookies(port: number): Promise<Protocol.Network.Cookie[]> {
  const c = new CdpClient(port);
  try {
    await c.connect();
    return (await c.send('Network.getAllCookies')).cookies;
  } finally {
    c.close();
  }
}
