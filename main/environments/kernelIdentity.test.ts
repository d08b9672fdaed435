import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { canonicalPath, kernelsOnRoot, profileOfDataDir, splitWindowsCommandLine } from './kernelIdentity.js';
import { parseWindowsListing, windowsProcessTable } from './processTable.js';

test('a data directory names a profile only when it is data/{id} right under the root', () => {
  const cases: [string, string, boolean, number | null][] = [
    ['/home/u/.quillmere/data/7', '/home/u/.quillmere', false, 7],
    ['/home/u/.quillmere//data/./12/', '/home/u/.quillmere/', false, 12],
    ['/home/u/.quillmere/data/7/x', '/home/u/.quillmere', false, null],
    ['/home/u/.quillmere/data/07', '/home/u/.quillmere', false, null],
    ['/home/u/.quillmere/data/0', '/home/u/.quillmere', false, null],
    ['/home/u/.quillmere-old/data/7', '/home/u/.quillmere', false, null],
    ['/home/u/.QUILLMERE/data/7', '/home/u/.quillmere', false, null],
    ['C:\\Users\\U\\.QUILLMERE\\data\\3', 'c:/users/u/.quillmere', true, 3],
    ['C:\\Users\\U\\.quillmere\\data\\99999999999999999999', 'C:\\Users\\U\\.quillmere', true, null],
  ];
  for (const [dir, root, ci, id] of cases) assert.equal(profileOfDataDir(dir, root, ci), id, dir);
  assert.equal(canonicalPath('a//b/./c/', false), 'a/b/c');
});

test('kernels are told by their data-directory flag; helpers by --type=', () => {
  const found = kernelsOnRoot([
    { pid: 10, args: ['/k/chromium', '--user-data-dir=/r/data/1', 'about:blank'] },
    { pid: 11, args: ['/k/chromium', '--type=renderer', '--user-data-dir=/r/data/1'] },
    { pid: 12, args: ['/k/chromium', '--user-data-dir=/other/data/1'] },
    { pid: 13, args: ['/k/chromium', '--user-data-dir=/r/data/2', '--user-data-dir=/elsewhere'] },
    { pid: 14, args: ['--user-data-dir=/r/data/3'] },
    { pid: 15, args: ['/k/chromium', '--remote-debugging-port=9223'] },
  ], '/r', false);
  assert.deepEqual(found, [{ pid: 10, profileId: 1, isBrowser: true }, { pid: 11, profileId: 1, isBrowser: false }]);
});

test('Windows command lines split as the C runtime splits them', () => {
  const cases: [string, string[]][] = [
    ['"C:\\Program Files\\k\\chrome.exe" --user-data-dir="C:\\Users\\A B\\.quillmere\\data\\7" about:blank',
      ['C:\\Program Files\\k\\chrome.exe', '--user-data-dir=C:\\Users\\A B\\.quillmere\\data\\7', 'about:blank']],
    ['a\\\\b "c d"\t e', ['a\\\\b', 'c d', 'e']],
    ['"a\\"b" c', ['a"b', 'c']],
    ['"a\\\\" b', ['a\\', 'b']],
    ['"a""b" c', ['a"b', 'c']],
    ['x "" y', ['x', '', 'y']],
    ['  ', []],
  ];
  for (const [line, args] of cases) assert.deepEqual(splitWindowsCommandLine(line), args, line);
});

test('the Windows listing reads one process, many, or none, from a real child process', async () => {
  assert.deepEqual(parseWindowsListing(''), []);
  assert.deepEqual(parseWindowsListing('{"ProcessId":4,"CommandLine":"k --user-data-dir=C:\\\\r\\\\data\\\\2"}'), [{ pid: 4, args: ['k', '--user-data-dir=C:\\r\\data\\2'] }]);
  assert.deepEqual(parseWindowsListing('[{"ProcessId":4,"CommandLine":null},{"ProcessId":"5","CommandLine":"x"},{"ProcessId":6,"CommandLine":"y"}]'), [{ pid: 6, args: ['y'] }]);
  const printed = JSON.stringify([{ ProcessId: 321, CommandLine: '"C:\\k\\chrome.exe" "--user-data-dir=C:\\Users\\U\\.quillmere\\data\\5"' }]);
  const asked: string[][] = [];
  const table = windowsProcessTable((file, args) => {
    asked.push([file, ...args]);
    return new Promise((resolve, reject) => execFile(process.execPath, ['-e', `process.stdout.write(${JSON.stringify(printed)})`], (err, out) => (err ? reject(err) : resolve(out))));
  });
  assert.deepEqual(kernelsOnRoot(await table.list(), 'c:\\users\\u\\.quillmere', table.caseInsensitive), [{ pid: 321, profileId: 5, isBrowser: true }]);
  assert.equal(asked[0]![0], 'powershell.exe');
  assert.match(asked[0]!.at(-1)!, /Win32_Process.*ConvertTo-Json/);
});
