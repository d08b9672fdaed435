/*
 * Checks the strip's placement as plain arithmetic on boxes, with no window opened. A place is
 * remembered under the current layout of displays, looked up again with the same or another
 * layout, and falls back to the default corner when nothing fits. Each update returns a new
 * record, so the tests pass the result of one call into the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { WindowBox } from '../shell/port.js';
import { floatBounds, movedBox, NO_PLACES, readPlaces, rememberPlace, stripBox, type StripPlaces } from './floatPlacement.js';

test('the strip sits in the bottom-right corner of the primary work area, clear of title-bar controls and the scroll bar', () => {
  const cases: [string, WindowBox, [number, number]][] = [
    ['plain 1920 × 1040', { x: 0, y: 0, width: 1920, height: 1040 }, [1668, 968]],
    ['taskbar at the top', { x: 0, y: 40, width: 1920, height: 1040 }, [1668, 1008]],
    ['primary right of another display', { x: 1920, y: 0, width: 2560, height: 1400 }, [4228, 1328]],
    ['primary at negative coordinates', { x: -1280, y: -200, width: 1280, height: 984 }, [-252, 712]],
  ];
  // The strip and its clearances take 220 + 16 + 16 = 252 from the right edge and 56 + 16 = 72
  // from the bottom. The area's origin counts too: −1280 + 1280 − 252 = −252 and −200 + 984 − 72 =
  // 712.
  for (const [name, area, [x, y]] of cases) assert.deepEqual(floatBounds(area), { x, y, width: 220, height: 56 }, name);
});

test('a moved strip comes back to its place on the same displays; on other displays it takes the default', () => {
  const one = [{ x: 0, y: 0, width: 1920, height: 1080 }];
  const two = [...one, { x: 1920, y: 0, width: 1280, height: 1024 }];
  let places: StripPlaces = NO_PLACES;
  places = rememberPlace(places, two, { x: 2000, y: 100, width: 220, height: 56 });
  places = rememberPlace(places, one, { x: 300, y: 500, width: 220, height: 56 });
  const saved = readPlaces(JSON.parse(JSON.stringify(places)));
  // Reversed on purpose: the layout key sorts the work areas, so the order in which displays are
  // listed must not lose a place.
  assert.deepEqual(stripBox(saved, [...two].reverse(), one[0]!), { x: 2000, y: 100, width: 220, height: 56 });
  assert.deepEqual(stripBox(saved, one, one[0]!), { x: 300, y: 500, width: 220, height: 56 });
  // The second display's place, with only a smaller second display plugged in: not on screen, so the default.
  const other = [...one, { x: 1920, y: 0, width: 800, height: 600 }];
  // The key holds each display's size, so 640 × 480 in place of 800 × 600 is another layout, with
  // no place saved for it.
  assert.deepEqual(stripBox(rememberPlace(NO_PLACES, other, { x: 2600, y: 580, width: 220, height: 56 }), [...one, { x: 1920, y: 0, width: 640, height: 480 }], one[0]!), floatBounds(one[0]!));
  for (const raw of [null, 'x', { places: 'x' }, { places: [['k', { x: 'a', y: 1 }], 7] }]) assert.deepEqual(readPlaces(raw).places, [], JSON.stringify(raw));
  // A drag past an edge keeps the whole strip on the display it is on.
  assert.deepEqual(movedBox({ x: 1600, y: 900, width: 220, height: 56 }, 500, 500, one, one[0]!), { x: 1700, y: 1024, width: 220, height: 56 });
  // The wanted box spans 2100 to 2320, wholly on the second display, so nothing is clamped.
  assert.deepEqual(movedBox({ x: 1800, y: 10, width: 220, height: 56 }, 300, 0, two, one[0]!), { x: 2100, y: 10, width: 220, height: 56 });
});

test('places are kept for the eight latest layouts of displays, the oldest going first, also as read back', () => {
  const layout = (i: number) => [{ x: 0, y: 0, width: 1000 + i, height: 800 }];
  let places = NO_PLACES;
  for (let i = 0; i < 9; i++) places = rememberPlace(places, layout(i), { x: i, y: 0, width: 220, height: 56 });
  // Each layout's saved x is its own index, while its default x would be 748 + i, so a match
  // proves the place was remembered. Only layouts 0 to 8 are asked for.
  const kept = (p: StripPlaces) => [...Array(9).keys()].filter((i) => stripBox(p, layout(i), layout(i)[0]!).x === i);
  assert.deepEqual(kept(places), [1, 2, 3, 4, 5, 6, 7, 8]);
  // A layout moved again counts as the newest.
  assert.deepEqual(kept(rememberPlace(rememberPlace(places, layout(1), { x: 1, y: 0, width: 220, height: 56 }), layout(9), { x: 9, y: 0, width: 220, height: 56 })), [1, 3, 4, 5, 6, 7, 8]);
  // Reading back applies the same cap: of twelve entries the last eight, k4 to k11, stay.
  const many = { pinned: true, places: [...Array(12).keys()].map((i) => [`k${i}`, { x: i, y: 0 }]) };
  assert.deepEqual(readPlaces(many).places.map(([k]) => k), ['k4', 'k5', 'k6', 'k7', 'k8', 'k9', 'k10', 'k11']);
});
