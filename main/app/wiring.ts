// The parts that plug into start-up from their own subsystems.
import { Synchronizer } from '../synchronizer/synchronizer.js';
import { bindHotkeys as bindSessionHotkeys } from './hotkeys.js';
import { openShortcutRegistrar } from './hotkeysRegistrar.js';
import type { FloatWindowFactory, HotkeyBinder } from './seams.js';
import { createShellFloatWindow } from './shellFloatHost.js';
import type { SynchronizerFactory } from './synchronizerPort.js';

export const createSynchronizer: SynchronizerFactory = (manager) => new Synchronizer(manager);
export const createFloatWindow: FloatWindowFactory | undefined = createShellFloatWindow;

/** The platform's shortcut registry, bound to the session; released, connection and all, at quit. */
export const bindHotkeys: HotkeyBinder | undefined = async (synchronizer, { env, log, notify }) => {
  const registrar = await openShortcutRegistrar(process.platform, env.DISPLAY, log);
  let release: () => Promise<void> = async () => undefined;
  try {
    await bindSessionHotkeys(synchronizer, registrar, (r) => (release = r), log, notify);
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
