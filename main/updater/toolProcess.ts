// Runs one helper program (the extractor, the grant tool) to its end, keeping
// the last chunks of its standard error for the failure message.
import { spawn } from 'node:child_process';
import { appendToTail, joinTail } from '../common/stderrTail.js';

/** A program and the arguments that come before the operation's own. */
export interface ToolCommand {
  program: string;
  leadingArgs?: string[];
}

export interface ToolExit {
  code: number | null;
  /** The kept chunks joined, capped as every process's tail is in a message. */
  stderrText: string;
}

/** Resolves with the exit once the program has ended; rejects when it cannot be launched at all. */
export function runTool(tool: ToolCommand, args: string[], tailChunks: number): Promise<ToolExit> {
  return new Promise((resolve, reject) => {
    const stderrTail: string[] = [];
    let settled = false;
    const child = spawn(tool.program, [...(tool.leadingArgs ?? []), ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr.on('data', (chunk: Buffer) => {
      // Each chunk is decoded on its own, as it arrived.
      appendToTail(stderrTail, chunk.toString('utf8'), tailChunks);
    });
    child.once('error', (err) => {
      if (settled) return;
      settled = true;
      reject(err);
    });
    // "close" comes after standard error has been read to its end.
    child.once('close', (code) => {
      if (settled) return;
      settled = true;
      resolve({ code, stderrText: joinTail(stderrTail) });
    });
  });
}
