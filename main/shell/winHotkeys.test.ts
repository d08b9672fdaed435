/*
 * Runs WinShortcutRegistrar against a Node child that speaks the helper's line protocol, so the
 * process, its pipes and the parsing of answers are real while no Win32 call is made. The tests
 * steer that child by writing "press" and "die" straight to its standard input, past the
 * registrar, and read back the commands it echoes. Each registrar is closed at the end of its
 * test, which also ends its child. The last test leaves the registrar aside and compiles the C#
 * embedded in the PowerShell script.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { HotkeySyncRecorder } from '../../test/support/hotkeySyncRecorder.js';
import { quietFor, waitFor } from '../../test/support/waitFor.js';
import { makeTempDir } from '../../test/support/tmp.js';
import { bindHotkeys } from '../hotkeys/hotkeys.js';
import { parseAccelerator } from '../hotkeys/accelerator.js';
import { WinShortcutRegistrar, winHotkeyCode } from './winHotkeys.js';
import { WIN_HOTKEY_HELPER } from './winHotkeysHelper.js';

const FAKE_HELPER = fileURLToPath(new URL('../../test/support/fakeWinHotkeyHelper.mjs', import.meta.url));
// MOD_CONTROL | MOD_SHIFT | MOD_NOREPEAT, then the virtual keys of S, X and R.
const CTRL_SHIFT = 0x4006;

/** The registrar over the protocol fake, a real child process; `helper` is that child, `said` its echo of our commands. */
function withFakeHelper(refuse: string[] = []) {
  // Set inside the spawner, which the registrar's constructor calls at once, so helper() has a
  // child as soon as withFakeHelper returns.
  let child!: ChildProcessWithoutNullStreams;
  const said: string[] = [];
  const registrar = new WinShortcutRegistrar(() => {
    child = spawn(process.execPath, [FAKE_HELPER], { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, QM_REFUSE: refuse.join(',') } });
    // A second reader on the stdout that the registrar reads too. The registrar drops these "log "
    // lines, since they match neither a hot key nor a waiting prefix.
    createInterface({ input: child.stdout }).on('line', (l) => l.startsWith('log ') && said.push(l.slice(4)));
    return child;
  });
  return { registrar, helper: () => child, said };
}

test('accelerators become RegisterHotKey modifiers and virtual keys', () => {
  // Control, Shift and no-repeat give 0x2 | 0x4 | 0x4000 = 0x4006. F24 is 0x70 + 24 - 1 = 0x87.
  const cases: [string, number, number][] = [
    ['CommandOrControl+Shift+S', CTRL_SHIFT, 0x53],
    ['Alt+Super+7', 0x4009, 0x37],
    ['Ctrl+F1', 0x4002, 0x70],
    ['Shift+F24', 0x4004, 0x87],
  ];
  for (const [text, modifiers, vk] of cases) assert.deepEqual(winHotkeyCode(parseAccelerator(text)!), { modifiers, vk }, text);
});

test('bound through the helper: registration order, one refusal, presses reach their actions, release at quit', async () => {
  // The fake is told to refuse "16390:88", which is Control+Shift+X in decimal.
  const { registrar, helper, said } = withFakeHelper([`${CTRL_SHIFT}:${0x58}`]);
  const sync = new HotkeySyncRecorder();
  sync.remember(3, [5, 6]);
  const lines: string[] = [];
  let release: (() => Promise<void>) | undefined;
  try {
    const failures = await bindHotkeys(sync, registrar, (r) => (release = r), (l) => lines.push(l));
    assert.deepEqual(failures, [{ action: 'stop', accelerator: 'CommandOrControl+Shift+X' }]);
    assert.equal(lines.length, 1);
    // Ids count attempts, not successes: the refused X used up 2, and R was still tried after it
    // as 3.
    assert.deepEqual(said, [`register 1 ${CTRL_SHIFT} 83`, `register 2 ${CTRL_SHIFT} 88`, `register 3 ${CTRL_SHIFT} 82`]);

    helper().stdin.write(`press ${CTRL_SHIFT} 83\n`);
    await waitFor(() => sync.journal.length === 2, 3000, 'start');
    assert.deepEqual(sync.journal, ['suppress', 'start 3 [5,6]']);

    await release?.();
    assert.equal(said.at(-1), 'unregister-all');
    // The same press again, now that the release has emptied the registrar's actions; the journal
    // must stay at its two entries.
    helper().stdin.write(`press ${CTRL_SHIFT} 83\n`);
    // The helper answered the first press within milliseconds.
    await quietFor(100);
    assert.equal(sync.journal.length, 2);
  } finally {
    await registrar.close();
  }
  // One of the two is set once the child has ended: exitCode after a normal exit, signalCode after
  // a kill.
  assert.notEqual(helper().exitCode ?? helper().signalCode, null);
});

test('a helper that dies answers every waiting and later registration with a refusal', async () => {
  const { registrar, helper } = withFakeHelper();
  assert.equal(await registrar.register('Ctrl+Shift+S', () => {}), true);
  // The registrar has not yet noticed the death when the next registration is sent, so that one
  // waits for an answer and is settled by the loss. The one after it is refused at once, without
  // being sent.
  helper().stdin.write('die\n');
  const pending = registrar.register('Ctrl+Shift+X', () => {});
  assert.equal(await pending, false);
  assert.equal(await registrar.register('Ctrl+Shift+R', () => {}), false);
  await registrar.unregisterAll();
  await registrar.close();
});

test('a helper that cannot be started refuses registrations without raising', async () => {
  // Node reports a missing program through the child's 'error' event, not by throwing from spawn,
  // so the registration is already waiting when the failure arrives.
  const registrar = new WinShortcutRegistrar(() => spawn('/nonexistent/helper', [], { stdio: ['pipe', 'pipe', 'pipe'] }));
  assert.equal(await registrar.register('Ctrl+Shift+S', () => {}), false);
  await registrar.close();
});

test('the C# of the helper compiles at the language level of Windows PowerShell 5.1', async () => {
  // The message loop cannot run here; the compiler still catches what would fail at Add-Type.
  const source = /@'\n([\s\S]*?)\n'@/.exec(WIN_HOTKEY_HELPER)?.[1];
  // Fails here if the here-string markers in the script no longer match the pattern.
  assert.ok(source, 'C# here-string');
  const dir = await makeTempDir('qm-winhelper-');
  try {
    await writeFile(join(dir.path, 'helper.cs'), source);
    // Needs Mono's mcs on the PATH. The target is a library because the class has no Main, and a
    // warning fails the build like an error.
    const out = await new Promise<string>((resolve, reject) =>
      execFile('mcs', ['-langversion:5', '-warnaserror', '-target:library', `-out:${join(dir.path, 'helper.dll')}`, join(dir.path, 'helper.cs')], (err, stdout, stderr) =>
        err ? reject(new Error(`${stdout}${stderr}`)) : resolve(stdout),
      ),
    );
    assert.doesNotMatch(out, /error/);
  } finally {
    await dir.remove();
  }
});
