import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { NormalizedEvent } from './capture.js';
import { eventsFromRecords } from './keyEvents.js';
import { WHEEL_REPORT_MS, WheelMatch } from './wheelMatch.js';
import { quietFor, waitFor } from '../../test/support/waitFor.js';

type Wheel = Extract<NormalizedEvent, { kind: 'wheel' }>;
const turn = (x: number, deltaY: number, deltaX = 0): Wheel => ({ kind: 'wheel', x, y: 20, deltaX, deltaY, modifiers: 0 });

test('each turn goes with what the page scrolled for it, at the point of the hook\'s turn; never twice', async () => {
  const sent: Wheel[] = [];
  const match = new WheelMatch((e) => sent.push(e));
  match.hook(turn(10, 100));
  match.page({ kind: 'scrolled', deltaX: 0, deltaY: 120, modifiers: 0 });
  match.hook(turn(11, -100));
  match.page({ kind: 'scrolled', deltaX: 0, deltaY: -120, modifiers: 8 });
  await quietFor(WHEEL_REPORT_MS + 50, 'a turn sent again once its wait for a report ends');
  assert.deepEqual(sent, [
    { kind: 'wheel', x: 10, y: 20, deltaX: 0, deltaY: 120, modifiers: 0 },
    { kind: 'wheel', x: 11, y: 20, deltaX: 0, deltaY: -120, modifiers: 8 },
  ]);
  match.stop();
});

test('turns the page does not report go after a moment, with the step the page showed last; a report with no turn before it goes nowhere', async () => {
  const sent: Wheel[] = [];
  const match = new WheelMatch((e) => sent.push(e));
  match.page({ kind: 'scrolled', deltaX: 0, deltaY: 120, modifiers: 0 });
  assert.equal(sent.length, 0);
  match.hook(turn(5, 200));
  // Two notches arrived as one coalesced event of 240 px: 1.2 page pixels per unit of the hook's delta.
  match.page({ kind: 'scrolled', deltaX: 0, deltaY: 240, modifiers: 0 });
  match.hook(turn(6, 100));
  match.hook(turn(7, 0, -100));
  assert.equal(sent.length, 1);
  await waitFor(() => sent.length >= 3, 2000, 'the turns the page did not report');
  assert.deepEqual(sent.slice(1).map((e) => [e.x, e.deltaX, e.deltaY]), [[6, 0, 120], [7, -100, 0]]);
  match.stop();
});

test('the page\'s wheel records: pixels as given, lines and pages converted, anything malformed left out', () => {
  const value = JSON.stringify([['wheel', 0, 120, 0, 2], ['wheel', 3, 0, 1, 0], ['wheel', 0, 1, 2, 0], ['wheel', 'x', 1, 0, 0], ['wheel', 1, 2]]);
  assert.deepEqual(eventsFromRecords(value), [
    { kind: 'scrolled', deltaX: 0, deltaY: 120, modifiers: 2 },
    { kind: 'scrolled', deltaX: 120, deltaY: 0, modifiers: 0 },
    { kind: 'scrolled', deltaX: 0, deltaY: 800, modifiers: 0 },
  ]);
});

test('a report that comes after its turns went as the hook counted them sends only what they missed', async () => {
  const sent: Wheel[] = [];
  const match = new WheelMatch((e) => sent.push(e));
  match.hook(turn(5, 100));
  await waitFor(() => sent.length === 1, 2000, 'the first turn, as the hook counted it');
  match.page({ kind: 'scrolled', deltaX: 0, deltaY: 100, modifiers: 0 });
  match.hook(turn(5, 100));
  await waitFor(() => sent.length === 2, 2000, 'the second turn, as the hook counted it');
  match.page({ kind: 'scrolled', deltaX: 0, deltaY: 120, modifiers: 0 });
  assert.deepEqual(sent.map((e) => e.deltaY), [100, 100, 20]);
  match.stop();
});

test('a late report that comes while the next turn waits is set off against what went, and the next turn keeps its own report', async () => {
  const sent: Wheel[] = [];
  const match = new WheelMatch((e) => sent.push(e));
  match.hook(turn(5, 0, 100));
  match.page({ kind: 'scrolled', deltaX: 120, deltaY: 0, modifiers: 0 });
  match.hook(turn(5, 0, 100));
  await waitFor(() => sent.length === 2, 2000, 'the unreported second turn');
  match.hook(turn(5, 0, 100));
  match.page({ kind: 'scrolled', deltaX: 120, deltaY: 0, modifiers: 0 });
  match.page({ kind: 'scrolled', deltaX: 120, deltaY: 0, modifiers: 0 });
  await quietFor(WHEEL_REPORT_MS + 50, 'a turn sent twice');
  assert.deepEqual(sent.map((e) => e.deltaX), [120, 120, 120]);
  match.stop();
});
