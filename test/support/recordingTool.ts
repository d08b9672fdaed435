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
 * between them (so each arrives as a chunk of its own), and exits with `exitCode`.
 */
export async function makeRecordingTool(dir: string, name: string, exitCode: number, stderrChunks = 0): Promise<RecordingTool> {
  const script = join(dir, `${name}.mjs`);
  const record = join(dir, `${name}.args.json`);
  await writeFile(script, `
import { writeFileSync } from 'node:fs';
writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));
let i = 0;
const next = () => {
  if (i >= ${stderrChunks}) { process.exitCode = ${exitCode}; return; }
  process.stderr.write('piece-' + (i++) + ';', () => setTimeout(next, 15));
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
