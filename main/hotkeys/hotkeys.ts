// The three system-wide shortcuts that start, stop and restart synchronization
// without the admin page. The shortcut registry and the session reach this
// module as small ports, so it runs without the desktop shell.
import type { SyncStatus } from '../../shared/sync.js';
import { messageOf } from '../common/messageOf.js';
import { logLine as logError, type LogLine } from '../common/log.js';
import { sleep } from '../common/waits.js';

export type HotkeyAction = 'start' | 'stop' | 'restart';

export interface HotkeyBinding {
  action: HotkeyAction;
  accelerator: string;
}

export const ACCELERATORS: readonly HotkeyBinding[] = [
  { action: 'start', accelerator: 'CommandOrControl+Shift+S' },
  { action: 'stop', accelerator: 'CommandOrControl+Shift+X' },
  { action: 'restart', accelerator: 'CommandOrControl+Shift+R' },
];

/** Pause between stop and start, so that the old DevTools connections are really closed first. */
export const RESTART_GAP_MS = 500;

export type RegistrationFailure = HotkeyBinding;

/** A global shortcut registry: the X server's key grabs here, RegisterHotKey on Windows. */
export interface ShortcutRegistrar {
  /** Answers false when the combination is refused (usually held by another program). */
  register(accelerator: string, action: () => void): boolean | Promise<boolean>;
  unregisterAll(): void | Promise<void>;
}

export type HotkeyActions = Record<HotkeyAction, () => void>;

/** What the hotkeys need of the synchronization session. */
export interface HotkeySync {
  suppressKeys(ms?: number): void;
  status(): SyncStatus | Promise<SyncStatus>;
  start(masterProfileId: number, targetProfileIds: number[]): unknown;
  stop(): unknown;
}



/**
 * Registers the bindings in the order of ACCELERATORS and answers the refused ones.
 * A registrar that throws counts as a refusal: the binding does not work either way.
 */
export async function registerHotkeys(registrar: ShortcutRegistrar, actions: HotkeyActions): Promise<RegistrationFailure[]> {
  const failures: RegistrationFailure[] = [];
  for (const { action, accelerator } of ACCELERATORS) {
    let ok: boolean;
    try {
      ok = await registrar.register(accelerator, actions[action]);
    } catch {
      ok = false;
    }
    if (!ok) failures.push({ action, accelerator });
  }
  return failures;
}


/** How a registrar runs a bound action: one that throws is logged and never ends the process. */
export function runHotkeyAction(accelerator: string, action: () => void, log: LogLine = logError): void {
  try {
    action();
  } catch (err) {
    log(`[hotkeys] ${accelerator}：${messageOf(err)}`);
  }
}

/** A text for the person, shown where a hotkey's outcome is seen (the floating strip). */
export type Notify = (text: string) => void;

export const NO_SESSION_NOTICE = '没有可启动的同步会话：先在管理页面的“同步”页开始一次，快捷键才会记住主控和目标';
export const RESTARTED_NOTICE = '同步已重启';

/** Starts the session last started from the page; a stop keeps its master and targets. Answers whether there was one. */
async function resumeLast(sync: HotkeySync, log: LogLine, notify: Notify): Promise<boolean> {
  const { masterProfileId, targets } = await sync.status();
  if (masterProfileId === null || targets.length === 0) {
    log('[hotkeys] 没有可启动的同步会话（先用界面开过一次，主控/从属才会被记住）');
    notify(NO_SESSION_NOTICE);
    return false;
  }
  await sync.start(masterProfileId, targets.map((t) => t.profileId));
  return true;
}

/**
 * The three actions. Each opens the key-suppression window first, before anything
 * that waits: the shortcut's own keys would otherwise be mirrored into every target,
 * and after a stop the capture has already ended.
 */
export function hotkeyActions(sync: HotkeySync, log: LogLine = logError, notify: Notify = () => undefined): HotkeyActions {
  const pause = () => sleep(RESTART_GAP_MS);
  const failed = (what: string) => (err: unknown) => {
    log(`[hotkeys] ${what}：${messageOf(err)}`);
    notify(`${what}：${messageOf(err)}`);
  };
  return {
    start: () => {
      sync.suppressKeys();
      resumeLast(sync, log, notify).catch(failed('启动同步失败'));
    },
    stop: () => {
      sync.suppressKeys();
      // The session's stop does not fail; a rejection must still not end the process.
      (async () => sync.stop())().catch(failed('停止同步失败'));
    },
    restart: () => {
      sync.suppressKeys();
      (async () => {
        await sync.stop();
        await pause();
        if (await resumeLast(sync, log, notify)) notify(RESTARTED_NOTICE);
      })().catch(failed('重启同步失败'));
    },
  };
}

/**
 * Binds the hotkeys to the session, logs every refused binding, and hands `onQuit`
 * the release to run when the client is about to quit. The release is handed over
 * before registering, so that a quit during a slow registration still releases.
 */
export async function bindHotkeys(
  sync: HotkeySync,
  registrar: ShortcutRegistrar,
  onQuit: (release: () => Promise<void>) => void,
  log: LogLine = logError,
  notify?: Notify,
): Promise<RegistrationFailure[]> {
  onQuit(async () => {
    await registrar.unregisterAll();
  });
  const failures = await registerHotkeys(registrar, hotkeyActions(sync, log, notify));
  for (const { accelerator, action } of failures) {
    log(`[hotkeys] 快捷键注册失败（多半被其它程序占用）：${accelerator}（动作：${action}）—— 换组合或先关掉占用它的程序`);
  }
  return failures;
}
