import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ToolCommand } from '../../main/updater/toolProcess.js';

export interface RecordingTool {
  command: ToolCommand;
  /** The arguments of the last run, or null before any. */
  recordedArgs(): Promise<string[] | null>;
}

/**
 * A real program standing in for a helper tool: it records its arguments,
 * writes `stderrChunks` numbered pieces to standard error with a pause
 * between them (so each usually arrives as a chunk of its own), and exits with `exitCode`.
 *
 * With `seams`, a two-byte character is split across every two pieces: where the reader got
 * them in one chunk it decodes as "é", where a chunk ended it decodes as two U+FFFD, so that
 * `chunksOf` can tell the chunks apart even when a busy machine merged some writes.
 */
export async function makeRecordingTool(dir: string, name: string, exitCode: number, stderrChunks = 0, seams = false): Promise<RecordingTool> {
  const script = join(dir, `${name}.mjs`);
  const record = join(dir, `${name}.args.json`);
  await writeFile(script, `
import { writeFileSync } from 'node:fs';
writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));
const total = ${stderrChunks};
let i = 0;
const next = () => {
  if (i >= total) { process.exitCode = ${exitCode}; return; }
  const piece = Buffer.from('piece-' + i + ';');
  const bytes = ${seams} ? Buffer.concat([Buffer.from(i > 0 ? [0xa9] : []), piece, Buffer.from(i < total - 1 ? [0xc3] : [])]) : piece;
  i++;
  process.stderr.write(bytes, () => setTimeout(next, 15));
};
next();
`);
  return {
    command: { program: process.execPath, leadingArgs: [script] },
    recordedArgs: async () => {
      try {
        return JSON.parse(await readFile(record, 'utf8')) as string[];
      } catch {
        return null;
      }
    },
  };
}

/** The pieces of each chunk of a tail written with `seams`, oldest first. */
export function chunksOf(tail: string): string[][] {
  return tail
    .split(/\uFFFD+/)
    .filter((chunk) => chunk !== '')
    .map((chunk) => chunk.split('é'));
}
