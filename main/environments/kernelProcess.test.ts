import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KernelProcess, STDERR_DRAIN_MS } from './kernelProcess.js';

function exitOf(kernel: KernelProcess): Promise<{ code: number | null; tail: string; at: number }> {
  return new Promise((resolve) => kernel.onExit((code) => resolve({ code, tail: kernel.tailText(), at: performance.now() })));
}

test('what a kernel writes on standard error up to the pipe\'s end is in the tail when its exit is reported', async () => {
  // The line comes a little after the exit, from a helper the kernel left: the exit event alone comes first.
  const kernel = KernelProcess.launch('/bin/sh', ['-c', '(sleep 0.05; echo "内核自检失败：缺少组件" >&2) & exit 3']);
  const { code, tail } = await exitOf(kernel);
  assert.equal(code, 3);
  assert.match(tail, /内核自检失败：缺少组件/);
});

test('a child that keeps the kernel\'s standard error open delays the exit report by the drain bound only', async () => {
  const kernel = KernelProcess.launch('/bin/sh', ['-c', 'sleep 5 & echo "child $!" >&2; exit 4']);
  const started = performance.now();
  const { code, tail, at } = await exitOf(kernel);
  assert.equal(code, 4);
  const child = Number(/child (\d+)/.exec(tail)?.[1]);
  process.kill(child, 'SIGTERM');
  assert.ok(at - started < STDERR_DRAIN_MS + 2000, `reported after ${at - started} ms`);
  assert.ok(kernel.exited);
  kernel.proc.stderr?.destroy();
});
