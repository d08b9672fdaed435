// Listeners of one event. Each `add` is its own subscription (the same function added twice is
// called twice) and returns its unsubscribe; `emit` calls the listeners there when it began, and a
// listener that throws neither stops the others nor reaches the emitter.
export type Listener<A extends unknown[]> = (...args: A) => void;

export class ListenerSet<A extends unknown[]> {
  private readonly entries = new Set<Listener<A>>();

  /** `onError` hears what a listener threw; without it the fault is the listener's own. */
  constructor(private readonly onError?: (err: unknown) => void) {}

  get size(): number {
    return this.entries.size;
  }

  add(listener: Listener<A>): () => void {
    const entry: Listener<A> = (...args) => listener(...args);
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  emit(...args: A): void {
    for (const listener of [...this.entries]) {
      try {
        listener(...args);
      } catch (err) {
        this.onError?.(err);
      }
    }
  }

  /** Calls every listener once and forgets them all: for an event that happens only once. */
  emitOnce(...args: A): void {
    const listeners = [...this.entries];
    this.entries.clear();
    for (const listener of listeners) {
      try {
        listener(...args);
      } catch (err) {
        this.onError?.(err);
      }
    }
  }

  clear(): void {
    this.entries.clear();
  }
}
