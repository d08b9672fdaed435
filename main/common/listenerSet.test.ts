import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ListenerSet } from './listenerSet.js';

test('each add is its own subscription; an unsubscribe takes off only its own', () => {
  const calls: string[] = [];
  const set = new ListenerSet<[string]>();
  const listener = (v: string) => calls.push(v);
  const first = set.add(listener);
  set.add(listener);
  set.emit('a');
  first();
  first();
  set.emit('b');
  assert.deepEqual(calls, ['a', 'a', 'b']);
  assert.equal(set.size, 1);
});

test('a listener that throws reaches the error handler, not the emitter, and the others still hear', () => {
  const faults: unknown[] = [];
  const heard: number[] = [];
  const set = new ListenerSet<[number]>((err) => faults.push(err));
  set.add(() => {
    throw new Error('bad');
  });
  set.add((n) => heard.push(n));
  set.emit(1);
  assert.deepEqual(heard, [1]);
  assert.deepEqual(faults.map((e) => (e as Error).message), ['bad']);
});

test('an emit calls the listeners there when it began, even one another of them takes off', () => {
  const set = new ListenerSet<[]>();
  const calls: string[] = [];
  let offSecond = () => undefined as void;
  set.add(() => {
    calls.push('first');
    offSecond();
    set.add(() => calls.push('late'));
  });
  offSecond = set.add(() => calls.push('second'));
  set.emit();
  assert.deepEqual(calls, ['first', 'second']);
});

test('emitOnce forgets every listener before calling them', () => {
  const set = new ListenerSet<[string]>();
  const calls: string[] = [];
  set.add((r) => {
    calls.push(r);
    set.emitOnce('again');
  });
  set.emitOnce('closed');
  set.emitOnce('later');
  assert.deepEqual(calls, ['closed']);
  assert.equal(set.size, 0);
});
