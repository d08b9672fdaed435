// The kernel's browser WebSocket endpoint, read from its debugging port and
// kept while that launch runs.
import { get } from 'node:http';

const READ_TIMEOUT_MS = 1000;
const MAX_BYTES = 64 * 1024;
/** A kernel that just opened its port may not answer /json/version yet. */
const ATTEMPTS = 5;
const PAUSE_MS = 100;

function readVersion(port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const req = get({ host: '127.0.0.1', port, path: '/json/version', timeout: READ_TIMEOUT_MS }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        body += c;
        if (body.length > MAX_BYTES) req.destroy();
      });
      res.on('end', () => {
        try {
          const url = (JSON.parse(body) as { webSocketDebuggerUrl?: unknown }).webSocketDebuggerUrl;
          // Only the kernel's own loopback endpoint is handed on, whatever the port answered.
          resolve(typeof url === 'string' && url.startsWith(`ws://127.0.0.1:${port}/devtools/browser/`) ? url : null);
        } catch {
          resolve(null);
        }
      });
      res.on('error', () => resolve(null));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
  });
}

export class BrowserEndpoints {
  private readonly known = new Map<number, { port: number; url: Promise<string | null> }>();

  /** The endpoint of the environment running on this port; asked once per launch. */
  of(profileId: number, port: number): Promise<string | null> {
    const kept = this.known.get(profileId);
    if (kept && kept.port === port) return kept.url;
    const url = (async () => {
      for (let i = 0; i < ATTEMPTS; i++) {
        const found = await readVersion(port);
        if (found) return found;
        await new Promise((r) => setTimeout(r, PAUSE_MS));
      }
      return null;
    })();
    const entry = { port, url };
    this.known.set(profileId, entry);
    // A failed read is asked again next time.
    void url.then((u) => {
      if (u === null && this.known.get(profileId) === entry) this.known.delete(profileId);
    });
    return url;
  }

  forget(profileId: number): void {
    this.known.delete(profileId);
  }
}
