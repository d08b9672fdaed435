// A kernel distribution server on 127.0.0.1 for development and tests: packs
// a kernel directory into a 7z archive and serves it with its manifest, so
// that a whole first run (download, digest, unpacking) can be watched.
import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashFileMd5 } from '../main/updater/digest.js';
import { sevenZipPath } from '../main/updater/extract.js';
import { archiveFileName, MANIFEST_FILE, type KernelManifest } from '../main/updater/manifestRules.js';

export interface KernelServerOptions {
  /** Directory whose contents become the installed version directory. */
  kernelDir: string;
  /** Executable inside it, "/"-separated. */
  binary: string;
  version?: string;
  port?: number;
  /** Throttles the archive to this many bytes per second (none: as fast as it goes). */
  bytesPerSecond?: number;
  /** Sends the archive without Content-Length. */
  noLength?: boolean;
  /** Answers the archive's request with this status instead of the archive. */
  archiveStatus?: number;
  /** Sends this many bytes of the archive, then drops the connection. */
  failAfterBytes?: number;
  /** Stores without compression: quick to pack, as large as the tree. */
  store?: boolean;
}

export interface KernelServer {
  manifestUrl: string;
  manifest: KernelManifest;
  /** Paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

function run7za(args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(sevenZipPath(), args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`7za exited ${code}: ${stderr}`))));
  });
}

function sendThrottled(res: ServerResponse, path: string, bytesPerSecond: number | undefined, failAfterBytes: number | undefined): void {
  const stream = createReadStream(path, { highWaterMark: 64 * 1024 });
  res.on('close', () => stream.destroy());
  if (!bytesPerSecond && failAfterBytes === undefined) {
    stream.pipe(res);
    return;
  }
  const began = Date.now();
  let sent = 0;
  stream.on('data', (chunk) => {
    sent += chunk.length;
    res.write(chunk);
    if (failAfterBytes !== undefined && sent >= failAfterBytes) {
      stream.destroy();
      res.destroy();
      return;
    }
    if (!bytesPerSecond) return;
    const ahead = (sent / bytesPerSecond) * 1000 - (Date.now() - began);
    if (ahead > 0) {
      stream.pause();
      setTimeout(() => stream.resume(), ahead);
    }
  });
  stream.on('end', () => res.end());
}

export async function startKernelServer(options: KernelServerOptions): Promise<KernelServer> {
  const version = options.version ?? '1.0.0';
  const work = await mkdtemp(join(tmpdir(), 'qm-kernel-server-'));
  const archive = join(work, archiveFileName(version));
  await run7za(['a', '-bd', '-t7z', ...(options.store ? ['-mx0'] : []), archive, ...(await readdir(options.kernelDir))], options.kernelDir);
  const [md5, { size }] = await Promise.all([hashFileMd5(archive), stat(archive)]);
  const requests: string[] = [];
  let manifest: KernelManifest | null = null;
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    requests.push(path);
    if (path === `/kernel/${MANIFEST_FILE}` && manifest) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(manifest));
    } else if (path === `/kernel/${archiveFileName(version)}` && options.archiveStatus) {
      res.writeHead(options.archiveStatus).end();
    } else if (path === `/kernel/${archiveFileName(version)}`) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', ...(options.noLength ? {} : { 'content-length': String(size) }) });
      sendThrottled(res, archive, options.bytesPerSecond, options.failAfterBytes);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  manifest = { version, url: `${origin}/kernel/${archiveFileName(version)}`, md5, size, binary: options.binary };
  return {
    manifestUrl: `${origin}/kernel/${MANIFEST_FILE}`,
    manifest,
    requests,
    close: async () => {
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
      await rm(work, { recursive: true, force: true });
    },
  };
}
