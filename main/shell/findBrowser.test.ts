/*
 * Checks how the host browser is chosen and when a display counts as missing, with tables of
 * inputs and expected results. The functions take environment, platform and file check as
 * arguments, so rules for Windows, macOS and Linux run on one machine without touching its disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HOST_BROWSER_VARIABLE, findHostBrowser, hostBrowserCandidates, missingDisplay } from './findBrowser.js';

// Paths are compared with forward slashes: the Windows ones are joined with the separator of the machine running the test.
const slashed = (paths: string[]) => paths.map((p) => p.replaceAll('\\', '/'));

test('candidates per platform: Windows looks under each install root that is set, in order', () => {
  // An unset or empty root adds nothing, so Windows with no roots gives an empty list. Each root
  // that is set yields Edge, Chrome, then Chromium before the next root begins, with the x86 root
  // ahead of ProgramFiles.
  const cases: [NodeJS.Platform, Record<string, string | undefined>, string[]][] = [
    ['linux', {}, ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable', '/usr/bin/microsoft-edge']],
    ['darwin', {}, [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ]],
    ['win32', {}, []],
    ['win32', { ProgramFiles: '', LOCALAPPDATA: 'C:/Users/u/AppData/Local' }, [
      'C:/Users/u/AppData/Local/Microsoft/Edge/Application/msedge.exe',
      'C:/Users/u/AppData/Local/Google/Chrome/Application/chrome.exe',
      'C:/Users/u/AppData/Local/Chromium/Application/chrome.exe',
    ]],
    ['win32', { 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramFiles: 'C:\\Program Files' }, [
      'C:/Program Files (x86)/Microsoft/Edge/Application/msedge.exe',
      'C:/Program Files (x86)/Google/Chrome/Application/chrome.exe',
      'C:/Program Files (x86)/Chromium/Application/chrome.exe',
      'C:/Program Files/Microsoft/Edge/Application/msedge.exe',
      'C:/Program Files/Google/Chrome/Application/chrome.exe',
      'C:/Program Files/Chromium/Application/chrome.exe',
    ]],
  ];
  for (const [platform, env, want] of cases) assert.deepEqual(slashed(hostBrowserCandidates(env, platform)), want, `${platform} ${JSON.stringify(env)}`);
});

test('the variable wins whether or not its file exists; otherwise the first candidate that exists', () => {
  // Stands in for the disk: only the listed paths exist.
  const present = (...paths: string[]) => (p: string) => paths.includes(p);
  // In the first row /opt/b/chrome is not among the present files and still wins, so a mistyped
  // path is not silently replaced by another browser. An empty variable counts as unset. With two
  // candidates present, google-chrome wins because it comes earlier in the Linux list.
  const cases: [Record<string, string | undefined>, (p: string) => boolean, string | undefined][] = [
    [{ [HOST_BROWSER_VARIABLE]: '/opt/b/chrome' }, present('/usr/bin/chromium'), '/opt/b/chrome'],
    [{ [HOST_BROWSER_VARIABLE]: '' }, present('/usr/bin/google-chrome', '/usr/bin/microsoft-edge'), '/usr/bin/google-chrome'],
    [{}, present('/usr/bin/microsoft-edge'), '/usr/bin/microsoft-edge'],
    [{}, present(), undefined],
  ];
  for (const [env, exists, want] of cases) assert.equal(findHostBrowser(env, 'linux', exists), want, JSON.stringify(env));
});

test('a display is missing only off Windows and macOS with neither X11 nor Wayland set', () => {
  // An empty DISPLAY counts as unset, and either variable alone is enough. The freebsd row shows
  // that platforms other than Windows and macOS follow the Linux rule.
  const cases: [NodeJS.Platform, Record<string, string | undefined>, boolean][] = [
    ['linux', {}, true],
    ['linux', { DISPLAY: '' }, true],
    ['linux', { DISPLAY: ':99' }, false],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, false],
    ['freebsd', {}, true],
    ['win32', {}, false],
    ['darwin', {}, false],
  ];
  for (const [platform, env, missing] of cases) {
    const why = missingDisplay(env, platform);
    assert.equal(why !== undefined, missing, `${platform} ${JSON.stringify(env)}`);
    // Only the cause and the advice are matched, so the wording between them can change freely.
    if (why !== undefined) assert.match(why, /DISPLAY 未设置.*请在桌面会话里启动 Quillmere/);
  }
});
