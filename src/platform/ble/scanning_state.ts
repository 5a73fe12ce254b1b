/*
 * Stores the new flag before calling the listeners synchronously, so one that reads `value` sees
 * the new state; a newly added listener is not told the current one.
 */
import type { BleSubscription } from './ble_central';

/** A central's scanning flag and its listeners, told only when the flag changes. */
export class ScanningState {
  private _scanning = false;
  private readonly _listeners = new Set<(scanning: boolean) => void>();

  get value(): boolean {
    return this._scanning;
  }

  set(scanning: boolean): void {
    if (this._scanning === scanning) return;
    this._scanning = scanning;
    // Loops over a copy, so listeners can cancel or join during the call.
    for (const l of [...this._listeners]) l(scanning);
  }

  listen(listener: (scanning: boolean) => void): BleSubscription {
    this._listeners.add(listener);
    return { cancel: async () => void this._listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
