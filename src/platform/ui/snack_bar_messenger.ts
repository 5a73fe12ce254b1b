export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

/** A floating snack bar's distance from the sides and the bottom of the screen. */
export interface SnackBarFloat {
  horizontal: number;
  bottom: number;
}

export interface SnackBarOptions {
  durationMs?: number;
  action?: SnackBarAction;
  floating?: SnackBarFloat;
}

export interface SnackBarEntry {
  readonly key: number;
  readonly text: string;
  readonly durationMs: number;
  readonly action?: SnackBarAction;
  readonly floating?: SnackBarFloat;
}

export type SnackBarClosedReason = 'timeout' | 'hidden' | 'action';

/** One snack bar at a time; later ones wait in a queue, as the toolkit's messenger does. */
export class SnackBarMessenger {
  private _queue: { entry: SnackBarEntry; resolve: (r: SnackBarClosedReason) => void }[] = [];
  private _nextKey = 1;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  get current(): SnackBarEntry | undefined {
    return this._queue[0]?.entry;
  }

  get queued(): readonly SnackBarEntry[] {
    return this._queue.map((q) => q.entry);
  }

  /** Queues a snack bar; resolves when it closes. */
  show(text: string, options: SnackBarOptions = {}): Promise<SnackBarClosedReason> {
    return new Promise((resolve) => {
      const entry = {
        key: this._nextKey++,
        text,
        durationMs: options.durationMs ?? 4000,
        action: options.action,
        floating: options.floating,
      };
      this._queue = [...this._queue, { entry, resolve }];
      this._changed();
    });
  }

  hideCurrent(): void {
    this._close('hidden');
  }

  /** The view calls this when the current one times out or its action is tapped. */
  closeCurrent(key: number, reason: SnackBarClosedReason): void {
    if (this._queue[0]?.entry.key === key) this._close(reason);
  }

  clear(): void {
    const all = this._queue;
    this._queue = [];
    this._changed();
    for (const q of all) q.resolve('hidden');
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  private _close(reason: SnackBarClosedReason): void {
    const first = this._queue[0];
    if (!first) return;
    this._queue = this._queue.slice(1);
    this._changed();
    first.resolve(reason);
  }

  private _changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}
