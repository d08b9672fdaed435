// What a person would see on a test display, as a PNG file to open.
import { spawn } from 'node:child_process';

/** A PNG of the whole display. */
export function screenshot(display: string, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('import', ['-display', display, '-window', 'root', path], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`import exited ${code}: ${stderr}`))));
  });
}
