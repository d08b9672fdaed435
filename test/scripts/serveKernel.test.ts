// scripts/serve-kernel.ts as a developer runs it: bad arguments get one line
// and exit code 2; good ones serve a manifest that names the packed archive.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import { CLIENT_ROOT } from '../support/clientRun.js';
import { makeTempDir } from '../support/tmp.js';
import { waitFor } from '../support/waitFor.js';

/**
 * Runs the script as a child process and gathers its two output streams in one object, which the
 * caller can read while the process still runs. The first test lets a process per bad argument
 * list run to its end and reads the output afterwards. The second keeps one process alive, polls
 * its output for the manifest address, follows that to the archive, and ends it with a signal.
 */
function serveKernel(args: string[]) {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'scripts/serve-kernel.ts', ...args], { cwd: CLIENT_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const output = { out: '', err: '' };
  proc.stdout.on('data', (c: Buffer) => (output.out += c.toString()));
  proc.stderr.on('data', (c: Buffer) => (output.err += c.toString()));
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  return { proc, output, exited };
}

test('bad arguments: one line naming the problem, exit code 2, nothing served', async () => {
  // Exists but holds no files, so the last case gets past the directory itself and fails on the
  // missing binary.
  const empty = await makeTempDir('qm-serve-empty-');
  try {
    const cases: [string[], RegExp][] = [
      [['--port', 'abc'], /^serve-kernel: --port takes a whole number from 0 to 65535, not "abc"\n$/],
      [['--port', '70000'], /^serve-kernel: --port takes a whole number/],
      [['--port', '-1'], /^serve-kernel: /],
      [['--rate', '0'], /^serve-kernel: --rate takes a whole number from 1/],
      [['--rate', '1e6'], /^serve-kernel: --rate takes a whole number/],
      [['--bogus'], /^serve-kernel: Unknown option '--bogus'/],
      [['a', 'b'], /^serve-kernel: one kernel directory at most, not 2\n$/],
      [['/nonexistent/kernel'], /^serve-kernel: no file chrome in \/nonexistent\/kernel\n$/],
      [[empty.path, '--binary', 'bin/chrome'], /^serve-kernel: no file bin\/chrome in /],
    ];
    await Promise.all(
      cases.map(async ([args, expected]) => {
        const run = serveKernel(args);
        assert.equal(await run.exited, 2, `${args.join(' ')}: ${run.output.err}`);
        assert.match(run.output.err, expected, args.join(' '));
        // The final newline leaves an empty piece after the split, which the filter drops: "x\n"
        // counts as 1, while a stack trace would count as more.
        assert.equal(run.output.err.split('\n').filter(Boolean).length, 1, run.output.err);
        assert.equal(run.output.out, '');
      }),
    );
  } finally {
    await empty.remove();
  }
});

test('without a directory it serves the development wrapper; SIGTERM ends it with code 0', async () => {
  const run = serveKernel(['--version', 'dev-2']);
  try {
    // An early exit also ends the wait, so a failed start does not use up the 20 seconds.
    await waitFor(() => /QUILLMERE_MANIFEST_URL=\S+/.test(run.output.out) || run.proc.exitCode !== null, 20_000, 'serving');
    const url = /QUILLMERE_MANIFEST_URL=(\S+)/.exec(run.output.out)![1]!;
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\//);
    const manifest = (await (await fetch(url)).json()) as { version: string; url: string; binary: string; size: number };
    assert.equal(manifest.version, 'dev-2');
    assert.equal(manifest.binary, 'chrome');
    const archive = Buffer.from(await (await fetch(manifest.url)).arrayBuffer());
    assert.equal(archive.length, manifest.size);
    // The signature that opens a 7z file. latin1 turns each byte into one character, so this
    // compares bytes.
    assert.equal(archive.subarray(0, 6).toString('latin1'), "7z\xbc\xaf\x27\x1c");
  } finally {
    if (run.proc.exitCode === null) run.proc.kill('SIGTERM');
    assert.equal(await run.exited, 0, run.output.err);
  }
});

test('with --next-version it serves a second version: the main address names it with its sha256, /kernel/v/{version}.json each one; Range is answered', async () => {
  const run = serveKernel(['--version', '156.0.9', '--next-version', '156.0.10']);
  try {
    await waitFor(() => /Start the client with:\n\s+QUILLMERE_MANIFEST_URL=\S+/.test(run.output.out) || run.proc.exitCode !== null, 30_000, 'serving');
    const first = /QUILLMERE_MANIFEST_URL=(\S+\/v\/156\.0\.9\.json)/.exec(run.output.out)?.[1];
    const main = /Start the client with:\n\s+QUILLMERE_MANIFEST_URL=(\S+)/.exec(run.output.out)![1]!;
    assert.ok(first, run.output.out);
    const older = (await (await fetch(first)).json()) as { version: string; sha256?: string };
    const newer = (await (await fetch(main)).json()) as { version: string; url: string; size: number; sha256: string };
    assert.deepEqual([older.version, older.sha256], ['156.0.9', undefined]);
    assert.equal(newer.version, '156.0.10');
    assert.match(newer.sha256, /^[0-9a-f]{64}$/);
    const tail = await fetch(newer.url, { headers: { Range: 'bytes=10-' } });
    assert.equal(tail.status, 206);
    assert.equal(tail.headers.get('content-range'), `bytes 10-${newer.size - 1}/${newer.size}`);
    assert.equal((await tail.arrayBuffer()).byteLength, newer.size - 10);
    assert.equal((await fetch(newer.url, { headers: { Range: `bytes=${newer.size}-` } })).status, 416);
  } finally {
    if (run.proc.exitCode === null) run.proc.kill('SIGTERM');
    assert.equal(await run.exited, 0, run.output.err);
  }
});
