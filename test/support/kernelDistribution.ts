// A kernel distribution server on 127.0.0.1: the manifest at
// /kernel/version.json and the archive beside it, optionally sent slowly or
// without a length, for first runs driven end to end.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { startHttpServer, type TestHttpServer } from './httpServer.js';

export const MANIFEST_PATH = '/kernel/version.json';
export const ARCHIVE_PATH = '/kernel/kernel.7z';

export interface DistributionOptions {
  archivePath: string;
  md5: string;
  version: string;
  /** The executable inside the archive, "/"-separated. */
  binary: string;
  /** Sends the archive at about this rate; unset sends it as fast as the socket takes it. */
  bytesPerSecond?: number;
  /** Leaves out Content-Length, as a server streaming from elsewhere would. */
  omitLength?: boolean;
  /** 0 or unset: any free port. */
  port?: number;
  /** Told of every request as it arrives. */
  onRequest?: (method: string, path: string) => void;
}

export interface Distribution {
  server: TestHttpServer;
  manifestUrl: string;
  /** Paths asked for so far, in order. */
  paths(): string[];
  close(): Promise<void>;
}

const SLICE_BYTES = 64 * 1024;

function sendThrottled(res: ServerResponse, path: string, bytesPerSecond: number): void {
  const stream = createReadStream(path, { highWaterMark: SLICE_BYTES });
  const sliceMs = (SLICE_BYTES / bytesPerSecond) * 1000;
  let timer: NodeJS.Timeout | null = null;
  stream.on('data', (chunk) => {
    res.write(chunk);
    stream.pause();
    timer = setTimeout(() => stream.resume(), sliceMs);
  });
  stream.on('end', () => res.end());
  stream.on('error', () => res.destroy());
  res.on('close', () => {
    if (timer) clearTimeout(timer);
    stream.destroy();
  });
}

export async function serveDistribution(options: DistributionOptions): Promise<Distribution> {
  const { size } = await stat(options.archivePath);
  let archiveUrl = '';
  const server = await startHttpServer((req, res) => {
    options.onRequest?.(req.method ?? '', req.url ?? '');
    if (req.url === MANIFEST_PATH) {
      const manifest = { version: options.version, url: archiveUrl, md5: options.md5, size, binary: options.binary };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(manifest));
      return;
    }
    if (req.url !== ARCHIVE_PATH) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', ...(options.omitLength ? {} : { 'content-length': String(size) }) });
    if (options.bytesPerSecond) sendThrottled(res, options.archivePath, options.bytesPerSecond);
    else createReadStream(options.archivePath).pipe(res);
  }, options.port);
  archiveUrl = server.url(ARCHIVE_PATH);
  return {
    server,
    manifestUrl: server.url(MANIFEST_PATH),
    paths: () => server.requests.map((r) => r.url ?? ''),
    close: () => server.close(),
  };
}
