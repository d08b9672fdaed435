// Fixture mode: process start → handshake line against a bare node start, and the status round trip against a bare HTTP server.
import { spawn, spawnSync } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RegistrationFixtureHost } from '../main/fixture/host.js';
import { InstanceManager } from '../main/environments/instanceManager.js';
import { TEST_KERNEL } from '../test/support/kernel.js';
import { makeTempDir } from '../test/support/tmp.js';

/**
 * The parent of this file's folder. It is the working directory of the spawned processes, so
 * main/index.ts and tsconfig.json can be given as relative paths.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = 15;
const REQUESTS = 2000;
const WARMUP = 200;
/**
 * Must divide REQUESTS evenly, since the quotient is used as a loop bound: 2000 / 20 gives 100
 * requests a block.
 */
const BLOCKS = 20;
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
/**
 * For 2000 samples this is index 1980, so 19 values lie above it.
 */
const p99 = (xs: number[]) => sorted(xs)[Math.floor(xs.length * 0.99)]!;

interface Started {
  /** ms from spawn to the first line on standard output (or to the exit when there is none). */
  ms: number;
  /**
   * Empty when the process exits without printing.
   */
  line: string;
  stop(): Promise<void>;
}

/** Spawns a process and times it until its first output line, or its exit. */
function timeFirstLine(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Started> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    // Standard output is piped to catch the first line; standard error goes straight to the
    // bench's own, so a failing start shows its message.
    const child = spawn(process.execPath, args, { cwd: REPO, env, stdio: ['ignore', 'pipe', 'inherit'] });
    // Listened for from the start and kept as a promise, so stop can await it even when the
    // process ended long before.
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    let out = '';
    let done = false;
    // Reached from the first full line and again from the exit; the first call fixes the time and
    // the second does nothing. An empty script prints nothing, so its time is start to exit.
    const finish = () => {
      if (done) return;
      done = true;
      const ms = performance.now() - began;
      resolve({
        ms,
        line: out.split('\n')[0]!,
        stop: async () => {
          // Both are null only while the process has not ended: one is set by a normal exit, the
          // other by a signal.
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    };
    child.stdout.on('data', (c: Buffer) => {
      // Output can arrive in pieces, so it is collected until a newline shows that the first line
      // is complete.
      out += c.toString();
      if (out.includes('\n')) finish();
    });
    child.once('error', reject);
    void exited.then(finish);
  });
}

/** Per-request round trips of sequential GETs on one kept-alive connection. */
async function roundTrips(port: number, headers: Record<string, string>, count: number): Promise<number[]> {
  // One socket, kept alive, so only the first request of each call pays for connecting. That makes
  // 20 connects among a server's 2000 samples, too few to move the median, though p99 may show
  // them.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const began = performance.now();
      await new Promise<void>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path: '/automation/status', headers, agent }, (res) => {
          if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
          // The body has to be consumed, or "end" never fires and the socket is not released for
          // the next request.
          res.resume();
          res.on('end', resolve);
        });
        req.on('error', reject);
        req.end();
      });
      times.push(performance.now() - began);
    }
  } finally {
    // Closes the idle socket, which would otherwise keep a connection to the server open.
    agent.destroy();
  }
  return times;
}

/**
 * Serialised once up front, so the in-process bare server does no JSON work per request.
 */
const BARE_BODY = JSON.stringify({ runId: '00000000-0000-4000-8000-000000000000', profileId: 1, state: 'stopped', cdpPort: null, receipt: null });

/** Sequential status round trips against both servers, interleaved in blocks so both see the same load of the machine. */
async function compare(label: string, ourPort: number, barePort: number, headers: Record<string, string>): Promise<void> {
  // Results dropped; both servers get the same 200 requests before the counted blocks.
  await roundTrips(ourPort, headers, WARMUP);
  await roundTrips(barePort, headers, WARMUP);
  const o: number[] = [];
  const b: number[] = [];
  for (let block = 0; block < BLOCKS; block++) {
    o.push(...(await roundTrips(ourPort, headers, REQUESTS / BLOCKS)));
    b.push(...(await roundTrips(barePort, headers, REQUESTS / BLOCKS)));
  }
  console.log(`${REQUESTS} sequential authorised status requests (${label}), one kept-alive connection per block of ${REQUESTS / BLOCKS}:`);
  console.log(`  fixture     median ${median(o).toFixed(3)} ms, p99 ${p99(o).toFixed(3)} ms`);
  console.log(`  bare server median ${median(b).toFixed(3)} ms, p99 ${p99(b).toFixed(3)} ms`);
  // The goal judges the fixture's median alone, not the ratio. Medians are in ms, so the
  // difference is multiplied by 1000: 0.30 against 0.18 prints as 120 µs.
  console.log(`  ratio fixture/bare median ${(median(o) / median(b)).toFixed(2)}, added ${((median(o) - median(b)) * 1000).toFixed(0)} µs (goal: median < 0.5 ms) ${median(o) < 0.5 ? 'OK' : 'MISSED'}`);
}

async function main(): Promise<void> {
  const dir = await makeTempDir('qm-bench-fixture-');
  // Inside the repository, so that Node finds node_modules when it walks up from the compiled
  // files.
  const compiled = join(REPO, '.tmp', 'bench-fixture');
  try {
    const env = { ...process.env, KERNEL_BINARY: TEST_KERNEL, QUILLMERE_FIXTURE_ROOT: join(dir.path, 'root'), HOME: join(dir.path, 'home') };
    const emptyJs = join(dir.path, 'empty.mjs');
    const emptyTs = join(dir.path, 'empty.ts');
    await writeFile(emptyJs, '');
    await writeFile(emptyTs, '');

    // The shipped client runs compiled JavaScript; the TypeScript loader is a development convenience.
    await rm(compiled, { recursive: true, force: true });
    // The flag on the command line overrides the project's own noEmit setting. The call blocks
    // until the compiler has finished, before any timing starts.
    const tsc = spawnSync(process.execPath, [join(REPO, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.json', '--noEmit', 'false', '--outDir', compiled], { cwd: REPO, encoding: 'utf8' });
    if (tsc.status !== 0) throw new Error(`tsc failed: ${tsc.stdout}${tsc.stderr}`);

    // The keys are more than labels: the medians below look them up by exact text, and the
    // handshake check applies to names starting with "client".
    const kinds: Record<string, string[]> = {
      'bare node, empty script': [emptyJs],
      'node + tsx loader, empty script': ['--import', 'tsx', emptyTs],
      'client, compiled': [join(compiled, 'main/index.js'), '--registration-fixture'],
      'client, node --import tsx (harness command)': ['--import', 'tsx', 'main/index.ts', '--registration-fixture'],
    };
    const times: Record<string, number[]> = Object.fromEntries(Object.keys(kinds).map((k) => [k, []]));
    for (let round = -1; round < ROUNDS; round++) {
      for (const [name, args] of Object.entries(kinds)) {
        const run = await timeFirstLine(args, env);
        // Waits for the exit, so one process is gone before the next is timed.
        await run.stop();
        if (name.startsWith('client') && !run.line.startsWith('{"protocol"')) throw new Error(`${name}: no handshake (${run.line})`);
        if (round >= 0) times[name]!.push(run.ms);
      }
    }
    console.log(`process start → handshake line, median of ${ROUNDS} (bare: start → exit of an empty script):`);
    for (const [name, xs] of Object.entries(times)) console.log(`  ${name.padEnd(44)} ${median(xs).toFixed(1)} ms`);
    const bare = median(times['bare node, empty script']!);
    const tsxEmpty = median(times['node + tsx loader, empty script']!);
    const ours = median(times['client, compiled']!);
    const oursTsx = median(times['client, node --import tsx (harness command)']!);
    console.log(`compiled client: ratio ${(ours / bare).toFixed(2)}, added ${(ours - bare).toFixed(1)} ms over bare node (goal ≤ 150 ms) ${ours - bare <= 150 ? 'OK' : 'MISSED'}`);
    // The two parts add up to the whole: with medians of 40 for bare, 140 for the empty tsx script
    // and 260 for the client, 220 added is 100 for the loader plus 120 for the client.
    console.log(`harness command: added ${(oursTsx - bare).toFixed(1)} ms over bare node, of which the tsx loader alone ${(tsxEmpty - bare).toFixed(1)} ms; the client's own part ${(oursTsx - tsxEmpty).toFixed(1)} ms`);

    // The timed clients have all been stopped, so one more is started and left running. Its
    // handshake line supplies the address and token for the requests.
    const client = await timeFirstLine(kinds['client, compiled']!, env);
    const handshake = JSON.parse(client.line) as { token: string; controlUrl: string };
    const bareServer = await timeFirstLine([join(REPO, 'bench/support/bareStatusServer.mjs')]);
    // Sent to the bare server as well, so both receive identical requests.
    const headers = { Authorization: `Bearer ${handshake.token}` };
    try {
      await compare('client process vs bare server process', Number(new URL(handshake.controlUrl).port), (JSON.parse(bareServer.line) as { port: number }).port, headers);
    } finally {
      await client.stop();
      await bareServer.stop();
    }

    // The same in this process: no scheduling between processes, only the HTTP stack and the handler.
    const host = new RegistrationFixtureHost(new InstanceManager(TEST_KERNEL, join(dir.path, 'inproc')));
    const ready = await host.start();
    const bareInProcess = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(BARE_BODY) });
      res.end(BARE_BODY);
    });
    // Port 0 lets the system pick a free one, which address() can tell only once listening has
    // begun.
    await new Promise<void>((resolve) => bareInProcess.listen(0, '127.0.0.1', resolve));
    try {
      await compare('host and bare server in one process', Number(new URL(ready.controlUrl).port), (bareInProcess.address() as AddressInfo).port, { Authorization: `Bearer ${ready.token}` });
    } finally {
      await host.close();
      // The close callback comes only after open connections have ended, which relies on
      // roundTrips having destroyed its agent.
      await new Promise((resolve) => bareInProcess.close(resolve));
    }
  } finally {
    await rm(compiled, { recursive: true, force: true });
    await dir.remove();
  }
}

await main();
