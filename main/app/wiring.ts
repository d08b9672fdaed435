// The parts that plug into start-up from their own subsystems.
import { Synchronizer } from '../synchronizer/synchronizer.js';
import type { FloatWindowFactory, HotkeyBinder } from './seams.js';
import type { SynchronizerFactory } from './synchronizerPort.js';

export const createSynchronizer: SynchronizerFactory = (manager) => new Synchronizer(manager);
export const createFloatWindow: FloatWindowFactory | undefined = undefined;
export const bindHotkeys: HotkeyBinder | undefined = undefined;
