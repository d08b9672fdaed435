/*
 * Checks how a text spec becomes one delivery per profile id, how raw text is cut into lines, and
 * how an insertion is reported. Fixed outcomes are kept in tables, with the row's input as
 * assertion message so that a failure names its row. The random modes are checked by the shape and
 * spread of their results, with the number source passed in as an argument.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { TextSpec } from '../../shared/sync.js';
import { seeded } from '../../test/support/seeded.js';
import { distribute, insertReceipt, textLines } from './textRules.js';

const IDS = [10, 20, 30];
/**
 * Passes no random source, so a table row must not depend on chance: randomLine appears there with
 * a single candidate line.
 */
const texts = (spec: TextSpec, ids = IDS) => distribute(spec, ids).map((d) => [d.profileId, d.text]);

test('lines: LF and CR LF split, a lone CR does not; trimmed of Unicode white space; empty lines dropped', () => {
  const cases: [string, string[]][] = [
    ['a\nb\nc\n', ['a', 'b', 'c']],
    ['a\r\nb\r\n\r\n', ['a', 'b']],
    ['a\rb', ['a\rb']],
    ['\u3000 x\u00a0\t\n   \n\u3000\n y ', ['x', 'y']],
    ['\n\n\r\n', []],
  ];
  for (const [text, lines] of cases) assert.deepEqual(textLines(text), lines, JSON.stringify(text));
});

test('distribute: each mode as a table', () => {
  const cases: [TextSpec, (string | number)[][]][] = [
    [{ mode: 'same', text: ' hi ' }, [[10, ' hi '], [20, ' hi '], [30, ' hi ']]],
    [{ mode: 'sequential', text: 'one\ntwo\nthree' }, [[10, 'one'], [20, 'two'], [30, 'three']]],
    [{ mode: 'sequential', text: 'one\ntwo\nthree\n' }, [[10, 'one'], [20, 'two'], [30, 'three']]],
    [{ mode: 'sequential', text: '1\n2\n3\n4\n5' }, [[10, '1'], [20, '2'], [30, '3']]],
    [{ mode: 'randomLine', text: 'only\n' }, [[10, 'only'], [20, 'only'], [30, 'only']]],
    [{ mode: 'assigned', map: { 10: ' ten ', 30: 'thirty', 2: 'other' } }, [[10, ' ten '], [30, 'thirty']]],
    [{ mode: 'assigned', map: {} }, []],
  ];
  for (const [spec, expected] of cases) assert.deepEqual(texts(spec), expected, JSON.stringify(spec));
});

test('distribute: whole-request failures', () => {
  // Typed unknown because several rows break TextSpec on purpose, such as digits given as the text
  // "6".
  const cases: [unknown, string][] = [
    [{ mode: 'sequential', text: 'one\ntwo' }, '行数不足：文本只有 2 行，但要分发给 3 个环境 —— 请每个环境一行'],
    [{ mode: 'randomLine', text: '\n \n\u3000' }, '没有可用的候选行'],
    [{ mode: 'randomNumber', digits: 0 }, '随机数字位数必须是 1–32 的整数，收到 0'],
    [{ mode: 'randomNumber', digits: 33 }, '随机数字位数必须是 1–32 的整数，收到 33'],
    [{ mode: 'randomNumber', digits: 2.5 }, '随机数字位数必须是 1–32 的整数，收到 2.5'],
    [{ mode: 'randomNumber', digits: '6' }, '随机数字位数必须是 1–32 的整数，收到 "6"'],
    [{ mode: 'randomNumber' }, '随机数字位数必须是 1–32 的整数，收到 缺失'],
    [{ mode: 'shout', text: 'x' }, '未知的文本分发方式："shout"'],
  ];
  for (const [spec, message] of cases) assert.throws(() => distribute(spec as TextSpec, IDS), { message }, JSON.stringify(spec));
});

test('random modes: every environment draws its own; numbers have exactly the digits asked and never begin with 0', () => {
  const ids = Array.from({ length: 200 }, (_, i) => i + 1);
  for (const digits of [1, 6, 32]) {
    const numbers = distribute({ mode: 'randomNumber', digits }, ids, seeded(digits)).map((d) => d.text);
    for (const n of numbers) assert.match(n, new RegExp(`^[1-9][0-9]{${digits - 1}}$`));
    // One digit allows nine values for 200 ids, so repeats are certain and only a lack of variety
    // can count as failure.
    assert.ok(new Set(numbers).size > 1, 'not all equal');
  }
  // A source that always answers 0 still gives a leading 1.
  assert.deepEqual(distribute({ mode: 'randomNumber', digits: 3 }, [1], () => 0), [{ profileId: 1, text: '100' }]);
  const lines = distribute({ mode: 'randomLine', text: 'a\nb\nc' }, ids, seeded(7)).map((d) => d.text);
  assert.deepEqual(new Set(lines), new Set(['a', 'b', 'c']));
});

test('receipts quote up to 24 UTF-16 units, count beyond', () => {
  assert.equal(insertReceipt('x'.repeat(24)), `已插入：${'x'.repeat(24)}`);
  assert.equal(insertReceipt('x'.repeat(25)), '已插入 25 个字符');
  // This emoji takes two UTF-16 units: 12 of them make 24 and are quoted, 13 make 26 and are
  // counted.
  assert.equal(insertReceipt('😀'.repeat(12)), `已插入：${'😀'.repeat(12)}`);
  assert.equal(insertReceipt('😀'.repeat(13)), '已插入 26 个字符');
});
