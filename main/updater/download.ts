// Streams one HTTP body to a file. Until the whole body is on disk it lives
// under "{destination}.part"; one rename gives it its final name, and every
// failure removes the partial file, so the destination is absent or complete.
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { openGet } from './httpClient.js';
import { PART_SUFFIX } from './manifestRules.js';
import { messageOf } from '../common/messageOf.js';
import { logLine } from '../common/log.js';

export interface DownloadProgress {
  received: number;
  total: number;
}

export type DownloadProgressReceiver = (progress: DownloadProgress) => void;

/** A stalled server would otherwise hold start-up forever: nobody passes a cancellation signal there. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
/**
 * Body pieces gather up to this much while a write is under way: the socket
 * reads on for longer before it must pause for the disk. Measured against
 * 1 MB and 4 MB, 8 MB is markedly faster; beyond it memory grows for little.
 */
export const WRITE_BUFFER_BYTES = 8 * 1024 * 1024;
const PREFIX = '下载失败：';

export interface DownloadOptions {
  idleTimeoutMs?: number;
  maxRedirects?: number;
  ca?: string | Buffer;
}

/** A receiver that throws must not end the download: its failure is logged once and the download goes on. */
function guarded(onProgress: DownloadProgressReceiver | undefined): DownloadProgressReceiver {
  let logged = false;
  return (progress) => {
    try {
      onProgress?.(progress);
    } catch (err) {
      if (logged) return;
      logged = true;
      logLine(`[updater] 下载进度的接收方出错（下载继续）：${messageOf(err)}`);
    }
  };
}

export async function downloadTo(
  url: string,
  destination: string,
  onProgress?: DownloadProgressReceiver,
  signal?: AbortSignal,
  options: DownloadOptions = {},
): Promise<void> {
  await mkdir(dirname(destination), { recursive: true });
  const answer = await openGet(url, {
    signal,
    idleTimeoutMs: options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS,
    maxRedirects: options.maxRedirects,
    ca: options.ca,
    messagePrefix: PREFIX,
    labelNetworkErrors: true,
  });
  if (answer.status < 200 || answer.status > 299) {
    answer.close();
    throw new Error(`${PREFIX}HTTP ${answer.status} ${answer.statusText}`);
  }
  if (answer.status === 204 || answer.status === 205) {
    answer.close();
    throw new Error(`${PREFIX}响应没有 body`);
  }

  const total = answer.contentLength ?? 0;
  const report = guarded(onProgress);
  const partPath = destination + PART_SUFFIX;
  try {
    const file = createWriteStream(partPath, { highWaterMark: WRITE_BUFFER_BYTES });
    await answer.pipeTo(file, (received) => report({ received, total }));
    await rename(partPath, destination);
  } catch (err) {
    answer.close();
    await rm(partPath, { force: true });
    throw err;
  }
}
