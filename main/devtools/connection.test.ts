/*
 * Runs a DevtoolsConnection over the real pipeTransport against a scripted peer held in memory, so
 * framing, id matching and event delivery are exercised together without a browser. Two
 * PassThrough streams join the sides: the transport writes to one, the peer's script reads it and
 * writes its replies to the other. One test covers answers, errors and events, the other the loss
 * of the transport.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { rejection } from '../../test/support/assertions.js';
import { CdpProtocolError, DevtoolsConnection } from './connection.js';
import { pipeTransport } from './pipeTransport.js';

/** A peer at the other end of a pipe pair that answers by a script of its own. */
function pipePeer(answer: (msg: { id: number; method: string; params: unknown; sessionId?: string }, send: (m: unknown) => void) => void) {
  const toPeer = new PassThrough();
  const fromPeer = new PassThrough();
  const send = (m: unknown) => fromPeer.write(`${JSON.stringify(m)}\0`);
  let buffered = '';
  // A chunk may stop inside a message or hold several, so text is kept until its NUL arrives.
  toPeer.on('data', (c: Buffer) => {
    buffered += c.toString();
    for (let nul = buffered.indexOf('\0'); nul !== -1; nul = buffered.indexOf('\0')) {
      const text = buffered.slice(0, nul);
      buffered = buffered.slice(nul + 1);
      answer(JSON.parse(text) as { id: number; method: string; params: unknown }, send);
    }
  });
  return { toPeer, fromPeer, send };
}

test('requests get their own answers, events reach listeners by method and all at once, a faulty listener harms nobody', async () => {
  const peer = pipePeer((msg, send) => {
    if (msg.method === 'Fail.me') send({ id: msg.id, error: { code: -32000, message: 'no' } });
    else send({ method: 'Some.event', params: { n: msg.id }, sessionId: msg.sessionId });
    // Written after the event, so once the awaited send resolves, the listeners have run and
    // `seen` needs no extra wait. A missing session becomes null because JSON would drop an
    // undefined member.
    if (msg.method !== 'Fail.me') send({ id: msg.id, result: { echo: msg.params, session: msg.sessionId ?? null } });
  });
  const ids = { next: 7 };
  const conn = new DevtoolsConnection(pipeTransport(peer.toPeer, peer.fromPeer, 'gone'), ids);
  const seen: unknown[] = [];
  conn.on('Runtime.consoleAPICalled', () => assert.fail('another method'));
  // Added before the recording listener and so called first: if its throw escaped, `seen` would
  // stay empty.
  conn.onAnyEvent(() => {
    throw new Error('a faulty listener');
  });
  conn.onAnyEvent((method, params, sessionId) => seen.push([method, params, sessionId]));
  assert.deepEqual(await conn.send('A.b', { x: 1 }), { echo: { x: 1 }, session: null });
  assert.deepEqual(await conn.send('A.c', {}, 'S1'), { echo: {}, session: 'S1' });
  const err = await conn.send('Fail.me', undefined).then(() => null, (e: unknown) => e);
  assert.ok(err instanceof CdpProtocolError);
  assert.equal(err.message, 'Fail.me：{"code":-32000,"message":"no"}', 'the method, then the error object');
  assert.deepEqual(seen, [['Some.event', { n: 7 }, undefined], ['Some.event', { n: 8 }, 'S1']]);
  // Starting at 7, the three requests took ids 7, 8 and 9.
  assert.equal(ids.next, 10, 'the shared counter went on');
  conn.close('closed');
});

test('the end of the transport fails every waiting request with its reason, once, and later sends at once', async () => {
  const peer = pipePeer(() => undefined);
  const conn = new DevtoolsConnection(pipeTransport(peer.toPeer, peer.fromPeer, 'the pipe went'));
  const reasons: string[] = [];
  conn.onClose((r) => reasons.push(r));
  const waiting = [conn.send('A.a', {}), conn.send('A.b', {})];
  // The stream emits 'close' after this call returns, so both requests are still pending when
  // their rejections are awaited.
  peer.fromPeer.destroy();
  assert.deepEqual(await Promise.all(waiting.map(rejection)), ['the pipe went', 'the pipe went']);
  assert.equal(await rejection(conn.send('A.c', {})), 'the pipe went');
  conn.close('later');
  assert.deepEqual(reasons, ['the pipe went']);
  let late = '';
  conn.onClose((r) => (late = r));
  assert.equal(late, 'the pipe went', 'a listener added after the end hears of it at once');
});
