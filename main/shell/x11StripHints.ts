// Window-manager hints for the floating strip on X11, where the host browser's
// popup window cannot be asked for them. The popup is an ordinary top-level
// window without WM_HINTS, which window managers take as "may be focused":
// a click on it would move the keyboard focus away from the master window.
import type { X11Connection } from './x11Connection.js';

const ATOM_WM_HINTS = 35;
const ATOM_ATOM = 4;
/** WM_HINTS flag saying that the input field is set. */
const INPUT_HINT = 1;
const MOTIF_DECORATIONS = 2;
const NET_WM_STATE_ADD = 1;
const SOURCE_APPLICATION = 1;

export interface WindowMatch {
  /** The window's title (_NET_WM_NAME, else WM_NAME) starts with this text. */
  titlePrefix: string;
  /** The owning process, when known (_NET_WM_PID). */
  pid?: number;
}

async function atoms(x: X11Connection, names: string[]): Promise<number[]> {
  return Promise.all(names.map((n) => x.internAtom(n)));
}

async function titleOf(x: X11Connection, window: number): Promise<string> {
  const [netName, utf8] = await atoms(x, ['_NET_WM_NAME', 'UTF8_STRING']);
  const net = await x.getProperty(window, netName);
  if (net.type === utf8 && net.data.length > 0) return net.data.toString('utf8');
  const legacy = await x.getProperty(window, 39 /* WM_NAME */);
  return legacy.data.toString('latin1');
}

async function pidOf(x: X11Connection, window: number): Promise<number | null> {
  const [netPid] = await atoms(x, ['_NET_WM_PID']);
  const p = await x.getProperty(window, netPid);
  return p.format === 32 && p.data.length >= 4 ? p.data.readUInt32LE(0) : null;
}

/**
 * Client windows that match, found by walking the tree: a window manager reparents
 * clients into frames, so they are not all children of the root. A window that goes
 * away during the walk is skipped.
 */
export async function findClientWindows(x: X11Connection, match: WindowMatch): Promise<number[]> {
  const found: number[] = [];
  const walk = async (window: number, depth: number): Promise<void> => {
    let children: number[];
    try {
      children = await x.children(window);
    } catch {
      return;
    }
    await Promise.all(
      children.map(async (child) => {
        try {
          const title = await titleOf(x, child);
          if (title.startsWith(match.titlePrefix) && (match.pid === undefined || (await pidOf(x, child)) === match.pid)) {
            found.push(child);
            return;
          }
        } catch {
          return;
        }
        if (depth < 3) await walk(child, depth + 1);
      }),
    );
  };
  await walk(x.root, 0);
  return found.sort((a, b) => a - b);
}

/**
 * The one matching client window, waited for: the host maps a popup a moment after it
 * reports the page. Fails with a message when none (or more than one) appears in time.
 */
export async function waitForClientWindow(x: X11Connection, match: WindowMatch, timeoutMs = 3000): Promise<number> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = await findClientWindows(x, match);
    if (found.length === 1) return found[0];
    if (Date.now() >= until) {
      throw new Error(`找不到浮动窗口的 X 窗口（标题以“${match.titlePrefix}”开头的窗口有 ${found.length} 个）`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Makes the strip's X window one that never takes the focus and floats above others
 * without a frame or a taskbar entry:
 * - WM_HINTS input false, and no WM_TAKE_FOCUS: the window manager neither gives it the
 *   focus on a click nor asks it to take the focus;
 * - _NET_WM_WINDOW_TYPE notification (utility as the fallback), which window managers
 *   keep unfocused and undecorated, and _MOTIF_WM_HINTS without decorations;
 * - _NET_WM_STATE above, skip taskbar, skip pager, asked of the window manager because
 *   the window is already mapped.
 * X11 has no screen-saver stacking level; "above" is the highest a client can ask for.
 *
 * All of this is the window manager's to honour. Without one, Chromium sets the X focus to
 * the popup itself on a click, hints notwithstanding (measured under a bare Xvfb: typed keys
 * then reach the strip's page); desktops run a window manager, and under openbox a click
 * leaves the focus where it was.
 */
export interface StripPlacement {
  /**
   * The strip's box. The host browser opens popups at least 100 px tall and a window manager
   * may shift it by the frame it had; the X window itself takes 220 × 56 at the exact spot.
   */
  bounds?: { x: number; y: number; width: number; height: number };
  /**
   * The window that had the focus before the strip opened: a newly opened popup takes the
   * focus, and it goes back there when the strip holds it.
   */
  returnFocusTo?: number;
}

export async function applyStripHints(x: X11Connection, window: number, placement: StripPlacement = {}): Promise<void> {
  const [protocols, takeFocus, type, notification, utility, motif, state, above, skipTaskbar, skipPager] = await atoms(x, [
    'WM_PROTOCOLS',
    'WM_TAKE_FOCUS',
    '_NET_WM_WINDOW_TYPE',
    '_NET_WM_WINDOW_TYPE_NOTIFICATION',
    '_NET_WM_WINDOW_TYPE_UTILITY',
    '_MOTIF_WM_HINTS',
    '_NET_WM_STATE',
    '_NET_WM_STATE_ABOVE',
    '_NET_WM_STATE_SKIP_TASKBAR',
    '_NET_WM_STATE_SKIP_PAGER',
  ]);

  const hints = await x.getProperty(window, ATOM_WM_HINTS);
  const fields = Array.from({ length: 9 }, (_, i) => (hints.format === 32 && hints.data.length >= (i + 1) * 4 ? hints.data.readUInt32LE(i * 4) : 0));
  fields[0] |= INPUT_HINT;
  fields[1] = 0;
  await x.setProperty32(window, ATOM_WM_HINTS, ATOM_WM_HINTS, fields);

  const current = await x.getProperty(window, protocols);
  const listed = Array.from({ length: Math.floor(current.data.length / 4) }, (_, i) => current.data.readUInt32LE(i * 4));
  if (listed.includes(takeFocus)) await x.setProperty32(window, protocols, ATOM_ATOM, listed.filter((a) => a !== takeFocus));

  await x.setProperty32(window, type, ATOM_ATOM, [notification, utility]);
  await x.setProperty32(window, motif, motif, [MOTIF_DECORATIONS, 0, 0, 0, 0]);
  await x.sendToWindowManager(window, state, [NET_WM_STATE_ADD, above, skipTaskbar, SOURCE_APPLICATION, 0]);
  await x.sendToWindowManager(window, state, [NET_WM_STATE_ADD, skipPager, 0, SOURCE_APPLICATION, 0]);
  if (placement.bounds) await x.configure(window, placement.bounds);
  if (placement.returnFocusTo !== undefined && (await x.focusedWindow()) === window) await x.setFocus(placement.returnFocusTo);
  await x.sync();
}
