// Upstream sockets that read into two buffers of their own, reused for every read.
// A socket that allocates a fresh buffer per read leaves garbage at the rate of
// the transfer, and the process grows until the collector catches up; with a
// slow kernel behind a fast upstream that is tens of megabytes. Two buffers let
// the next read proceed while the previous chunk is still being written.
import { connect, type Socket } from 'node:net';

const READ_BUFFER_BYTES = 128 * 1024;

/** Takes a chunk that lives in one of the socket's buffers; returns false when reading must stop for now. */
type ChunkSink = (chunk: Buffer) => boolean;

interface ReadPool {
  readonly buffers: readonly Buffer[];
  /** Buffers whose chunk is still queued for writing, each with the token of that write. */
  readonly held: Map<ArrayBufferLike, object>;
  sink: ChunkSink | null;
}

const pools = new WeakMap<Socket, ReadPool>();

/**
 * Until a sink is set, every read is copied and emitted as an ordinary 'data'
 * event, so handshake readers work unchanged.
 */
export function connectPooled(host: string, port: number): Socket {
  const pool: ReadPool = {
    buffers: [Buffer.allocUnsafeSlow(READ_BUFFER_BYTES), Buffer.allocUnsafeSlow(READ_BUFFER_BYTES)],
    held: new Map(),
    sink: null,
  };
  const socket: Socket = connect({
    host,
    port,
    onread: {
      // Reading stops while both are held, so a free one is always there when asked for.
      buffer: () => pool.buffers.find((b) => !pool.held.has(b.buffer)) ?? pool.buffers[0]!,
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

/**
 * Hands every later read of `from` to `to` without a copy. A chunk that `to`
 * could not pass to the system at once keeps its buffer until the write has
 * completed; with both buffers held, reading stops and resumes when one is
 * free: backpressure with nothing held but the two buffers.
 */
export function sinkInto(from: Socket, to: Socket): void {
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
    if (pool.held.size < pool.buffers.length) return true;
    stalled = true;
    return false;
  };
}
