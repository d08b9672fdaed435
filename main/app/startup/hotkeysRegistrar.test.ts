import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startXvfb } from '../../../test/support/xvfb.js';
import { HotkeySyncRecorder } from '../../../test/support/hotkeySyncRecorder.js';
import { bindHotkeys } from '../../hotkeys/hotkeys.js';
import { openShortcutRegistrar } from './hotkeysRegistrar.js';

test('on Linux the registrar grabs on the given display', async () => {
  const display = await startXvfb(640, 480);
  const lines: string[] = [];
  const registrar = await openShortcutRegistrar('linux', display.name, (l) => lines.push(l));
  try {
    assert.deepEqual(await bindHotkeys(new HotkeySyncRecorder(), registrar, () => {}, (l) => lines.push(l)), []);
    assert.deepEqual(lines, []);
  } finally {
    await registrar.close();
    await display.stop();
  }
});

test('without a usable registry every binding is refused and reported, after one line that says why', async () => {
  const cases: [NodeJS.Platform, string | undefined, RegExp][] = [
    ['linux', undefined, /^\[hotkeys\] 全局快捷键不可用：打不开 X 显示 \(未设置\)/],
    ['linux', ':4998', /^\[hotkeys\] 全局快捷键不可用：打不开 X 显示 :4998（/],
    ['darwin', ':0', /^\[hotkeys\] 全局快捷键不可用：此平台没有可用的快捷键注册$/],
  ];
  for (const [platform, display, why] of cases) {
    const lines: string[] = [];
    const registrar = await openShortcutRegistrar(platform, display, (l) => lines.push(l));
    const failures = await bindHotkeys(new HotkeySyncRecorder(), registrar, () => {}, (l) => lines.push(l));
    assert.equal(failures.length, 3, platform);
    assert.equal(lines.length, 4);
    assert.match(lines[0], why);
    await registrar.close();
  }
});
