// The session's desktop on X11. A DevTools press makes a kernel ask the window manager to activate
// its window, which takes the focus from the master and raises the target over it. While a session
// runs, each target's window declines the input focus (WM_HINTS) and sits in the layer below the
// ordinary windows, so the master keeps the focus and stays above it; both are undone at release.
import { PASS_THROUGH_HOLD, type DesktopHold, type KernelWindow, type SessionDesktop } from '../synchronizer/desktop.js';
import { X11Connection } from './x11Connection.js';

const INPUT_HINT = 1;
const STATE_REMOVE = 0;
const STATE_ADD = 1;
/** The request comes from an application (EWMH source indication). */
const FROM_APPLICATION = 1;

interface Atoms {
  pid: number;
  clientList: number;
  hints: number;
  state: number;
  below: number;
}

interface HeldTarget {
  window: number;
  /** WM_HINTS as the kernel left them; undefined when it set none. */
  hints: number[] | undefined;
  /** Whether the window was already in the lower layer before the session. */
  wasBelow: boolean;
}

export class X11SessionDesktop implements SessionDesktop {
  constructor(private readonly display: string) {}

  async hold(master: KernelWindow, targets: readonly KernelWindow[]): Promise<DesktopHold> {
    let x: X11Connection;
    try {
      x = await X11Connection.open(this.display);
    } catch (err) {
      console.error(`[sync] 无法连接 X 显示 ${this.display}，目标窗口可能抢走主控焦点：${(err as Error).message}`);
      return PASS_THROUGH_HOLD;
    }
    const conn = x;
    const atoms: Atoms = {
      pid: await conn.internAtom('_NET_WM_PID'),
      clientList: await conn.internAtom('_NET_CLIENT_LIST'),
      hints: await conn.internAtom('WM_HINTS'),
      state: await conn.internAtom('_NET_WM_STATE'),
      below: await conn.internAtom('_NET_WM_STATE_BELOW'),
    };
    const masterWindow = await findWindow(conn, atoms, master).catch(() => undefined);
    const masterFrame = masterWindow === undefined ? undefined : await topLevel(conn, masterWindow).catch(() => undefined);
    const held: HeldTarget[] = [];
    const heldWindows = new Set<number>();
    const add = async (more: readonly KernelWindow[]) => {
      for (const t of more) {
        try {
          const window = await findWindow(conn, atoms, t);
          if (window === undefined || window === masterWindow || heldWindows.has(window)) continue;
          heldWindows.add(window);
          held.push(await holdTarget(conn, atoms, window));
        } catch {
          // A window that went away meanwhile needs nothing.
        }
      }
      await conn.sync().catch(() => undefined);
    };
    await add(targets);
    let released = false;
    return {
      receivesPointer: async (px, py) => {
        if (masterFrame === undefined || released) return true;
        const { child } = await conn.translate(conn.root, conn.root, px, py);
        return child === masterFrame;
      },
      release: async () => {
        if (released) return;
        released = true;
        for (const t of held) await releaseTarget(conn, atoms, t).catch(() => undefined);
        await conn.sync().catch(() => undefined);
        await conn.close();
      },
    };
  }
}

async function holdTarget(x: X11Connection, atoms: Atoms, window: number): Promise<HeldTarget> {
  const hints = await x.getProperty(window, atoms.hints);
  const items = hints.type === 0 ? undefined : words(hints.data);
  const wasBelow = words((await x.getProperty(window, atoms.state)).data).includes(atoms.below);
  const next = items ? [...items] : [0, 0, 0, 0, 0, 0, 0, 0, 0];
  while (next.length < 9) next.push(0);
  next[0] = (next[0] ?? 0) | INPUT_HINT;
  next[1] = 0;
  await x.setProperty32(window, atoms.hints, atoms.hints, next);
  if (!wasBelow) await x.sendToWindowManager(window, atoms.state, [STATE_ADD, atoms.below, 0, FROM_APPLICATION, 0]);
  return { window, hints: items, wasBelow };
}

async function releaseTarget(x: X11Connection, atoms: Atoms, t: HeldTarget): Promise<void> {
  if (t.hints) await x.setProperty32(t.window, atoms.hints, atoms.hints, t.hints);
  else await x.deleteProperty(t.window, atoms.hints);
  if (!t.wasBelow) await x.sendToWindowManager(t.window, atoms.state, [STATE_REMOVE, atoms.below, 0, FROM_APPLICATION, 0]);
}

function words(data: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i + 4 <= data.length; i += 4) out.push(data.readUInt32LE(i));
  return out;
}

/**
 * The kernel's top-level window: among the windows carrying its process id, the one whose position
 * and size are closest to what its page reports (a kernel may have several windows open).
 */
async function findWindow(x: X11Connection, atoms: Atoms, w: KernelWindow): Promise<number | undefined> {
  if (w.pid === undefined) return undefined;
  const listed = words((await x.getProperty(x.root, atoms.clientList)).data);
  const candidates = listed.length > 0 ? listed : await x.children(x.root);
  let best: { window: number; distance: number } | undefined;
  for (const window of candidates) {
    const pid = words((await x.getProperty(window, atoms.pid).catch(() => ({ data: Buffer.alloc(0) }))).data)[0];
    if (pid !== w.pid) continue;
    const at = await x.translate(window, x.root, 0, 0).catch(() => undefined);
    if (!at) continue;
    const distance = Math.abs(at.x - w.metrics.windowX) + Math.abs(at.y - w.metrics.windowY);
    if (!best || distance < best.distance) best = { window, distance };
  }
  return best?.window;
}

/** The window's ancestor that is a child of the root: the window manager's frame, or the window itself. */
async function topLevel(x: X11Connection, window: number): Promise<number> {
  let current = window;
  for (let depth = 0; depth < 16; depth++) {
    const parent = await x.parent(current);
    if (parent === x.root || parent === 0) return current;
    current = parent;
  }
  return current;
}
