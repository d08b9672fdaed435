// A kernel's target list over plain node:http. Node's fetch loads a whole HTTP stack of its own on first
// use and keeps a parser per origin: with fifty kernels that was some 15-18 MB of the client's memory
// for one small GET each.
import { get } from 'node:http';

/** A list of a thousand tabs is well under 1 MB; anything past this is not a kernel's answer. */
export const MAX_TARGET_LIST_BYTES = 4 * 1024 * 1024;

/** The kernel's answer passed the cap; its message is whole as it is. */
export class ListTooLargeError extends Error {}

export interface ListAnswer {
  status: number;
  /** The body, read only for a 2xx answer. */
  text: string;
}

/**
 * GET /json/list on the loopback port. Fails with `signal`'s reason once it is aborted, with the size
 * message as soon as the body passes the cap, and otherwise with the message of the error.
 */
export function getTargetList(port: number, signal: AbortSignal): Promise<ListAnswer> {
  const tooLarge = () => new ListTooLargeError(`:${port} 的 target 列表过大（超过 ${MAX_TARGET_LIST_BYTES / (1024 * 1024)} MB），不像内核的回答`);
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (err: Error | undefined, answer?: ListAnswer) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      if (err) {
        request.destroy();
        reject(err);
      } else resolve(answer as ListAnswer);
    };
    const onAbort = () => finish(signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason)));
    // No agent: one short connection per list, none left open to fifty kernels between lists.
    const request = get({ host: '127.0.0.1', port, path: '/json/list', agent: false }, (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        return finish(undefined, { status, text: '' });
      }
      if (Number(res.headers['content-length']) > MAX_TARGET_LIST_BYTES) return finish(tooLarge());
      res.setEncoding('utf8');
      let size = 0;
      let text = '';
      res.on('data', (chunk: string) => {
        size += Buffer.byteLength(chunk);
        if (size > MAX_TARGET_LIST_BYTES) return finish(tooLarge());
        text += chunk;
      });
      res.on('end', () => finish(undefined, { status, text }));
      res.on('error', (err) => finish(err));
      // After an end this changes nothing; before one, the kernel went away mid-answer.
      res.on('close', () => finish(new Error('回答没读完连接就断了')));
    });
    request.on('error', (err) => finish(err));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort);
  });
}
