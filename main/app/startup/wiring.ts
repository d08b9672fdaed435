// The parts that plug into start-up from their own subsystems.
import { Synchronizer } from '../../synchronizer/synchronizer.js';
import { PLAIN_DESKTOP, type SessionDesktop } from '../../synchronizer/desktop.js';
import { X11SessionDesktop } from '../../shell/x11SessionDesktop.js';
import { bindHotkeys } from '../../hotkeys/hotkeys.js';
import { FLOAT_ROUTE } from '../../float/floatPlacement.js';
import { shellFloatWindow } from '../../float/floatWindow.js';
import { openShortcutRegistrar } from './hotkeysRegistrar.js';
import type { FloatWindowFactory, HotkeyBinder } from '../ports/seams.js';
import type { SynchronizerFactory } from '../ports/synchronizerPort.js';

/** On X11 the session keeps the master focused and above its targets; elsewhere the desktop is left as it is. */
function sessionDesktop(platform: NodeJS.Platform, display: string | undefined): SessionDesktop {
  return platform === 'linux' && display ? new X11SessionDesktop(display) : PLAIN_DESKTOP;
}

export const createSynchronizer: SynchronizerFactory = (manager) => new Synchronizer(manager, { desktop: sessionDesktop(process.platform, process.env.DISPLAY) });
export const createFloatWindow: FloatWindowFactory | undefined = ({ shell, adminPage, env, log, rootDir }) =>
  shellFloatWindow({ shell, page: adminPage(FLOAT_ROUTE), env, log, rootDir });

/** The platform's shortcut registry, bound to the session; released, connection and all, at quit. */
export const bindPlatformHotkeys: HotkeyBinder | undefined = async (synchronizer, { env, log, notify }) => {
  const registrar = await openShortcutRegistrar(process.platform, env.DISPLAY, log);
  let release: () => Promise<void> = async () => undefined;
  try {
    await bindHotkeys(synchronizer, registrar, (r) => (release = r), log, notify);
  } catch (err) {
    await registrar.close();
    throw err;
  }
  return {
    unregisterAll: async () => {
      await release();
      await registrar.close();
    },
  };
};
