// Where a kernel's window opens and what its title says, so that a person
// with many environments can tell the windows apart.

export interface WindowArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const CASCADE_STEP = 32;
export const CASCADE_SLOTS = 10;
/** The window's largest size; smaller when the display cannot hold the whole cascade. */
export const CASCADE_MAX = { width: 1280, height: 1000 };
/** Below this a page is hardly usable; the kernel raises smaller sizes anyway. */
export const CASCADE_MIN = { width: 500, height: 400 };
const TITLE_MAX_CHARS = 60;

/** The lowest cascade slot that no window of `taken` holds; past the last slot they start again at the top. */
export function freeSlot(taken: Iterable<number>): number {
  const held = new Set(taken);
  let slot = 0;
  while (held.has(slot)) slot += 1;
  return slot;
}

/** The window of one cascade slot inside a display's work area: each a step right and down from the one before. */
export function cascadeBox(slot: number, area: WindowArea): WindowArea {
  const range = CASCADE_STEP * (CASCADE_SLOTS - 1);
  const width = Math.max(CASCADE_MIN.width, Math.min(CASCADE_MAX.width, area.width - range));
  const height = Math.max(CASCADE_MIN.height, Math.min(CASCADE_MAX.height, area.height - range));
  const offset = (Math.max(0, Math.trunc(slot)) % CASCADE_SLOTS) * CASCADE_STEP;
  return { x: Math.round(area.x + offset), y: Math.round(area.y + offset), width: Math.round(width), height: Math.round(height) };
}

/**
 * The kernel window's title: the environment's number and name. Control characters and runs of
 * white space become one space, and a long name is cut, so the title stays one readable line.
 */
export function windowTitle(profileId: number, name: unknown): string {
  // eslint-disable-next-line no-control-regex
  const clean = typeof name === 'string' ? name.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\s]+/gu, ' ').trim() : '';
  const chars = [...clean];
  const cut = chars.length > TITLE_MAX_CHARS ? `${chars.slice(0, TITLE_MAX_CHARS - 1).join('')}…` : clean;
  return cut === '' ? `环境 ${profileId}` : `${profileId} ${cut}`;
}
