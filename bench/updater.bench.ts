// Kernel updater throughput: the archive digest against md5sum, and the
// archive download against curl, with the download's peak resident memory.
// Beside downloadTo: Node's own client with the body dropped (its floor),
// fetch (Node's bundled undici) and Node's client piped to a file.
// Each download runs in a process of its own (plain Node, no TypeScript
// loader, whose own worker would dwarf the figure being measured).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { hashFileMd5 } from '../main/updater/digest.js';
import { compileTree, type CompiledTree } from './support/compileTree.js';

/**
 * 512 MiB, which is 536,870,912 bytes. Speeds are printed in units of a million bytes.
 */
const SIZE = 512 * 1024 * 1024;
const ROUNDS = 3;
const root = new URL('..', import.meta.url).pathname;

/**
 * Resolves with all of the command's stdout, and only on exit code 0. It waits for close and not
 * exit, because output may still be in the pipe when the process ends.
 */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env, stderr: 'inherit' | 'ignore' = 'inherit'): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', stderr], env });
    let out = '';
    child.stdout.on('data', (c: Buffer) => { out += c.toString(); });
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${cmd} exited with ${code}`))));
  });
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

/**
 * Keeps the fastest round, as other work on the machine can only make a round slower.
 */
async function best(fn: () => Promise<number>): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < ROUNDS; i++) min = Math.min(min, await fn());
  return min;
}

/**
 * Turns a time for the whole body into a speed: 500 ms gives 536.87 / 0.5, printed as 1074.
 */
const mbps = (ms: number) => (SIZE / 1e6 / (ms / 1000)).toFixed(0);

async function writeBigFile(path: string): Promise<void> {
  // One random block repeated 512 times makes up the file, which spares generating 512 MB of
  // random data.
  const block = randomBytes(1024 * 1024);
  const out = createWriteStream(path);
  for (let i = 0; i < SIZE / block.length; i++) {
    // When the stream's buffer is full, the loop waits for it to empty; without this the whole
    // file would pile up in memory.
    if (!out.write(block)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
}


/**
 * The server runs in its own process, so sending the body takes no time from this one. With a key
 * and certificate it is addressed over https.
 */
async function startBodyServer(tls?: { key: string; cert: string }): Promise<{ url: string; stop(): void }> {
  const args = [join(root, 'bench/support/updaterBodyServer.mjs'), String(SIZE), ...(tls ? [tls.key, tls.cert] : [])];
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    // The first line it prints is the port. The exit listener stays attached, but once the promise
    // has settled its rejection has no effect, so a later stop is harmless.
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', () => reject(new Error('body server exited')));
  });
  return { url: `${tls ? 'https' : 'http'}://127.0.0.1:${line.trim()}/body`, stop: () => child.kill() };
}

/**
 * Curl has to run first: its time is the base of every ratio, and the file from its last round
 * gives the digest that the other clients' files are compared with.
 */
async function compareDownloads(label: string, url: string, dir: string, downloadModule: string, curlArgs: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const dest = join(dir, 'download.bin');
  // Every client writes a new file: replacing the old one would charge it for freeing 512 MB.
  const curlMs = await best(async () => {
    await rm(dest, { force: true });
    return timed(() => run('curl', ['-s', '-f', ...curlArgs, '-o', dest, url]));
  });
  const reference = await hashFileMd5(dest);
  console.log(`download of 512 MB over ${label}: curl ${mbps(curlMs)} MB/s`);
  for (const variant of ['httpDiscard', 'fetch', 'httpPipe', 'httpPipe1MB', 'downloadTo']) {
    const writes = variant !== 'httpDiscard';
    // The highest memory of all rounds is kept, even though the speed comes from the fastest one.
    let peak = 0;
    const ms = await best(async () => {
      await rm(dest, { force: true });
      // The client reports its own time and memory as JSON, so the start of its process is not
      // timed from here. Curl is timed from spawn to close.
      const out = await run(process.execPath, [join(root, 'bench/support/updaterClient.mjs'), variant, url, dest, downloadModule], env);
      const figures = JSON.parse(out) as { ms: number; peakRssMb: number };
      if (writes && (await stat(dest)).size !== SIZE) throw new Error(`${variant}: wrong size`);
      peak = Math.max(peak, figures.peakRssMb);
      return figures.ms;
    });
    // The digest is checked once, on the file of the last round; the size is checked in every
    // round.
    const intact = !writes ? 'nothing written (the floor of Node\'s client)' : (await hashFileMd5(dest)) === reference ? 'body intact' : 'BODY DIFFERS';
    // Curl's time divided by the client's: 400 ms against 500 ms gives 0.80, so above 1 the client
    // is faster.
    console.log(`  ${variant.padEnd(12)} ${mbps(ms)} MB/s, ratio to curl ${(curlMs / ms).toFixed(2)}, peak RSS ${peak.toFixed(0)} MB, ${intact}`);
  }
  console.log('  goals for downloadTo: ratio >= 0.8, peak RSS < 128 MB');
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'qm-bench-updater-'));
  const server = await startBodyServer();
  let compiled: CompiledTree | undefined;
  try {
    const file = join(dir, 'archive.bin');
    await writeBigFile(file);
    await run('md5sum', [file]); // warm the page cache for both readers

    const md5sumMs = await best(() => timed(() => run('md5sum', [file])));
    const hashMs = await best(() => timed(() => hashFileMd5(file)));
    console.log(`md5 of 512 MB: md5sum ${mbps(md5sumMs)} MB/s, hashFileMd5 ${mbps(hashMs)} MB/s, ratio ${(md5sumMs / hashMs).toFixed(2)} (goal >= 1)`);
    await rm(file);

    // The measured clients run in plain Node, which needs the download module as JavaScript.
    compiled = await compileTree(['main/updater/download.ts'], 'qm-bench-updater-js-');
    const downloadModule = compiled.entry('main/updater/download.ts');
    await compareDownloads('HTTP', server.url, dir, downloadModule, [], process.env);

    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    // A self-signed certificate, valid for one day. It names the IP address because clients
    // compare the address they connect to with the certificate.
    await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], process.env, 'ignore');
    const tlsServer = await startBodyServer({ key, cert });
    try {
      // Each side has to be told to accept the certificate: curl by an argument, Node by a
      // variable it reads only at process start, hence the changed environment for the children.
      await compareDownloads('HTTPS', tlsServer.url, dir, downloadModule, ['--cacert', cert], { ...process.env, NODE_EXTRA_CA_CERTS: cert });
    } finally {
      tlsServer.stop();
    }
  } finally {
    await compiled?.remove();
    server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
