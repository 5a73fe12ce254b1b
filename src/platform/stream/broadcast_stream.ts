/** A listener registration on a `BroadcastStream`. */
export interface StreamSubscription {
  cancel(): Promise<void>;
}

/** A read-only view of a stream: listeners only. */
export interface Stream<T> {
  listen(listener: (event: T) => void): StreamSubscription;
}

/**
 * A broadcast stream: any number of listeners, no replay, and each event delivered after the step
 * that adds it (a microtask later), in the order added. Listeners that cancel before delivery miss it.
 */
export class BroadcastStream<T> implements Stream<T> {
  private readonly _listeners = new Set<(event: T) => void>();

  listen(listener: (event: T) => void): StreamSubscription {
    const own = (event: T) => listener(event);
    this._listeners.add(own);
    return {
      cancel: async () => {
        this._listeners.delete(own);
      },
    };
  }

  add(event: T): void {
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const l of targets) {
        if (!this._listeners.has(l)) continue;
        try {
          l(event);
        } catch (e: unknown) {
          console.error('[BroadcastStream] listener failed', e);
        }
      }
    });
  }

  /** A new view that can only listen. */
  get stream(): Stream<T> {
    return { listen: (listener) => this.listen(listener) };
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }
}
