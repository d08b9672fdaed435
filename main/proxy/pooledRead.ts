// Upstream sockets that read into buffers of their own, reused for every read.
// A socket that allocates a fresh buffer per read leaves garbage at the rate of
// the transfer, and the process grows until the collector catches up; with a
// slow kernel behind a fast upstream that is tens of megabytes. While one
// chunk is still queued for writing, the next read goes into another buffer.
import { connect, type Socket } from 'node:net';

const READ_BUFFER_BYTES = 128 * 1024;
/** Chunks still queued for writing at most; reading stops when this many are. */
const MAX_HELD = 2;

/** Takes a chunk that lives in one of the socket's buffers; returns false when reading must stop for now. */
type ChunkSink = (chunk: Buffer) => boolean;

interface ReadPool {
  /** Grows on demand up to MAX_HELD + 1. */
  readonly buffers: Buffer[];
  /** Buffers whose chunk is still queued for writing, each with the token of that write. */
  readonly held: Map<ArrayBufferLike, object>;
  sink: ChunkSink | null;
}

const pools = new WeakMap<Socket, ReadPool>();

/**
 * The buffer for the next read. Node asks for it right after each chunk's
 * callback, even when that callback stopped reading, and the read into it may
 * come much later: so it must be a buffer that no queued write holds now.
 * With MAX_HELD held at most, one more buffer than that always leaves one free.
 */
function freeBuffer(pool: ReadPool): Buffer {
  const free = pool.buffers.find((b) => !pool.held.has(b.buffer));
  if (free) return free;
  const fresh = Buffer.allocUnsafeSlow(READ_BUFFER_BYTES);
  pool.buffers.push(fresh);
  return fresh;
}

/**
 * Until a sink is set, every read is copied and emitted as an ordinary 'data'
 * event, so handshake readers work unchanged.
 */
export function connectPooled(host: string, port: number): Socket {
  const pool: ReadPool = { buffers: [], held: new Map(), sink: null };
  const socket: Socket = connect({
    host,
    port,
    onread: {
      buffer: () => freeBuffer(pool),
      callback: (n: number, buf: Uint8Array) => {
        const chunk = Buffer.from(buf.buffer, buf.byteOffset, n);
        if (pool.sink) return pool.sink(chunk);
        socket.emit('data', Buffer.from(chunk));
        return true;
      },
    },
  });
  pools.set(socket, pool);
  return socket;
}

export function isPooled(socket: Socket): boolean {
  return pools.has(socket);
}

/** What `sinkInto` needs of its destination; a socket in the relay. */
export type ChunkDestination = Pick<Socket, 'write' | 'destroyed' | 'writableEnded' | 'writableLength'>;

/**
 * Hands every later read of `from` to `to` without a copy. A chunk that `to`
 * could not pass to the system at once keeps its buffer until the write has
 * completed; with MAX_HELD buffers held, reading stops and resumes when one is
 * free: backpressure with nothing held but the read buffers.
 */
export function sinkInto(from: Socket, to: ChunkDestination): void {
  const pool = pools.get(from);
  if (!pool) throw new Error('not a pooled socket');
  let stalled = false;
  pool.sink = (chunk) => {
    if (to.destroyed || to.writableEnded) return true;
    const token = {};
    const key = chunk.buffer;
    to.write(chunk, () => {
      if (pool.held.get(key) !== token) return;
      pool.held.delete(key);
      if (stalled && !from.destroyed) {
        stalled = false;
        from.resume();
      }
    });
    if (to.writableLength === 0) return true;
    pool.held.set(key, token);
    if (pool.held.size < MAX_HELD) return true;
    stalled = true;
    return false;
  };
}
