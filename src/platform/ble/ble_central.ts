/**
 * The BLE central the device link needs. Implemented over the Capacitor plugin on Android
 * (`CapacitorBleCentral`), by the simulated card in the browser (`SimulatedBleCentral`), and by
 * `FakeBleCentral` in unit tests. Only these files touch a BLE API.
 */

/** The handle a scan gives and a connect takes. */
export interface BleDeviceHandle {
  /** The platform's id: the MAC address on Android and in the simulation. */
  readonly remoteId: string;
  /** The name the platform knows for the device; '' when none. */
  readonly platformName: string;
}

export type BleAdapterState = 'on' | 'off' | 'unsupported' | 'unknown';

/** One advertisement as the latest scan report holds it. */
export interface BleScanResult {
  readonly device: BleDeviceHandle;
  /** The advertised local name; '' when the advertisement has none. */
  readonly localName: string;
  readonly rssi: number;
  /** Advertised service UUIDs as the platform writes them. */
  readonly serviceUuids: readonly string[];
  /** Company identifier to data, in ascending company order (as the Android plugin reports). */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  readonly serviceData: ReadonlyMap<string, Uint8Array>;
}

export interface BleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleCharacteristic {
  readonly remoteId: string;
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleScanOptions {
  /** The central ends the scan by itself after this time. */
  timeoutMs: number;
}

export interface BleWriteOptions {
  withResponse: boolean;
  /** Lets a write with response be longer than MTU − 3 (Android splits it). */
  allowLongWrite?: boolean;
}

/** A listener registration; `cancel` resolves once no further value can arrive. */
export interface BleSubscription {
  cancel(): Promise<void>;
}

export type BleErrorKind =
  | 'unsupported'
  | 'adapterOff'
  | 'timeout'
  | 'notConnected'
  | 'notFound'
  | 'writeRefused'
  | 'refused'
  | 'failed';

/** A failure of the central; callers branch on `kind`. */
export class BleError extends Error {
  constructor(
    readonly kind: BleErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'BleError';
  }
}

export interface BleCentral {
  /** Android: the plugin initialises and reports BLE support. Browser sim: always true. */
  isSupported(): Promise<boolean>;
  /** The adapter's current state (the first value of the adapter-state stream). */
  adapterState(): Promise<BleAdapterState>;
  /** Android: asks the user to switch the adapter on and waits for it. Sim: switches it on. */
  requestEnable(): Promise<void>;

  /** Starts a scan without filters; results arrive on `onScanResults`. */
  startScan(options: BleScanOptions): Promise<void>;
  /** Stops the running scan; nothing when none runs. */
  stopScan(): Promise<void>;
  isScanning(): boolean;
  /** The scanning state: true when a scan starts, false when it ends by its time-out or a stop. */
  onScanningChanged(listener: (scanning: boolean) => void): BleSubscription;
  /** Each event is the full list of results of the running scan, one per device. */
  onScanResults(listener: (results: readonly BleScanResult[]) => void): BleSubscription;

  /** Connects without auto-connect; fails with kind 'timeout' after `timeoutMs`. */
  connect(device: BleDeviceHandle, options: { timeoutMs: number }): Promise<void>;
  disconnect(remoteId: string): Promise<void>;
  /** Android: the plugin asked for 512 at connect, so this answers the MTU in use. */
  requestMtu(remoteId: string, mtu: number): Promise<number>;
  discoverServices(remoteId: string): Promise<BleService[]>;
  read(characteristic: BleCharacteristic): Promise<Uint8Array>;
  write(
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: BleWriteOptions,
  ): Promise<void>;
  /** Switches notifications (or indications) of a characteristic on. */
  startNotifications(characteristic: BleCharacteristic): Promise<void>;
  stopNotifications(characteristic: BleCharacteristic): Promise<void>;
  /** Values the characteristic receives: notifications and reads only. */
  onValueReceived(
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): BleSubscription;
  /**
   * The last known value at once (when there is one), then every received value and every value
   * this central writes to it.
   */
  onLastValue(
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): BleSubscription;
}
