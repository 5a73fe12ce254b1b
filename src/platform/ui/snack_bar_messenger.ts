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

/**
 * One snack bar at a time. A newer one replaces the one on screen at once (which closes as
 * hidden), so a stale message never holds a newer one back. Heights at the screen's bottom that
 * messages float above (a bottom navigation, an open sheet) are registered here by their owner.
 */
export class SnackBarMessenger {
  private _current: { entry: SnackBarEntry; resolve: (r: SnackBarClosedReason) => void } | null =
    null;
  private _nextKey = 1;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _bottomInsets = new Map<number, number>();

  get current(): SnackBarEntry | undefined {
    return this._current?.entry;
  }

  /** The snack bars on screen: the current one, if any. */
  get queued(): readonly SnackBarEntry[] {
    return this._current ? [this._current.entry] : [];
  }

  /** Shows a snack bar in place of the current one; resolves when it closes. */
  show(text: string, options: SnackBarOptions = {}): Promise<SnackBarClosedReason> {
    return new Promise((resolve) => {
      const entry = {
        key: this._nextKey++,
        text,
        durationMs: options.durationMs ?? 4000,
        action: options.action,
        floating: options.floating,
      };
      const replaced = this._current;
      this._current = { entry, resolve };
      this._changed();
      replaced?.resolve('hidden');
    });
  }

  hideCurrent(): void {
    this._close('hidden');
  }

  /** Closes the snack bar with that key if it is still the one shown. */
  closeCurrent(key: number, reason: SnackBarClosedReason): void {
    if (this._current?.entry.key === key) this._close(reason);
  }

  clear(): void {
    this._close('hidden');
  }

  /** Sets (or, with undefined, drops) the height that the owner with that key covers at the bottom. */
  setBottomInset(owner: number, height: number | undefined): void {
    if (this._bottomInsets.get(owner) === height) return;
    if (height === undefined) this._bottomInsets.delete(owner);
    else this._bottomInsets.set(owner, height);
    this._changed();
  }

  /** The height that the owner with that key covers at the bottom; 0 when none is set. */
  bottomInsetOf(owner: number): number {
    return this._bottomInsets.get(owner) ?? 0;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  private _close(reason: SnackBarClosedReason): void {
    const current = this._current;
    if (!current) return;
    this._current = null;
    this._changed();
    current.resolve(reason);
  }

  private _changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}
