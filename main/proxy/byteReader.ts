// The buffered reader of one handshake with an upstream proxy.
import type { Socket } from 'node:net';
import { cutHead } from './httpHead.js';
import { messageOf } from '../common/messageOf.js';
import { SilentClose, UpstreamError } from './upstreamError.js';

/**
 * The most an upstream's CONNECT answer may hold while its end is missing. The answer is the proxy's
 * own few lines, so this stays well below the relay's limit for heads (`MAX_HEAD_BYTES`), which
 * passes on the browser's requests and the origins' answers with their cookies.
 */
export const DEFAULT_HEAD_LIMIT = 8192;

type Waiter = () => void;

/**
 * Reads the fields of a handshake, which may arrive split over receptions or several in one: the
 * fixed-size SOCKS5 fields and the HTTP CONNECT answer alike, from one buffer, and tells a
 * connection that never answered from one that broke off.
 */
export class ByteReader {
  private buf: Buffer = Buffer.alloc(0);
  private waiter: Waiter | null = null;
  private ended = false;
  private failure: Error | null = null;
  private receivedAny = false;
  private readonly onData = (chunk: Buffer) => {
    this.receivedAny = true;
    this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
    this.wake();
  };
  private readonly onEnd = () => {
    this.ended = true;
    this.wake();
  };
  private readonly onError = (err: Error) => {
    this.failure = err;
    this.wake();
  };

  constructor(private readonly socket: Socket) {
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('error', this.onError);
    socket.on('close', this.onEnd);
    // A warm connection comes paused; a fresh one flows already.
    socket.resume();
  }

  private wake(): void {
    const w = this.waiter;
    this.waiter = null;
    w?.();
  }

  private next(): Promise<void> {
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  async read(n: number): Promise<Buffer> {
    while (this.buf.length < n) {
      if (this.failure) throw this.closed(`上游连接出错：${messageOf(this.failure)}`);
      if (this.ended) throw this.closed('上游在握手完成前关闭了连接');
      await this.next();
    }
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }

  async readHttpHead(limit = DEFAULT_HEAD_LIMIT): Promise<string> {
    for (;;) {
      const cut = cutHead(this.buf);
      if (cut) {
        this.buf = cut.rest;
        return cut.head;
      }
      if (this.buf.length > limit) throw new UpstreamError('上游响应头异常地大');
      if (this.failure) throw this.closed(`上游连接出错：${messageOf(this.failure)}`);
      if (this.ended) throw this.closed('上游在响应头读完前关闭了连接');
      await this.next();
    }
  }

  /** Whether any byte has come back on the connection. */
  get answered(): boolean {
    return this.receivedAny;
  }

  private closed(message: string): UpstreamError {
    return this.receivedAny ? new UpstreamError(message) : new SilentClose(message);
  }

  takeRemainder(): Buffer {
    const rest = this.buf;
    this.buf = Buffer.alloc(0);
    return rest;
  }

  /**
   * Detaches from the connection and suspends its reading. The unconsumed
   * bytes are handed back to the caller rather than pushed back into the
   * socket: a proxy that sent its last bytes and closed has an input that can
   * take nothing back.
   */
  release(): Buffer {
    this.socket.pause();
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('error', this.onError);
    this.socket.off('close', this.onEnd);
    this.waiter = null;
    return this.takeRemainder();
  }
}
