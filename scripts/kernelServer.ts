// A kernel distribution server on 127.0.0.1 for development and tests: packs
// kernel directories into 7z archives and serves them with their manifests,
// so that a whole first run (download, digest, unpacking) and an update to a
// second version (resumed with Range) can be watched.
import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashFile } from '../main/updater/digest.js';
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
  /** Told of each request's path as it arrives. */
  onRequest?: (path: string) => void;
}

export interface KernelServer {
  manifestUrl: string;
  /** The manifest served now (the first version's until `offer` changes it). */
  manifest: KernelManifest;
  /** Paths asked for, in order. */
  requests: string[];
  /** The Range header of each request, in the same order (undefined without one). */
  ranges: (string | undefined)[];
  /** Packs another kernel directory as another version, served beside the first; answers its manifest (with `sha256`). */
  pack(kernelDir: string, version: string, binary?: string): Promise<KernelManifest>;
  /** What the manifest address answers from now on: a packed version's manifest, or any JSON value. */
  offer(manifest: unknown): void;
  /** Changes the archive's rate for requests from now on (undefined: full speed). */
  setRate(bytesPerSecond: number | undefined): void;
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

function sendThrottled(res: ServerResponse, path: string, start: number, bytesPerSecond: number | undefined, failAfterBytes: number | undefined): void {
  const stream = createReadStream(path, { highWaterMark: 64 * 1024, start });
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

interface Packed {
  path: string;
  size: number;
}

/** The start of "bytes=N-", the only form a resuming client sends; undefined for none or another form. */
function rangeStart(header: string | undefined): number | undefined {
  const m = /^bytes=(\d+)-$/.exec(header?.trim() ?? '');
  return m ? Number(m[1]) : undefined;
}

export async function startKernelServer(options: KernelServerOptions): Promise<KernelServer> {
  const work = await mkdtemp(join(tmpdir(), 'qm-kernel-server-'));
  const archives = new Map<string, Packed>();
  const requests: string[] = [];
  const ranges: (string | undefined)[] = [];
  let offered: unknown = null;
  let rate = options.bytesPerSecond;
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    requests.push(path);
    options.onRequest?.(path);
    const range = req.headers.range;
    ranges.push(range);
    const name = path.startsWith('/kernel/') ? path.slice('/kernel/'.length) : '';
    const packed = [...archives.entries()].find(([v]) => archiveFileName(v) === name)?.[1];
    const versionManifest = /^v\/(.+)\.json$/.exec(name);
    if (path === `/kernel/${MANIFEST_FILE}` && offered !== null) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(offered));
    } else if (versionManifest && manifests.has(versionManifest[1]!)) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(manifests.get(versionManifest[1]!)));
    } else if (packed && options.archiveStatus) {
      res.writeHead(options.archiveStatus).end();
    } else if (packed) {
      const from = rangeStart(range);
      if (from !== undefined && from >= packed.size) {
        res.writeHead(416, { 'content-range': `bytes */${packed.size}` }).end();
      } else if (from !== undefined) {
        res.writeHead(206, { 'content-type': 'application/octet-stream', 'content-length': String(packed.size - from), 'content-range': `bytes ${from}-${packed.size - 1}/${packed.size}` });
        sendThrottled(res, packed.path, from, rate, options.failAfterBytes);
      } else {
        res.writeHead(200, { 'content-type': 'application/octet-stream', ...(options.noLength ? {} : { 'content-length': String(packed.size) }) });
        sendThrottled(res, packed.path, 0, rate, options.failAfterBytes);
      }
    } else {
      res.writeHead(404).end();
    }
  });
  const manifests = new Map<string, KernelManifest>();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const pack = async (kernelDir: string, version: string, binary = options.binary): Promise<KernelManifest> => {
    const archive = join(work, archiveFileName(version));
    await rm(archive, { force: true });
    await run7za(['a', '-bd', '-t7z', ...(options.store ? ['-mx0'] : []), archive, ...(await readdir(kernelDir))], kernelDir);
    const [{ md5, sha256 }, { size }] = await Promise.all([hashFile(archive, ['md5', 'sha256']), stat(archive)]);
    archives.set(version, { path: archive, size });
    const manifest: KernelManifest = { version, url: `${origin}/kernel/${archiveFileName(version)}`, md5, size, binary };
    manifests.set(version, manifest);
    return { ...manifest, sha256 };
  };
  let first: KernelManifest;
  try {
    first = await pack(options.kernelDir, options.version ?? '1.0.0');
  } catch (err) {
    server.close();
    await rm(work, { recursive: true, force: true });
    throw err;
  }
  // The first version is served as the build's server does, with its MD5 alone.
  offered = manifests.get(first.version)!;
  const handle: KernelServer = {
    manifestUrl: `${origin}/kernel/${MANIFEST_FILE}`,
    manifest: manifests.get(first.version)!,
    requests,
    ranges,
    pack,
    offer: (manifest) => {
      offered = manifest;
      const valid = manifest as KernelManifest;
      if (valid && typeof valid === 'object' && typeof valid.version === 'string') handle.manifest = valid;
    },
    setRate: (bytesPerSecond) => (rate = bytesPerSecond),
    close: async () => {
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
      await rm(work, { recursive: true, force: true });
    },
  };
  return handle;
}
