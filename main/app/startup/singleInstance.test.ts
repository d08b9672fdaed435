import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { claimInstance, instanceAddress, type InstanceLock } from './singleInstance.js';

async function tempRoot(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'qm-single-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

function firstLock(claim: Awaited<ReturnType<typeof claimInstance>>): InstanceLock {
  assert.equal(claim.first, true);
  return (claim as { lock: InstanceLock }).lock;
}

test('a second claim on one data root asks the first to show itself; another root has its own copy', async (t) => {
  const dir = await tempRoot(t);
  const root = join(dir, 'a', '.quillmere');
  const lock = firstLock(await claimInstance(root, 'linux', dir));
  t.after(() => lock.close());
  let shown = 0;
  lock.onShow(() => {
    shown += 1;
  });
  assert.deepEqual(await claimInstance(root, 'linux', dir), { first: false, answered: true });
  assert.deepEqual(await claimInstance(root, 'linux', dir), { first: false, answered: true });
  assert.equal(shown, 2);
  const other = firstLock(await claimInstance(join(dir, 'b', '.quillmere'), 'linux', dir));
  await other.close();
  // After the first copy ends, the next start is the copy.
  await lock.close();
  const next = firstLock(await claimInstance(root, 'linux', dir));
  await next.close();
});

test('a socket left behind by a copy that died is taken over; a stray client gets nothing', async (t) => {
  const dir = await tempRoot(t);
  const root = join(dir, '.quillmere');
  await claimInstance(root, 'linux', dir).then((c) => firstLock(c).close());
  await writeFile(instanceAddress(root, 'linux', dir), '');
  const lock = firstLock(await claimInstance(root, 'linux', dir));
  t.after(() => lock.close());
  let shown = 0;
  lock.onShow(() => {
    shown += 1;
  });
  const { createConnection } = await import('node:net');
  const stray = createConnection(instanceAddress(root, 'linux', dir));
  const ended = new Promise((resolve) => stray.on('close', resolve));
  stray.on('error', () => undefined);
  stray.write('please show yourself now\n');
  await ended;
  assert.equal(shown, 0);
});

test('a data root too deep for a socket path listens under a digest of it instead', () => {
  const deep = `/home/u/${'x'.repeat(120)}/.quillmere`;
  const address = instanceAddress(deep, 'linux', '/run/user/1000');
  assert.match(address, /^\/run\/user\/1000\/quillmere-[0-9a-f]{24}\.sock$/);
  assert.notEqual(instanceAddress(`${deep}2`, 'linux', '/run/user/1000'), address);
  assert.equal(instanceAddress('/home/u/.quillmere', 'linux', '/tmp'), '/home/u/.quillmere/client.sock');
  assert.match(instanceAddress('C:\\Users\\u\\.quillmere', 'win32', 'C:\\t'), /^\\\\\.\\pipe\\quillmere-[0-9a-f]{24}$/);
});
