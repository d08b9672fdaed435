// Servers of the relay benchmark, each in a process of its own so that none
// shares an event loop with the client that measures: the origin, and the
// proxy-chain baseline. As a script, argv[2] is "origin".
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WARM_SWITCH } from '../../main/proxy/warmPool.js';
import type { ProxySpec } from '../../shared/types.js';
import { startRelayProcess, type RelayProcess } from '../../test/support/relayProcess.js';

const SELF = fileURLToPath(import.meta.url);
const PROXY_CHAIN = fileURLToPath(new URL('./proxyChainServer.mjs', import.meta.url));
const DELAY_LINE = fileURLToPath(new URL('./delayLine.mjs', import.meta.url));

export interface ServerProcess {
  readonly pid: number;
  readonly port: number;
  stop(): Promise<void>;
}

/** `arg`: proxy-chain's upstream address, or the delay line's target port. */
export function startServerProcess(mode: 'origin' | 'proxy-chain' | 'delay-line', arg = ''): Promise<ServerProcess> {
  // proxy-chain and the delay line run in plain Node, without the TypeScript loader, so their memory is their own.
  const argv = mode === 'proxy-chain' ? [PROXY_CHAIN, arg] : mode === 'delay-line' ? [DELAY_LINE, arg] : ['--import', 'tsx', SELF, mode, arg];
  const proc: ChildProcess = spawn(process.execPath, argv, { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${mode} did not start`)), 20_000);
    createInterface({ input: proc.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      resolve({
        pid: proc.pid!,
        port: Number(JSON.parse(line).port),
        stop: async () => {
          if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}

/** A relay process (compiled `entry`), with warm upstream connections or without. */
export async function relayFor(spec: ProxySpec, entry: string, warm: boolean): Promise<RelayProcess> {
  const saved = process.env[WARM_SWITCH];
  process.env[WARM_SWITCH] = warm ? 'on' : 'off';
  try {
    return await startRelayProcess(spec, entry);
  } finally {
    if (saved === undefined) delete process.env[WARM_SWITCH];
    else process.env[WARM_SWITCH] = saved;
  }
}

async function main(): Promise<void> {
  const [mode, arg] = process.argv.slice(2);
  if (mode !== 'origin') throw new Error(`unknown mode ${mode} ${arg}`);
  const { startOrigin } = await import('../../test/support/origin.js');
  const port = (await startOrigin()).port;
  process.stdout.write(`${JSON.stringify({ port })}\n`);
  process.on('SIGTERM', () => process.exit(0));
}

if (process.argv[1] === SELF) void main();
