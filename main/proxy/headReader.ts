// Reading one head from a socket: a request head from a client, or a
// response head from an upstream, up to CR LF CR LF and within a limit. The
// socket is left suspended behind the head, so that later bytes wait in it.
import type { Socket } from 'node:net';
import { bareLineBreak, cutHead, parseRequestHead, type RequestHead } from './httpHead.js';

/**
 * The most a head may hold while its end is missing: the browser's request heads and the origins'
 * response heads that the relay passes on, cookies included. (An upstream's CONNECT answer, the
 * proxy's own few lines, has the handshake reader's smaller limit, `DEFAULT_HEAD_LIMIT`.)
 */
export const MAX_HEAD_BYTES = 32 * 1024;
/**
 * How long a client may take to send its whole request head, counted from
 * its connection. A browser opens connections ahead of need and keeps an
 * unused one for seconds, not minutes, and it opens a new one when the old
 * one was closed; a client that trickles a head for longer is not a browser.
 */
export const HEAD_TIMEOUT_MS = 30_000;

/** A head that could not be read whole; `received` is what had arrived so far. */
export class HeadError extends Error {
  constructor(
    message: string,
    readonly received: Buffer,
    readonly reason: 'too-large' | 'ended' | 'error' | 'timeout' | 'malformed',
  ) {
    super(message);
    this.name = 'HeadError';
  }
}

export interface RawHead {
  head: string;
  remainder: Buffer;
}

export interface ParsedHead extends RequestHead {
  remainder: Buffer;
}

export interface HeadReadOptions {
  limit?: number;
  timeoutMs?: number;
  timeoutMessage?: string;
  /** Refuse a CR or LF that is not part of a CR LF pair (request heads). */
  strictLineBreaks?: boolean;
}

/**
 * Reads one head (up to CR LF CR LF) and detaches, leaving the socket's
 * reading suspended so that later bytes wait in the socket, in order.
 */
export function readRawHead(socket: Socket, options: HeadReadOptions = {}): Promise<RawHead> {
  const { limit = MAX_HEAD_BYTES, timeoutMs, timeoutMessage, strictLineBreaks = false } = options;
  return new Promise((resolve, reject) => {
    let buf: Buffer = Buffer.alloc(0);
    let timer: NodeJS.Timeout | undefined;
    const detach = () => {
      clearTimeout(timer);
      socket.pause();
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.off('error', onError);
    };
    const fail = (err: Error) => {
      detach();
      reject(err);
    };
    function onData(chunk: Buffer): void {
      const seen = buf.length;
      buf = seen === 0 ? chunk : Buffer.concat([buf, chunk]);
      const cut = cutHead(buf, seen - 3);
      // Only the head's own bytes are checked: a body may hold anything.
      if (strictLineBreaks && bareLineBreak(buf, seen - 1, cut ? cut.head.length : buf.length) !== -1) {
        fail(new HeadError('头部含有单独的 CR 或 LF', buf, 'malformed'));
      } else if (cut) {
        detach();
        resolve({ head: cut.head, remainder: cut.rest });
      } else if (buf.length > limit) {
        fail(new HeadError('头部过大', buf, 'too-large'));
      }
    }
    function onEnd(): void {
      fail(new HeadError('对端在发完头部前关闭', buf, 'ended'));
    }
    function onError(err: Error): void {
      fail(new HeadError(err.message, buf, 'error'));
    }
    socket.on('data', onData);
    socket.on('end', onEnd);
    socket.on('close', onEnd);
    socket.on('error', onError);
    if (timeoutMs !== undefined) {
      timer = setTimeout(() => fail(new HeadError(timeoutMessage ?? '读头部超时', buf, 'timeout')), timeoutMs);
    }
    if (socket.destroyed || socket.readableEnded) onEnd();
    else socket.resume();
  });
}

export async function readHead(socket: Socket, timeoutMs = HEAD_TIMEOUT_MS): Promise<ParsedHead> {
  const { head, remainder } = await readRawHead(socket, { timeoutMs, strictLineBreaks: true });
  return { ...parseRequestHead(head), remainder };
}
