// The background download of a kernel archive: into its ".part" file, at a
// limited rate, and resumed where an earlier attempt stopped (HTTP Range)
// rather than from zero. The partial file stays on every failure, since
// the next attempt goes on from it; the length and the digests, checked
// after the whole archive is in, decide whether it is any good.
import { createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Writable } from 'node:stream';
import { openGet } from './httpClient.js';
import type { DownloadProgressReceiver } from './download.js';
import { DOWNLOAD_IDLE_TIMEOUT_MS } from './download.js';

const PREFIX = '下载失败：';

/** Holds a transfer to a number of bytes per second. */
export class RateLimit {
  /** When the bytes taken so far are due at the set rate. */
  private due = 0;

  constructor(readonly bytesPerSecond: number, private readonly now: () => number = Date.now) {}

  /** How long to wait before `bytes` more may go. A short burst is allowed, so small chunks need no timer each. */
  delayFor(bytes: number): number {
    const now = this.now();
    this.due = Math.max(this.due, now) + (bytes / this.bytesPerSecond) * 1000;
    return Math.max(0, this.due - now - BURST_MS);
  }
}

const BURST_MS = 50;

export interface ResumeOptions {
  signal?: AbortSignal;
  onProgress?: DownloadProgressReceiver;
  /** None: as fast as the link goes. */
  rate?: RateLimit;
  idleTimeoutMs?: number;
  ca?: string | Buffer;
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

/** "bytes {start}-{end}/{total}" as numbers, or undefined for anything else. */
function parseContentRange(value: string | undefined): { start: number; end: number; total: number } | undefined {
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(value?.trim() ?? '');
  return m ? { start: Number(m[1]), end: Number(m[2]), total: Number(m[3]) } : undefined;
}

/**
 * Brings `partPath` up to `expectedSize` bytes of the archive at `url`.
 * Completes when the file holds that many bytes; fails with a message when
 * the server's answer cannot be the rest of this archive (the partial file is
 * then removed, so the next attempt starts afresh) or with the transfer's
 * error (the partial file is kept for the next attempt).
 */
export async function downloadResuming(url: string, partPath: string, expectedSize: number, options: ResumeOptions = {}): Promise<void> {
  await mkdir(dirname(partPath), { recursive: true });
  let have = await sizeOf(partPath);
  if (have > expectedSize) {
    await rm(partPath, { force: true });
    have = 0;
  }
  if (have === expectedSize) return;
  const answer = await openGet(url, {
    signal: options.signal,
    idleTimeoutMs: options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS,
    messagePrefix: PREFIX,
    labelNetworkErrors: true,
    ca: options.ca,
    headers: have > 0 ? { Range: `bytes=${have}-` } : {},
  });
  const refuse = async (text: string): Promise<never> => {
    answer.close();
    await rm(partPath, { force: true });
    throw new Error(`${PREFIX}${text}（${url}）`);
  };
  let start: number;
  if (answer.status === 206) {
    const range = parseContentRange(answer.header('content-range'));
    if (!range || range.start !== have || range.total !== expectedSize || range.end !== expectedSize - 1) {
      return refuse(`续传的范围 ${answer.header('content-range') ?? '(无)'} 不是从第 ${have} 字节到清单所说的 ${expectedSize} 字节`);
    }
    start = have;
  } else if (answer.status >= 200 && answer.status <= 299 && answer.status !== 204 && answer.status !== 205) {
    // The server sends the whole archive again: it is written from the start.
    if (answer.contentLength !== undefined && answer.contentLength !== expectedSize) {
      return refuse(`服务器发来 ${answer.contentLength} 字节，清单说内核包有 ${expectedSize} 字节`);
    }
    start = 0;
  } else if (answer.status === 416) {
    return refuse(`服务器拒绝从第 ${have} 字节续传（HTTP 416）`);
  } else {
    answer.close();
    throw new Error(`${PREFIX}HTTP ${answer.status} ${answer.statusText}`);
  }

  const file = createWriteStream(partPath, { flags: start > 0 ? 'a' : 'w' });
  const report = options.onProgress ?? (() => undefined);
  const sink = paced(file, options.rate, expectedSize - start, options.signal);
  try {
    await answer.pipeTo(sink, (received) => report({ received: start + received, total: expectedSize }));
  } catch (err) {
    answer.close();
    throw err;
  }
}

/**
 * A sink over the file that takes each chunk only when the rate allows:
 * while it waits, the HTTP client holds the server back. Refuses bytes past
 * `room`, the part of the archive still missing.
 */
function paced(file: Writable, rate: RateLimit | undefined, room: number, signal?: AbortSignal): Writable {
  let taken = 0;
  let timer: NodeJS.Timeout | null = null;
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      taken += chunk.length;
      if (taken > room) return done(new Error(`${PREFIX}服务器发来的数据比清单所说的内核包长`));
      const go = () => {
        timer = null;
        if (signal?.aborted) return done(signal.reason instanceof Error ? signal.reason : new Error(`${PREFIX}已取消`));
        file.write(chunk, (err) => done(err ?? null));
      };
      const wait = rate?.delayFor(chunk.length) ?? 0;
      if (wait > 0) timer = setTimeout(go, wait);
      else go();
    },
    final(done) {
      file.end((err?: Error | null) => done(err ?? null));
    },
    destroy(err, done) {
      if (timer) clearTimeout(timer);
      timer = null;
      if (file.closed) return done(err);
      file.once('close', () => done(err));
      file.destroy();
    },
  });
  // The file's own failures (a full disk) fail the download; once the sink is going away, a write cut off by it says nothing new.
  file.on('error', (err) => {
    if (!sink.destroyed) sink.destroy(err);
  });
  return sink;
}
