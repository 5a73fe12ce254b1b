/*
 * Simulates a Bluetooth central in memory, with public fields as its settings and replaceable
 * hooks as its points of failure. Operations typically log themselves in `calls`, check the link
 * where they need one, run their hook and then change state, so a throwing hook leaves a logged
 * attempt without its effect. `connect` sets the one linked device that later operations are
 * checked against. Values reach listeners through the same hub class the real central uses, so
 * replay and own-write behaviour match it.
 */
import {
  BleError,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleCharacteristicProperties,
  type BleDeviceHandle,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
  type BleSubscription,
  type BleWriteOptions,
} from './ble_central';
import { CharacteristicValueHub, characteristicKey } from './characteristic_value_hub';
import { ScanningState } from './scanning_state';

export interface FakeCharacteristicSpec {
  uuid: string;
  /**
   * Flags left out count as false, filled in from `NO_PROPS`.
   */
  properties?: Partial<BleCharacteristicProperties>;
}

export interface FakeServiceSpec {
  uuid: string;
  characteristics: FakeCharacteristicSpec[];
}

/** One write as the fake saw it. */
export interface FakeBleWrite {
  uuid: string;
  /**
   * A copy taken at the call, so later changes to the caller's array do not show.
   */
  bytes: Uint8Array;
  withResponse: boolean;
  allowLongWrite: boolean;
  /**
   * Read from `now` before `onWrite` runs, so a slow hook does not shift it.
   */
  atMs: number;
}

const NO_PROPS: BleCharacteristicProperties = {
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
};

/**
 * An in-memory central for unit tests: a test declares the GATT table, scripts failures through
 * the hooks, pushes notifications with `notify`, and reads back `calls` and `writes`.
 */
export class FakeBleCentral implements BleCentral {
  adapter: BleAdapterState = 'on';
  /**
   * When false, `adapterState` answers `unsupported` whatever `adapter` holds.
   */
  supported = true;
  services: FakeServiceSpec[] = [];
  mtu = 247;
  /** Answers of reads by characteristic UUID (upper case); an Error fails the read. */
  readonly readValues = new Map<string, Uint8Array | Error>();
  /**
   * Holds attempts, including ones that then failed; `writes` holds just those whose hook let them
   * through.
   */
  readonly calls: string[] = [];
  readonly writes: FakeBleWrite[] = [];
  connectedId: string | null = null;
  /** Hooks that may throw or wait to script the platform's behaviour. */
  onConnect: (device: BleDeviceHandle, timeoutMs: number) => Promise<void> | void = () => {};
  onWrite: (write: FakeBleWrite) => Promise<void> | void = () => {};
  /**
   * Grants the smaller of the two values by default: asking for 512 gives 247, asking for 100
   * gives 100.
   */
  onRequestMtu: (mtu: number) => Promise<number> | number = (mtu) => Math.min(mtu, this.mtu);
  onDiscover: () => Promise<void> | void = () => {};
  onStartNotifications: (uuid: string) => Promise<void> | void = () => {};
  onDisconnect: () => Promise<void> | void = () => {};
  onRead: (uuid: string) => Promise<void> | void = () => {};
  /** Throw from these to fail a scan start or stop. */
  onStartScan: (options: BleScanOptions) => void = () => {};
  onStopScan: () => void = () => {};
  /**
   * Replaceable, so a test can supply its own clock for write times.
   */
  now: () => number = () => Date.now();

  private readonly _hub = new CharacteristicValueHub();
  private readonly _scanListeners = new Set<(r: readonly BleScanResult[]) => void>();
  private readonly _scanning = new ScanningState();
  /**
   * Holds `characteristicKey` values, not bare UUIDs; `notify` checks it before delivering.
   */
  readonly notifying = new Set<string>();

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  async adapterState(): Promise<BleAdapterState> {
    return this.supported ? this.adapter : 'unsupported';
  }

  async requestEnable(): Promise<void> {
    this.calls.push('requestEnable');
    this.adapter = 'on';
  }

  async startScan(options: BleScanOptions): Promise<void> {
    this.calls.push(`startScan ${options.timeoutMs}`);
    // A throw here rejects the start with the scanning state unchanged. No timer is armed: a scan
    // lasts until `stopScan` or `endScan`.
    this.onStartScan(options);
    this._scanning.set(true);
  }

  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
    this.onStopScan();
    this._scanning.set(false);
  }

  /** Ends the scan as the platform's time-out does. */
  endScan(): void {
    // Changes the state without logging a `stopScan` or running its hook, so a test can tell the
    // two endings apart.
    this._scanning.set(false);
  }

  onScanningChanged(listener: (scanning: boolean) => void): BleSubscription {
    return this._scanning.listen(listener);
  }

  /** Listeners still registered, for tests that check nothing is left behind. */
  get scanListenerCount(): number {
    return this._scanListeners.size + this._scanning.listenerCount;
  }

  isScanning(): boolean {
    return this._scanning.value;
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): BleSubscription {
    this._scanListeners.add(listener);
    return { cancel: async () => void this._scanListeners.delete(listener) };
  }

  emitScanResults(results: readonly BleScanResult[]): void {
    // Delivers whether or not a scan is running, and passes the given array on without merging by
    // device.
    for (const l of [...this._scanListeners]) l(results);
  }

  async connect(device: BleDeviceHandle, options: { timeoutMs: number }): Promise<void> {
    this.calls.push(`connect ${device.remoteId} ${options.timeoutMs}`);
    await this.onConnect(device, options.timeoutMs);
    // Set after the hook, so while it waits or if it throws the device does not count as linked by
    // this call.
    this.connectedId = device.remoteId;
  }

  async disconnect(remoteId: string): Promise<void> {
    this.calls.push(`disconnect ${remoteId}`);
    // The link state is cleared before the hook, unlike in `connect`, so a throwing `onDisconnect`
    // still leaves the device unlinked.
    this.connectedId = null;
    this.notifying.clear();
    this._hub.clearDevice(remoteId);
    await this.onDisconnect();
  }

  async requestMtu(remoteId: string, mtu: number): Promise<number> {
    this.calls.push(`requestMtu ${mtu}`);
    this._requireLink(remoteId);
    return this.onRequestMtu(mtu);
  }

  async discoverServices(remoteId: string): Promise<BleService[]> {
    this.calls.push('discoverServices');
    this._requireLink(remoteId);
    await this.onDiscover();
    return this.services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        remoteId,
        serviceUuid: s.uuid,
        uuid: c.uuid,
        properties: { ...NO_PROPS, ...c.properties },
      })),
    }));
  }

  async read(c: BleCharacteristic): Promise<Uint8Array> {
    this.calls.push(`read ${c.uuid}`);
    this._requireLink(c.remoteId);
    // Runs before the lookup, so the hook can still set or change the value this read returns.
    await this.onRead(c.uuid);
    // The lookup upper-cases the UUID, so an entry stored under a lower-case key is not found. A
    // missing entry reads as zero bytes.
    const v = this.readValues.get(c.uuid.toUpperCase());
    if (v instanceof Error) throw v;
    const bytes = v ?? new Uint8Array(0);
    this._hub.received(c, bytes);
    return Uint8Array.from(bytes);
  }

  async write(c: BleCharacteristic, value: Uint8Array, options: BleWriteOptions): Promise<void> {
    const write: FakeBleWrite = {
      uuid: c.uuid,
      bytes: Uint8Array.from(value),
      withResponse: options.withResponse,
      allowLongWrite: options.allowLongWrite ?? false,
      atMs: this.now(),
    };
    this.calls.push(`write ${c.uuid} ${options.withResponse ? 'withResponse' : 'withoutResponse'}`);
    // Comes after the log entry, so a write without a link appears in `calls` but not in `writes`.
    this._requireLink(c.remoteId);
    await this.onWrite(write);
    this.writes.push(write);
    this._hub.written(c, value);
  }

  async startNotifications(c: BleCharacteristic): Promise<void> {
    this.calls.push(`startNotifications ${c.uuid}`);
    this._requireLink(c.remoteId);
    await this.onStartNotifications(c.uuid);
    this.notifying.add(characteristicKey(c));
  }

  async stopNotifications(c: BleCharacteristic): Promise<void> {
    this.calls.push(`stopNotifications ${c.uuid}`);
    // Needs no link, so cleaning up after a disconnect does not fail.
    this.notifying.delete(characteristicKey(c));
  }

  onValueReceived(c: BleCharacteristic, listener: (value: Uint8Array) => void): BleSubscription {
    return this._hub.onReceived(c, listener);
  }

  onLastValue(c: BleCharacteristic, listener: (value: Uint8Array) => void): BleSubscription {
    return this._hub.onLastValue(c, listener);
  }

  /** Delivers a notification on the characteristic with this UUID of the linked device. */
  notify(uuid: string, bytes: Uint8Array | number[]): void {
    const c = this.characteristic(uuid);
    // Drops the value silently unless `startNotifications` ran for this characteristic on the
    // linked device. An unknown UUID throws one line earlier.
    if (!this.notifying.has(characteristicKey(c))) return;
    this._hub.received(c, Uint8Array.from(bytes));
  }

  characteristic(uuid: string): BleCharacteristic {
    for (const s of this.services) {
      // Ignores case and takes the first match in table order, so a UUID present in two services
      // resolves to the earlier one.
      const spec = s.characteristics.find((c) => c.uuid.toUpperCase() === uuid.toUpperCase());
      if (spec) {
        return {
          remoteId: this.connectedId ?? '',
          serviceUuid: s.uuid,
          uuid: spec.uuid,
          properties: { ...NO_PROPS, ...spec.properties },
        };
      }
    }
    throw new Error(`No characteristic ${uuid}`);
  }

  private _requireLink(remoteId: string): void {
    // Compares the ids exactly, including case. The callers are async, so this throw reaches tests
    // as a rejected promise.
    if (this.connectedId !== remoteId) throw new BleError('notConnected', 'Device not connected');
  }
}
