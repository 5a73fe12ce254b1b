/*
 * Stands in for a central that is still loading and forwards to it once it has arrived.
 * Promise-returning methods go through `_call`, which waits for the load; subscriptions go through
 * `_listen`, which must return a handle at once and so attaches later if necessary. `_loaded`
 * serves the waiting paths, while `_central` holds the same object for code that needs an
 * immediate answer. If the load fails, the waiting calls reject with its error.
 */
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleDeviceHandle,
  BleScanOptions,
  BleScanResult,
  BleService,
  BleSubscription,
  BleWriteOptions,
} from './ble_central';

/**
 * A central whose implementation is loaded later (the simulated card arrives by dynamic import, so
 * release builds leave it out). Calls wait for the load; listeners made before it are attached
 * once it is there.
 */
export class DeferredBleCentral implements BleCentral {
  private readonly _loaded: Promise<BleCentral>;
  private _central: BleCentral | null = null;

  /**
   * Loading starts on construction, not on the first call.
   */
  constructor(load: () => Promise<BleCentral>) {
    this._loaded = load().then((central) => {
      this._central = central;
      return central;
    });
    // Logs a failed load even if no call is made. This handler sits on a side branch, so `_loaded`
    // itself still rejects for its callers.
    this._loaded.catch((e: unknown) => console.error('[BLE] central failed to load', e));
  }

  /** The loaded implementation (the simulated card's central in the browser). */
  get loaded(): Promise<BleCentral> {
    return this._loaded;
  }

  private async _call<T>(f: (c: BleCentral) => Promise<T>): Promise<T> {
    return f(await this._loaded);
  }

  private _listen(f: (c: BleCentral) => BleSubscription): BleSubscription {
    // After the load the listener is attached synchronously, so no event can slip in between.
    if (this._central) return f(this._central);
    let cancelled = false;
    // The flag is read when the load completes, so a subscription cancelled before then is not
    // attached.
    const inner = this._loaded.then((c) => (cancelled ? null : f(c)));
    return {
      cancel: async () => {
        cancelled = true;
        // If the listener was attached in the meantime, its real subscription is cancelled. A
        // failed load gives null, leaving nothing to cancel. Before the load settles, this promise
        // stays pending.
        await (await inner.catch(() => null))?.cancel();
      },
    };
  }

  isSupported(): Promise<boolean> {
    return this._call((c) => c.isSupported());
  }
  adapterState(): Promise<BleAdapterState> {
    return this._call((c) => c.adapterState());
  }
  requestEnable(): Promise<void> {
    return this._call((c) => c.requestEnable());
  }
  startScan(options: BleScanOptions): Promise<void> {
    return this._call((c) => c.startScan(options));
  }
  stopScan(): Promise<void> {
    return this._call((c) => c.stopScan());
  }
  isScanning(): boolean {
    // Must answer synchronously, so it reports false until the central is there.
    return this._central?.isScanning() ?? false;
  }
  onScanningChanged(listener: (scanning: boolean) => void): BleSubscription {
    return this._listen((c) => c.onScanningChanged(listener));
  }
  onScanResults(listener: (results: readonly BleScanResult[]) => void): BleSubscription {
    return this._listen((c) => c.onScanResults(listener));
  }
  connect(device: BleDeviceHandle, options: { timeoutMs: number }): Promise<void> {
    return this._call((c) => c.connect(device, options));
  }
  disconnect(remoteId: string): Promise<void> {
    return this._call((c) => c.disconnect(remoteId));
  }
  requestMtu(remoteId: string, mtu: number): Promise<number> {
    return this._call((c) => c.requestMtu(remoteId, mtu));
  }
  discoverServices(remoteId: string): Promise<BleService[]> {
    return this._call((c) => c.discoverServices(remoteId));
  }
  read(characteristic: BleCharacteristic): Promise<Uint8Array> {
    return this._call((c) => c.read(characteristic));
  }
  write(
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: BleWriteOptions,
  ): Promise<void> {
    return this._call((c) => c.write(characteristic, value, options));
  }
  startNotifications(characteristic: BleCharacteristic): Promise<void> {
    return this._call((c) => c.startNotifications(characteristic));
  }
  stopNotifications(characteristic: BleCharacteristic): Promise<void> {
    return this._call((c) => c.stopNotifications(characteristic));
  }
  onValueReceived(
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): BleSubscription {
    return this._listen((c) => c.onValueReceived(characteristic, listener));
  }
  onLastValue(
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): BleSubscription {
    return this._listen((c) => c.onLastValue(characteristic, listener));
  }
}
