/** The app coming back to the foreground. */
export interface AppLifecycle {
  /**
   * Calls `listener` each time the app returns to the foreground; answers the unsubscribe.
   * Browser: the page becomes visible again. Android: Capacitor's App `resume`.
   */
  onResume(listener: () => void): () => void;
}

/** Tests call `resume()`. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<() => void>();

  onResume(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  resume(): void {
    for (const l of [...this._listeners]) l();
  }
}
