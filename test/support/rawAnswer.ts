// A server on 127.0.0.1 that answers every connection with bytes given by hand,
// for answers no well-behaved HTTP server can be made to send.
import { startScripted } from './scriptedServer.js';

/** Sends `pieces` (a pause between them) once the request arrives, then closes; gives the address to ask. */
export async function rawAnswer(t: { after(fn: () => Promise<void>): void }, pieces: string[]): Promise<string> {
  const server = await startScripted([{ after: 1, send: pieces, close: true }]);
  t.after(server.close);
  return `http://127.0.0.1:${server.port}/k.7z`;
}
