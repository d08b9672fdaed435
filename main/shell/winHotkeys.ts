// Global shortcuts on Windows: RegisterHotKey in a helper process. A hot key
// registered without a window belongs to the registering thread, whose message
// loop receives WM_HOTKEY; Node's thread runs no such loop, so a small helper
// does, and speaks lines over its standard streams:
//   to it:    "register {id} {modifiers} {virtual key}", "unregister-all"
//   from it:  "ready", "registered {id} ok" / "registered {id} refused", "hotkey {id}", "unregistered"
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { runHotkeyAction, type ShortcutRegistrar } from '../hotkeys/hotkeys.js';
import { parseAccelerator, type Accelerator } from '../hotkeys/accelerator.js';
import { WIN_HOTKEY_HELPER } from './winHotkeysHelper.js';

const MOD_ALT = 0x1;
const MOD_CONTROL = 0x2;
const MOD_SHIFT = 0x4;
const MOD_WIN = 0x8;
/** Holding the keys down reports one press, not a stream of repeats. */
const MOD_NOREPEAT = 0x4000;
const VK_F1 = 0x70;
const ANSWER_MS = 10_000;

/** RegisterHotKey's modifiers and virtual-key code for an accelerator. */
export function winHotkeyCode(a: Accelerator): { modifiers: number; vk: number } {
  const modifiers = (a.alt ? MOD_ALT : 0) | (a.control ? MOD_CONTROL : 0) | (a.shift ? MOD_SHIFT : 0) | (a.meta ? MOD_WIN : 0) | MOD_NOREPEAT;
  // Letters and digits are their own upper-case ASCII codes.
  const vk = a.key.length === 1 ? a.key.charCodeAt(0) : VK_F1 + Number(a.key.slice(1)) - 1;
  return { modifiers, vk };
}

export type HelperSpawner = () => ChildProcessWithoutNullStreams;

/** The helper as shipped: PowerShell compiling a few lines of C# around the Win32 calls. */
export const spawnPowerShellHelper: HelperSpawner = () =>
  spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(WIN_HOTKEY_HELPER, 'utf16le').toString('base64')], {
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });

export class WinShortcutRegistrar implements ShortcutRegistrar {
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly actions = new Map<number, { accelerator: string; action: () => void }>();
  private readonly waiting = new Map<string, (line: string) => void>();
  private readonly exited: Promise<void>;
  private nextId = 1;
  private alive = true;
  private release: Promise<string> | null = null;

  constructor(spawnHelper: HelperSpawner = spawnPowerShellHelper) {
    this.child = spawnHelper();
    this.exited = new Promise((resolve) => this.child.once('close', () => resolve()));
    this.child.once('error', () => this.lost());
    this.child.once('exit', () => this.lost());
    this.child.stdin.on('error', () => this.lost());
    this.child.stderr.resume();
    createInterface({ input: this.child.stdout }).on('line', (line) => this.onLine(line.trim()));
  }

  async register(accelerator: string, action: () => void): Promise<boolean> {
    const parsed = parseAccelerator(accelerator);
    if (!parsed || !this.alive) return false;
    const { modifiers, vk } = winHotkeyCode(parsed);
    const id = this.nextId++;
    const answer = await this.ask(`register ${id} ${modifiers} ${vk}`, `registered ${id}`);
    if (answer !== `registered ${id} ok`) return false;
    this.actions.set(id, { accelerator, action });
    return true;
  }

  async unregisterAll(): Promise<void> {
    this.actions.clear();
    if (!this.alive) return;
    // Two releases at once share the helper's one answer.
    this.release ??= this.ask('unregister-all', 'unregistered').finally(() => (this.release = null));
    await this.release;
  }

  /** Releases every hot key and ends the helper. */
  async close(): Promise<void> {
    await this.unregisterAll();
    this.alive = false;
    this.child.stdin.end();
    const timer = setTimeout(() => this.child.kill(), 2000);
    await this.exited;
    clearTimeout(timer);
  }

  /** Sends a command and answers the helper's line that starts with `prefix`, or "" when none comes. */
  private ask(command: string, prefix: string): Promise<string> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(''), ANSWER_MS);
      const settle = (line: string) => {
        clearTimeout(timer);
        this.waiting.delete(prefix);
        resolve(line);
      };
      this.waiting.set(prefix, settle);
      this.child.stdin.write(`${command}\n`);
    });
  }

  private onLine(line: string): void {
    const hit = /^hotkey (\d+)$/.exec(line);
    if (hit) {
      const bound = this.actions.get(Number(hit[1]));
      if (bound) runHotkeyAction(bound.accelerator, bound.action);
      return;
    }
    for (const [prefix, settle] of this.waiting) {
      if (line === prefix || line.startsWith(`${prefix} `)) return settle(line);
    }
  }

  private lost(): void {
    if (!this.alive && this.waiting.size === 0) return;
    this.alive = false;
    // The system releases a dead process's hot keys.
    this.actions.clear();
    for (const settle of [...this.waiting.values()]) settle('');
  }
}
