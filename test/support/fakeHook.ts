// An in-process stand-in for the global input hook: tests emit the events a real hook would report.
import { EventEmitter } from 'node:events';
import type { HookEventName, HookEvents, InputHook } from '../../main/synchronizer/inputHook.js';

export class FakeHook implements InputHook {
  private readonly emitter = new EventEmitter();
  starts = 0;
  stops = 0;
  running = false;
  /** When set, the next start fails with it. */
  failStart: Error | undefined;

  on<K extends HookEventName>(event: K, handler: (e: HookEvents[K]) => void): void {
    this.emitter.on(event, handler);
  }

  off<K extends HookEventName>(event: K, handler: (e: HookEvents[K]) => void): void {
    this.emitter.off(event, handler);
  }

  /** Handlers registered right now, over every event. */
  get listenerCount(): number {
    return this.emitter.eventNames().reduce((n, name) => n + this.emitter.listenerCount(name), 0);
  }

  removeAllListeners(): void {
    this.emitter.removeAllListeners();
  }

  async start(): Promise<void> {
    this.starts++;
    const err = this.failStart;
    this.failStart = undefined;
    if (err) throw err;
    this.running = true;
  }

  stop(): void {
    this.stops++;
    this.running = false;
  }

  emit<K extends HookEventName>(event: K, e: HookEvents[K]): void {
    this.emitter.emit(event, e);
  }
}
