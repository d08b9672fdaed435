// Streams one HTTP body to a file. Until the whole body is on disk it lives
// under "{destination}.part"; one rename gives it its final name, and every
// failure removes the partial file, so the destination is absent or complete.
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { openGet } from './httpClient.js';
import { PART_SUFFIX } from './manifestRules.js';

export interface DownloadProgress {
  received: number;
  total: number;
}

export type DownloadProgressReceiver = (progress: DownloadProgress) => void;

/** A stalled server would otherwise hold start-up forever: nobody passes a cancellation signal there. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

export interface DownloadOptions {
  idleTimeoutMs?: number;
  maxRedirects?: number;
  ca?: string | Buffer;
}

async function writeAll(file: FileHandle, chunk: Buffer): Promise<void> {
  for (let offset = 0; offset < chunk.length;) {
    const { bytesWritten } = await file.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}

export async function downloadTo(
  url: string,
  destination: string,
  onProgress?: DownloadProgressReceiver,
  signal?: AbortSignal,
  options: DownloadOptions = {},
): Promise<void> {
  await mkdir(dirname(destination), { recursive: true });
  const res = await openGet(url, {
    signal,
    idleTimeoutMs: options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS,
    maxRedirects: options.maxRedirects,
    ca: options.ca,
    messagePrefix: '下载失败：',
  });
  if (res.status < 200 || res.status > 299) {
    res.close();
    throw new Error(`下载失败：HTTP ${res.status} ${res.statusText}`);
  }
  if (res.status === 204 || res.status === 205) {
    res.close();
    throw new Error('下载失败：响应没有 body');
  }

  const total = res.contentLength ?? 0;
  const partPath = destination + PART_SUFFIX;
  let file: FileHandle | undefined;
  try {
    file = await open(partPath, 'w');
    const target = file;
    await res.pipeBody((chunk) => writeAll(target, chunk), (received) => onProgress?.({ received, total }));
    file = undefined;
    await target.close();
    await rename(partPath, destination);
  } catch (err) {
    res.close();
    await file?.close().catch(() => undefined);
    await rm(partPath, { force: true });
    throw err;
  }
}
