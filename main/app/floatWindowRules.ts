// Where the floating status strip goes, how its window is set up, and which
// page it loads.

export const WIDTH = 220;
export const HEIGHT = 56;
/** Distance from the top and right edges of the primary display's work area. */
export const MARGIN = 16;

/** The part of a display that the taskbar does not cover, in desktop coordinates. */
export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The strip's box: the work area's top-right corner, MARGIN in from each edge. */
export function floatBounds(area: WorkArea): WindowBox {
  return { x: area.x + area.width - WIDTH - MARGIN, y: area.y + MARGIN, width: WIDTH, height: HEIGHT };
}

/**
 * How the strip's window is made. It can never take the keyboard focus: while a session
 * runs, the user's input belongs to the master window, and a strip holding the focus would
 * take every later key. The ordinary always-on-top level is covered by some full-screen
 * windows, hence the screen-saver level.
 */
export const FLOAT_SETTINGS = {
  width: WIDTH,
  height: HEIGHT,
  resizable: false,
  frame: false,
  transparent: true,
  alwaysOnTop: true,
  alwaysOnTopLevel: 'screen-saver',
  skipTaskbar: true,
  focusable: false,
  show: false,
} as const;

export type FloatSettings = typeof FLOAT_SETTINGS;

/** Where the admin page is, chosen as for the main window. */
export type PageSource = { kind: 'address'; url: string } | { kind: 'file'; path: string; fragment: string };

export interface PageLocations {
  /** The admin page's development address; unset and empty count alike. */
  devUrl?: string | undefined;
  /** The installed application's resources directory, when running installed. */
  installedResourcesDir?: string | null | undefined;
  /** The client's development tree, beside which the admin page's project lies. */
  devTreeDir: string;
}

export const FLOAT_ROUTE = '/float';

function under(dir: string, relative: string): string {
  return `${dir.replace(/[\\/]+$/, '')}/${relative}`;
}

/** The admin page on its float route: "#/float" after an address, the fragment "/float" on a file. */
export function floatPageSource(at: PageLocations): PageSource {
  if (at.devUrl) return { kind: 'address', url: `${at.devUrl}#${FLOAT_ROUTE}` };
  if (at.installedResourcesDir) return { kind: 'file', path: under(at.installedResourcesDir, 'web-admin/index.html'), fragment: FLOAT_ROUTE };
  return { kind: 'file', path: under(at.devTreeDir, 'web-admin/dist/index.html'), fragment: FLOAT_ROUTE };
}
