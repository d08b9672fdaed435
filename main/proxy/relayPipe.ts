// The pipe between a client and its upstream, with back-pressure, and the
// half-close of a side whose partner ended.
import type { Socket } from 'node:net';
import { isPooled, sinkInto } from './pooledRead.js';

/** How long a side that was ended because its partner closed may take to close in turn. */
export const HALF_CLOSE_GRACE_MS = 10_000;

export function closeWithin(socket: Socket, ms: number): void {
  if (socket.destroyed) return;
  const timer = setTimeout(() => socket.destroy(), ms);
  socket.once('close', () => clearTimeout(timer));
}


/**
 * One direction of the pipe. Real backpressure: while `to` cannot take more,
 * reading from `from` is suspended, and it resumes once `to` has drained.
 * Without it a fast upstream and a slow kernel would grow the relay's memory
 * without limit. Upstream sockets read into a buffer of their own and hand it
 * on without a copy (pooledRead.ts).
 */
export function pipeOneWay(from: Socket, to: Socket, budget: BodyBudget | null = null): void {
  if (isPooled(from)) sinkInto(from, to);
  else forwardChunks(from, to, budget);
  const finish = () => {
    if (to.destroyed || to.writableEnded) return;
    to.end();
    closeWithin(to, HALF_CLOSE_GRACE_MS);
  };
  from.on('end', finish);
  from.on('close', finish);
  from.on('error', () => to.destroy());
}

/** What is left of a request body; past it, client bytes are dropped. */
export interface BodyBudget {
  left: number;
}

/** The part of `chunk` that still belongs to the body, all of it without a budget. */
export function withinBudget(chunk: Buffer, budget: BodyBudget | null): Buffer {
  if (!budget) return chunk;
  const part = chunk.length <= budget.left ? chunk : chunk.subarray(0, budget.left);
  budget.left -= part.length;
  return part;
}

function forwardChunks(from: Socket, to: Socket, budget: BodyBudget | null): void {
  let waitingForDrain = false;
  from.on('data', (data: Buffer) => {
    if (to.destroyed || to.writableEnded) return;
    const chunk = withinBudget(data, budget);
    if (chunk.length === 0) return;
    if (!to.write(chunk) && !waitingForDrain) {
      waitingForDrain = true;
      from.pause();
      to.once('drain', () => {
        waitingForDrain = false;
        from.resume();
      });
    }
  });
}

/**
 * The pipe between a client and its upstream, until either side ends.
 * `firstBytes` are the tunnel's bytes read during its handshake: they reach
 * the client before anything else from the upstream.
 */
export function pump(client: Socket, upstream: Socket, firstBytes?: Buffer, budget: BodyBudget | null = null): void {
  if (firstBytes && firstBytes.length > 0 && !client.destroyed) client.write(firstBytes);
  pipeOneWay(client, upstream, budget);
  pipeOneWay(upstream, client);
  startReading(client, upstream);
  startReading(upstream, client);
}

/** Resumes `from`; a side that ended or went before the pipe was laid emits nothing more, so its partner is ended here. */
export function startReading(from: Socket, to: Socket): void {
  if (from.destroyed || from.readableEnded) {
    if (!to.destroyed && !to.writableEnded) {
      to.end();
      closeWithin(to, HALF_CLOSE_GRACE_MS);
    }
    return;
  }
  from.resume();
}
