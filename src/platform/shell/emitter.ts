/**
 * Delivers typed events synchronously to listeners kept in one set per event, in the order they
 * were added. `on` and `once` return a function that unsubscribes, and `emit` passes what a
 * listener throws to the handler given at construction. `cancellable` makes an event object that
 * listeners can mark and the emitting code can read afterwards.
 */
type Listener<Args extends unknown[]> = (...args: Args) => void;

/** A small typed event emitter; a listener that throws is reported and never stops the others. */
export class Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  private readonly listeners = new Map<keyof Events, Set<Listener<never[]>>>();

  constructor(private readonly onListenerError: (event: string, error: unknown) => void = () => undefined) {}

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as unknown as Listener<never[]>);
    return () => set.delete(listener as unknown as Listener<never[]>);
  }

  once<K extends keyof Events>(event: K, listener: Listener<Events[K]>): () => void {
    const off = this.on(event, ((...args: Events[K]) => {
      // Unsubscribed before the call, so a listener that emits the same event again is not run
      // twice.
      off();
      listener(...args);
    }));
    return off;
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    // Iterates over a copy: a listener added during the emit waits for the next one, and one
    // removed during it is still called this time.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as unknown as Listener<Events[K]>)(...args);
      } catch (error) {
        this.onListenerError(String(event), error);
      }
    }
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/** The event object of a cancellable event such as a window close or a quit. */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function cancellable(): Cancellable {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    // A getter reads the current flag; a plain property would stay at its initial `false`.
    get defaultPrevented() {
      return prevented;
    },
  };
}
