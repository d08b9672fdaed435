import { test } from 'node:test';
import assert from 'node:assert/strict';
import { historyAction, snapshotOf, type History } from './historyRules.js';

const entry = (id: number, transitionType = 'link') => ({ id, url: `http://127.0.0.1/${id}`, transitionType });
const h = (currentIndex: number, ...entries: ReturnType<typeof entry>[]): History => ({ currentIndex, entries });
const before = snapshotOf(h(1, entry(1), entry(2), entry(3)));

test('the browser\'s own navigations are actions for the targets; the page\'s own are not', () => {
  const cases: [string, History, boolean, boolean, unknown][] = [
    ['back', h(0, entry(1), entry(2), entry(3)), false, false, { kind: 'history', delta: -1 }],
    ['forward', h(2, entry(1), entry(2), entry(3)), false, false, { kind: 'history', delta: 1 }],
    ['reload', h(1, entry(1), entry(2), entry(3)), false, false, { kind: 'reload' }],
    ['the same entry within the document', h(1, entry(1), entry(2), entry(3)), false, true, undefined],
    ['an address typed', h(2, entry(1), entry(2), entry(9, 'typed')), false, false, { kind: 'open', url: 'http://127.0.0.1/9' }],
    ['a link', h(2, entry(1), entry(2), entry(9, 'link')), false, false, undefined],
    ['an address the page asked for', h(2, entry(1), entry(2), entry(9, 'typed')), true, false, undefined],
    ['a back the page asked for', h(0, entry(1), entry(2), entry(3)), true, false, undefined],
  ];
  for (const [name, after, pageAsked, sameDocument, expected] of cases) assert.deepEqual(historyAction(before, after, pageAsked, sameDocument), expected, name);
  assert.equal(historyAction(undefined, h(0, entry(1)), false, false), undefined, 'nothing known before');
});
