// The DevTools protocol over a browser's debugging pipe, as the connection core's transport: commands
// go out on one stream and answers come back on the other, each JSON message ended by a NUL byte.
import type { Readable, Writable } from 'node:stream';
import type { DevtoolsTransport } from './connection.js';

export function pipeTransport(output: Writable, input: Readable, closedMessage: string): DevtoolsTransport {
  const chunks: Buffer[] = [];
  let gone = false;
  const transport: DevtoolsTransport = {
    onmessage: undefined,
    onclose: undefined,
    send: (message) => {
      output.write(`${message}\0`);
    },
    close: () => {
      gone = true;
      output.end();
    },
  };
  const lose = () => {
    if (gone) return;
    gone = true;
    transport.onclose?.(closedMessage);
  };
  input.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let nul = chunk.indexOf(0); nul !== -1; nul = chunk.indexOf(0, start)) {
      chunks.push(chunk.subarray(start, nul));
      const text = Buffer.concat(chunks).toString('utf8');
      chunks.length = 0;
      start = nul + 1;
      transport.onmessage?.(text);
    }
    if (start < chunk.length) chunks.push(chunk.subarray(start));
  });
  input.on('close', lose);
  input.on('error', lose);
  output.on('error', lose);
  return transport;
}
