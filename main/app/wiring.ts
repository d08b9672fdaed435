// The parts that plug into start-up from their own subsystems.
import type { FloatWindowFactory, HotkeyBinder } from './seams.js';
import type { SynchronizerFactory } from './synchronizerPort.js';
import { unwiredSynchronizer } from './unwiredSynchronizer.js';

export const createSynchronizer: SynchronizerFactory = () => unwiredSynchronizer();
export const createFloatWindow: FloatWindowFactory | undefined = undefined;
export const bindHotkeys: HotkeyBinder | undefined = undefined;
