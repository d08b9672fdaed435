/*
 * Serves HTTPS on the loopback address for tests. openssl writes a key and a certificate into the
 * caller's directory, both are read back, and the promise resolves once the server listens, so
 * url() works at once. The two files stay in that directory for the caller to remove.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';

export interface TestHttpsServer {
  url(path: string): string;
  /** The server's self-signed certificate, for the client to trust. */
  cert: Buffer;
  close(): Promise<void>;
}

/** A real HTTPS server on 127.0.0.1 with a fresh self-signed certificate made by openssl in `dir`. */
export async function startHttpsServer(dir: string, handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<TestHttpsServer> {
  const keyPath = join(dir, 'tls-key.pem');
  const certPath = join(dir, 'tls-cert.pem');
  // -nodes leaves the key without a passphrase, so createServer can load it as is. The
  // subjectAltName is needed because Node checks an IP host against the certificate's IP entries,
  // not its common name.
  await promisify(execFile)('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyPath, '-out', certPath, '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ]);
  const cert = await readFile(certPath);
  const server: Server = createServer({ key: await readFile(keyPath), cert }, handler);
  // Port 0 lets the system choose a free port, which address() knows only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const origin = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    url: (path) => origin + path,
    cert,
    close: () => new Promise<void>((resolve) => {
      // close() waits for open connections, so a client's kept-alive one could hold it up.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
