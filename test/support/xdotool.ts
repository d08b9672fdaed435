import { execFile } from 'node:child_process';

/** Runs xdotool on the given display and answers its standard output, trimmed. */
export function xdotool(display: string, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: 10_000 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`xdotool ${args.join(' ')}: ${stderr || err.message}`));
      else resolve(stdout.trim());
    });
  });
}
