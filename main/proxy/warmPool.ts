// Connections to the upstream opened shortly before they are needed, so that a
// new tunnel pays only for its request and not for TCP setup (and SOCKS5
// authentication) on top: on a real network each of those is a round trip.
// Every connection still serves one tunnel only and ends with it.
import type { WarmConnection } from './warmConnection.js';

/** Warm connections kept at most: upstreams that count connections must not notice. */
export const WARM_POOL_SIZE = 2;
/** A warm connection is replaced at this age, before proxies drop idle ones (dante: 30 s). */
export const WARM_MAX_AGE_MS = 20_000;
/** No refill after this long without a tunnel: an idle environment keeps nothing open. */
export const WARM_IDLE_STOP_MS = 60_000;
/** Warm connections that died unused, one after another, before the pool gives up for good. */
export const WARM_MAX_UNUSED_DEATHS = 3;

/** The switch that turns warm connections off for every relay. */
export const WARM_SWITCH = 'QUILLMERE_RELAY_WARM';

export function warmEnabledByEnvironment(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env[WARM_SWITCH] ?? '').trim().toLowerCase() !== 'off';
}

export interface WarmPoolOptions {
  size?: number;
  maxAgeMs?: number;
  idleStopMs?: number;
  maxUnusedDeaths?: number;
}

interface Warm {
  connection: WarmConnection;
  timer: NodeJS.Timeout;
  /** Removes the pool's watchers; the socket stays open. */
  unwatch(): void;
}

export class WarmPool {
  private readonly ready: Warm[] = [];
  private opening = 0;
  private lastUse = performance.now();
  private unusedDeaths = 0;
  private stopped = false;
  private readonly abort = new AbortController();
  private readonly size: number;
  private readonly maxAgeMs: number;
  private readonly idleStopMs: number;
  private readonly maxUnusedDeaths: number;

  /** `open` sets up one connection (paused, no listeners left), failing like a dial. */
  constructor(
    private readonly open: (signal: AbortSignal) => Promise<WarmConnection>,
    options: WarmPoolOptions = {},
  ) {
    this.size = options.size ?? WARM_POOL_SIZE;
    this.maxAgeMs = options.maxAgeMs ?? WARM_MAX_AGE_MS;
    this.idleStopMs = options.idleStopMs ?? WARM_IDLE_STOP_MS;
    this.maxUnusedDeaths = options.maxUnusedDeaths ?? WARM_MAX_UNUSED_DEATHS;
    this.refill();
  }

  /** Warm connections ready now. */
  get readyCount(): number {
    return this.ready.length;
  }

  /** False once the pool gave up or was closed: every tunnel dials for itself. */
  get active(): boolean {
    return !this.stopped;
  }

  /** The oldest warm connection, paused and unwatched, or null; either way the pool refills. */
  take(): WarmConnection | null {
    this.lastUse = performance.now();
    let warm = this.ready.shift() ?? null;
    // One destroyed on our side has not announced its close yet.
    while (warm?.connection.socket.destroyed) {
      clearTimeout(warm.timer);
      warm.unwatch();
      warm = this.ready.shift() ?? null;
    }
    if (warm) {
      clearTimeout(warm.timer);
      warm.unwatch();
      this.unusedDeaths = 0;
    }
    this.refill();
    return warm?.connection ?? null;
  }

  close(): void {
    this.stopped = true;
    this.abort.abort(POOL_CLOSED);
    for (const warm of this.ready.splice(0)) {
      clearTimeout(warm.timer);
      warm.unwatch();
      warm.connection.socket.destroy();
    }
  }

  private refill(): void {
    if (this.stopped || performance.now() - this.lastUse > this.idleStopMs) return;
    while (this.ready.length + this.opening < this.size) {
      this.opening++;
      this.open(this.abort.signal).then(
        (connection) => {
          this.opening--;
          if (this.stopped) connection.socket.destroy();
          else this.keep(connection);
        },
        () => {
          this.opening--;
          this.diedUnused();
        },
      );
    }
  }

  private keep(connection: WarmConnection): void {
    const { socket } = connection;
    let recycled = false;
    const gone = () => {
      if (!remove()) return;
      socket.destroy();
      if (recycled) this.refill();
      else this.diedUnused();
    };
    // Nothing may arrive before a request: a proxy that speaks first cannot be trusted with one.
    const onData = () => gone();
    const unwatch = () => {
      socket.off('data', onData);
      socket.off('end', gone);
      socket.off('close', gone);
      socket.off('error', gone);
      socket.pause();
    };
    const warm: Warm = {
      connection,
      unwatch,
      timer: setTimeout(() => {
        recycled = true;
        gone();
      }, this.maxAgeMs),
    };
    const remove = (): boolean => {
      const at = this.ready.indexOf(warm);
      if (at === -1) return false;
      this.ready.splice(at, 1);
      clearTimeout(warm.timer);
      unwatch();
      return true;
    };
    socket.on('data', onData);
    socket.on('end', gone);
    socket.on('close', gone);
    socket.on('error', gone);
    this.ready.push(warm);
    // Reading on, so that the upstream's close is noticed while the connection waits.
    socket.resume();
  }

  private diedUnused(): void {
    if (this.stopped) return;
    if (++this.unusedDeaths >= this.maxUnusedDeaths) {
      this.close();
      return;
    }
    this.refill();
  }
}

const POOL_CLOSED = new Error('warm pool closed');
