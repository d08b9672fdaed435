// The platform's global shortcut registry for bindHotkeys: RegisterHotKey on
// Windows, key grabs on the X display elsewhere. Where there is none, every
// registration is refused, so that each binding is reported instead of a key
// that silently does nothing.
import type { ShortcutRegistrar } from '../../hotkeys/hotkeys.js';
import { logLine, type LogLine } from '../../common/log.js';
import { X11ShortcutRegistrar } from '../../shell/x11Hotkeys.js';
import { WinShortcutRegistrar } from '../../shell/winHotkeys.js';
import { messageOf } from '../../common/messageOf.js';

export interface ClosableRegistrar extends ShortcutRegistrar {
  /** Releases everything and ends the connection or helper behind it. */
  close(): Promise<void>;
}

const refusing: ClosableRegistrar = {
  register: () => false,
  unregisterAll: () => {},
  close: async () => {},
};

export async function openShortcutRegistrar(
  platform: NodeJS.Platform = process.platform,
  display: string | undefined = process.env.DISPLAY,
  log: LogLine = logLine,
): Promise<ClosableRegistrar> {
  if (platform === 'win32') return new WinShortcutRegistrar();
  if (platform === 'darwin') {
    log('[hotkeys] 全局快捷键不可用：此平台没有可用的快捷键注册');
    return refusing;
  }
  try {
    return await X11ShortcutRegistrar.open(display ?? '', log);
  } catch (err) {
    log(`[hotkeys] 全局快捷键不可用：打不开 X 显示 ${display ?? '(未设置)'}（${messageOf(err)}）`);
    return refusing;
  }
}
