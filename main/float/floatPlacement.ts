// Where the floating status strip goes and where the person moved it to.
import type { WindowBox } from '../shell/port.js';

const WIDTH = 220;
const HEIGHT = 56;
/** Distance from the right and bottom edges of the primary display's work area. */
const MARGIN = 16;
/** Kept clear on the right, past the margin: a window's vertical scroll bar sits there. */
const SCROLLBAR_CLEARANCE = 16;
/** Layouts of displays whose strip place is remembered; the oldest goes first. */
const MAX_REMEMBERED_LAYOUTS = 8;

/**
 * The strip's default box: the bottom-right corner of the work area. The top right is where
 * every maximized window keeps its minimize, maximize and close buttons, its profile icon and
 * its menu; the bottom edge holds no window's controls.
 */
export function floatBounds(area: WindowBox): WindowBox {
  return {
    x: area.x + area.width - WIDTH - MARGIN - SCROLLBAR_CLEARANCE,
    y: area.y + area.height - HEIGHT - MARGIN,
    width: WIDTH,
    height: HEIGHT,
  };
}

/** Where the person put the strip, per layout of displays: a place on a display that went away waits for it to come back. */
export interface StripPlaces {
  pinned: boolean;
  /** Layout key → the strip's top-left corner there, newest last. */
  places: [string, { x: number; y: number }][];
}

export const NO_PLACES: StripPlaces = { pinned: false, places: [] };

/** Where the strip's place and pin are kept between runs. */
export interface PlaceStore {
  load(): Promise<StripPlaces>;
  save(places: StripPlaces): void;
  /** Completes when every save asked for so far is written. */
  flush(): Promise<void>;
}

/** The admin page's route that draws the strip. */
export const FLOAT_ROUTE = '/float';

/** One key per set of work areas, whatever their order. */
function layoutKey(areas: readonly WindowBox[]): string {
  return areas.map((a) => `${a.x},${a.y},${a.width}x${a.height}`).sort().join(';');
}

function inside(box: WindowBox, area: WindowBox): boolean {
  return box.x >= area.x && box.y >= area.y && box.x + box.width <= area.x + area.width && box.y + box.height <= area.y + area.height;
}

/** The remembered place for these displays when the whole strip still lies on one of them, else the default on the primary. */
export function stripBox(saved: StripPlaces, areas: readonly WindowBox[], primary: WindowBox): WindowBox {
  const key = layoutKey(areas);
  const place = saved.places.find(([k]) => k === key)?.[1];
  const box = place ? { x: place.x, y: place.y, width: WIDTH, height: HEIGHT } : undefined;
  return box && areas.some((a) => inside(box, a)) ? box : floatBounds(primary);
}

/** The box moved by a drag, kept whole on the display that holds most of it (or the primary). */
export function movedBox(box: WindowBox, dx: number, dy: number, areas: readonly WindowBox[], primary: WindowBox): WindowBox {
  const wanted = { ...box, x: Math.round(box.x + dx), y: Math.round(box.y + dy) };
  const overlap = (a: WindowBox) =>
    Math.max(0, Math.min(wanted.x + wanted.width, a.x + a.width) - Math.max(wanted.x, a.x)) *
    Math.max(0, Math.min(wanted.y + wanted.height, a.y + a.height) - Math.max(wanted.y, a.y));
  const area = areas.reduce<WindowBox | undefined>((best, a) => (best === undefined || overlap(a) > overlap(best) ? a : best), undefined);
  const on = area && overlap(area) > 0 ? area : primary;
  return {
    ...wanted,
    x: Math.min(Math.max(wanted.x, on.x), on.x + on.width - wanted.width),
    y: Math.min(Math.max(wanted.y, on.y), on.y + on.height - wanted.height),
  };
}

/** The places with this layout's place set to the box, newest last, at most MAX_REMEMBERED_LAYOUTS. */
export function rememberPlace(saved: StripPlaces, areas: readonly WindowBox[], box: WindowBox): StripPlaces {
  const key = layoutKey(areas);
  const places = saved.places.filter(([k]) => k !== key);
  places.push([key, { x: box.x, y: box.y }]);
  return { ...saved, places: places.slice(-MAX_REMEMBERED_LAYOUTS) };
}

/** The saved record as read back from disk: anything unreadable counts as nothing saved. */
export function readPlaces(raw: unknown): StripPlaces {
  if (typeof raw !== 'object' || raw === null) return NO_PLACES;
  const r = raw as { pinned?: unknown; places?: unknown };
  const places = Array.isArray(r.places)
    ? r.places.filter((e): e is [string, { x: number; y: number }] =>
        Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'object' && e[1] !== null &&
        Number.isFinite((e[1] as { x?: unknown }).x) && Number.isFinite((e[1] as { y?: unknown }).y))
    : [];
  return { pinned: r.pinned === true, places: places.slice(-MAX_REMEMBERED_LAYOUTS).map(([k, p]) => [k, { x: p.x, y: p.y }]) };
}
