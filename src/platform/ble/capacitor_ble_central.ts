/*
 * Translates the Bluetooth plugin's calls and callbacks into the app's own central interface.
 * Questions about the adapter first wait for the shared initialisation answer. Scan callbacks are
 * merged into a per-device map and sent to listeners as a list, for as long as the scanning state
 * is true; a timer or an explicit stop ends that. Read answers, notifications and completed writes
 * pass through one value hub, which feeds the value listeners and is cleared for a device when its
 * link ends. Many plugin failures are turned into a `BleError` with a kind.
 */
import {
  BleClient,
  ScanMode,
  type BleClientInterface,
  type ScanResult,
} from '@capacitor-community/bluetooth-le';
import {
  BleError,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDeviceHandle,
  type BleErrorKind,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
  type BleSubscription,
  type BleWriteOptions,
} from './ble_central';
import { BleInitialization } from './ble_initialization';
import { CharacteristicValueHub } from './characteristic_value_hub';
import { ScanningState } from './scanning_state';
import { errorText } from '../error_text';

/** The plugin calls this central uses; tests pass a fake. */
export type BlePlugin = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'getMtu'
  | 'read'
  | 'write'
  | 'writeWithoutResponse'
  | 'startNotifications'
  | 'stopNotifications'
>;

const READ_TIMEOUT_MS = 5000;
/**
 * Also limits the start of notifications.
 */
const WRITE_TIMEOUT_MS = 15000;
/**
 * Applied twice in `requestEnable`: to the user's answer, then to the polling that follows it.
 */
const ENABLE_WAIT_MS = 20000;
const ENABLE_POLL_MS = 250;

function toBytes(view: DataView): Uint8Array {
  // A view may cover just part of its buffer, so the window is cut out and copied: offset 2 and
  // length 3 give bytes 2 to 4. The result shares no memory with the plugin's buffer.
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

function toView(bytes: Uint8Array): DataView {
  // Copying first gives a buffer of exactly these bytes; the `buffer` of a subarray would also
  // expose its neighbours.
  return new DataView(Uint8Array.from(bytes).buffer);
}

/** Only this port reads the plugin's error texts; callers branch on `kind`. */
function mapError(e: unknown, fallback: BleErrorKind): BleError {
  // Keeps an error that already has a kind, such as the time-out raised inside `requestEnable`.
  if (e instanceof BleError) return e;
  const text = errorText(e);
  // Matches "timeout", "time out" and "timed out". The patterns are tried in order, so a text
  // naming both a time-out and a lost link becomes `timeout`.
  if (/time(d)?\s?out/i.test(text)) return new BleError('timeout', text);
  if (/not connected|disconnected/i.test(text)) return new BleError('notConnected', text);
  if (/not enabled|bluetooth.*off/i.test(text)) return new BleError('adapterOff', text);
  return new BleError(fallback, text);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The Android central over `@capacitor-community/bluetooth-le`. The plugin reports one scan result
 * per callback, so the port keeps the latest per device and emits the whole list; it asks for MTU
 * 512 itself when connecting, so `requestMtu` only reads the MTU in use.
 */
export class CapacitorBleCentral implements BleCentral {
  private readonly _hub = new CharacteristicValueHub();
  private readonly _scanResults = new Map<string, BleScanResult>();
  private readonly _scanListeners = new Set<(r: readonly BleScanResult[]) => void>();
  private readonly _scanning = new ScanningState();
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _plugin: BlePlugin = BleClient,
    private readonly _log: (line: string) => void = (line) => console.debug(line),
    /** Shared with the permissions port, whose request runs it again. */
    private readonly _initialization: BleInitialization = new BleInitialization(_plugin, _log),
  ) {}

  private _initialize(): Promise<boolean> {
    return this._initialization.ready();
  }

  async isSupported(): Promise<boolean> {
    return this._initialize();
  }

  async adapterState(): Promise<BleAdapterState> {
    // A refused permission dialog ends here too, since it makes initialisation answer false.
    if (!(await this._initialize())) return 'unsupported';
    try {
      return (await this._plugin.isEnabled()) ? 'on' : 'off';
    } catch {
      return 'unknown';
    }
  }

  /** Shows the system's switch-on request, then waits for the adapter to report on. */
  async requestEnable(): Promise<void> {
    if (!(await this._initialize())) throw new BleError('unsupported', 'Bluetooth LE unavailable');
    // Declared outside the `try` so that `finally` can clear it whichever side of the race settles
    // first.
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        this._plugin.requestEnable(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new BleError('timeout', 'No answer to the Bluetooth request')),
            ENABLE_WAIT_MS,
          );
        }),
      ]);
    } catch (e: unknown) {
      throw mapError(e, 'refused');
    } finally {
      clearTimeout(timer);
    }
    // Checks at 0, 250, and so on up to 20000 ms, which is 81 polls. Time spent in `isEnabled` is
    // not counted, so the real wait can be longer.
    for (let waited = 0; waited <= ENABLE_WAIT_MS; waited += ENABLE_POLL_MS) {
      // A failed check counts as "not on yet" and polling goes on.
      if (await this._plugin.isEnabled().catch(() => false)) return;
      await sleep(ENABLE_POLL_MS);
    }
    throw new BleError('adapterOff', 'Bluetooth did not switch on');
  }

  // ---- scanning ----

  async startScan(options: BleScanOptions): Promise<void> {
    // Ends a running scan and cancels its timer, which would otherwise cut the new scan short. If
    // that stop fails, the new scan is not started.
    await this.stopScan();
    this._scanResults.clear();
    try {
      await this._plugin.requestLEScan(
        { allowDuplicates: true, scanMode: ScanMode.SCAN_MODE_LOW_LATENCY },
        (result) => this._onScanResult(result),
      );
    } catch (e: unknown) {
      throw mapError(e, 'failed');
    }
    // Set after the plugin accepted the scan, so a failed start leaves the state false and no
    // timer armed. `_onScanResult` ignores results until this point.
    this._scanning.set(true);
    this._scanTimer = setTimeout(() => {
      // Nobody awaits the timer's call, so a failure is logged here instead of becoming an
      // unhandled rejection.
      this.stopScan().catch((e: unknown) => this._log(`[BLE] scan stop failed: ${errorText(e)}`));
    }, options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    this._scanTimer = null;
    if (!this._scanning.value) return;
    // Cleared before the plugin call, so late results are dropped and a second stop returns at
    // once. It stays false even if the plugin's stop fails.
    this._scanning.set(false);
    try {
      await this._plugin.stopLEScan();
    } catch (e: unknown) {
      throw mapError(e, 'failed');
    }
  }

  /** The plugin has no scanning-state stream; the port reports its own start and stop. */
  onScanningChanged(listener: (scanning: boolean) => void): BleSubscription {
    return this._scanning.listen(listener);
  }

  isScanning(): boolean {
    return this._scanning.value;
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): BleSubscription {
    this._scanListeners.add(listener);
    return { cancel: async () => void this._scanListeners.delete(listener) };
  }

  private _onScanResult(result: ScanResult): void {
    if (!this._scanning.value) return;
    // The plugin's record keys are strings. They become numbers, keys that are not integers are
    // dropped, and sorting fixes the order because a `Map` iterates in insertion order: 76 comes
    // before 52719.
    const manufacturer = Object.entries(result.manufacturerData ?? {})
      .map(([id, view]) => [Number(id), toBytes(view)] as const)
      .filter(([id]) => Number.isInteger(id))
      .sort(([a], [b]) => a - b);
    const mapped: BleScanResult = {
      device: { remoteId: result.device.deviceId, platformName: result.device.name ?? '' },
      localName: result.localName ?? '',
      rssi: result.rssi ?? 0,
      serviceUuids: [...(result.uuids ?? [])],
      manufacturerData: new Map(manufacturer),
      serviceData: new Map(
        Object.entries(result.serviceData ?? {}).map(([uuid, view]) => [uuid, toBytes(view)]),
      ),
    };
    // Replaces the whole earlier entry, yet the device keeps its place in the list, since setting
    // an existing `Map` key does not move it.
    this._scanResults.set(mapped.device.remoteId, mapped);
    const all = [...this._scanResults.values()];
    // Iterates over a copy, so a listener may cancel itself or another during delivery. The
    // listeners receive the same array.
    for (const l of [...this._scanListeners]) l(all);
  }

  // ---- the link ----

  async connect(device: BleDeviceHandle, options: { timeoutMs: number }): Promise<void> {
    try {
      // The callback runs when the link drops, possibly long after `connect` has resolved.
      // Clearing forgets the stored values, so none is replayed as current later; subscriptions
      // stay registered.
      await this._plugin.connect(
        device.remoteId,
        (id) => {
          this._log(`[BLE] link dropped, remoteId=${id}`);
          this._hub.clearDevice(id);
        },
        { timeout: options.timeoutMs },
      );
    } catch (e: unknown) {
      throw mapError(e, 'failed');
    }
  }

  async disconnect(remoteId: string): Promise<void> {
    try {
      await this._plugin.disconnect(remoteId);
    } finally {
      // Runs even when the plugin's disconnect fails; the failure still reaches the caller.
      this._hub.clearDevice(remoteId);
    }
  }

  /**
   * `mtu` is used for the log line and has no effect on the link; callers must work with the
   * returned value.
   */
  async requestMtu(remoteId: string, mtu: number): Promise<number> {
    const current = await this._plugin.getMtu(remoteId);
    this._log(`[BLE] MTU ${current} in use (asked for ${mtu} at connect)`);
    return current;
  }

  async discoverServices(remoteId: string): Promise<BleService[]> {
    const services = await this._plugin.getServices(remoteId);
    // Each characteristic carries its device and service ids, so later reads and writes need no
    // further lookup.
    return services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        remoteId,
        serviceUuid: s.uuid,
        uuid: c.uuid,
        properties: {
          read: c.properties.read,
          write: c.properties.write,
          writeWithoutResponse: c.properties.writeWithoutResponse,
          notify: c.properties.notify,
          indicate: c.properties.indicate,
        },
      })),
    }));
  }

  async read(c: BleCharacteristic): Promise<Uint8Array> {
    try {
      const view = await this._plugin.read(c.remoteId, c.serviceUuid, c.uuid, {
        timeout: READ_TIMEOUT_MS,
      });
      const bytes = toBytes(view);
      // Listeners on both streams get the answer before the caller does. The hub hands out copies,
      // so the returned array belongs to the caller.
      this._hub.received(c, bytes);
      return bytes;
    } catch (e: unknown) {
      throw mapError(e, 'failed');
    }
  }

  /** With response, Android splits a value longer than MTU − 3 into a long write itself. */
  async write(c: BleCharacteristic, value: Uint8Array, options: BleWriteOptions): Promise<void> {
    try {
      if (options.withResponse) {
        await this._plugin.write(c.remoteId, c.serviceUuid, c.uuid, toView(value), {
          timeout: WRITE_TIMEOUT_MS,
        });
      } else {
        await this._plugin.writeWithoutResponse(c.remoteId, c.serviceUuid, c.uuid, toView(value), {
          timeout: WRITE_TIMEOUT_MS,
        });
      }
    } catch (e: unknown) {
      throw mapError(e, 'writeRefused');
    }
    // Reached after the plugin call succeeded, so a refused value is not published. Being outside
    // the `try`, an exception from a listener is not reported as `writeRefused`.
    this._hub.written(c, value);
  }

  async startNotifications(c: BleCharacteristic): Promise<void> {
    try {
      await this._plugin.startNotifications(
        c.remoteId,
        c.serviceUuid,
        c.uuid,
        (view) => this._hub.received(c, toBytes(view)),
        { timeout: WRITE_TIMEOUT_MS },
      );
    } catch (e: unknown) {
      throw mapError(e, 'failed');
    }
  }

  async stopNotifications(c: BleCharacteristic): Promise<void> {
    try {
      await this._plugin.stopNotifications(c.remoteId, c.serviceUuid, c.uuid);
    } catch (e: unknown) {
      throw mapError(e, 'failed');
    }
  }

  /**
   * Registers a listener without touching the device; notifications flow once `startNotifications`
   * has run.
   */
  onValueReceived(c: BleCharacteristic, listener: (value: Uint8Array) => void): BleSubscription {
    return this._hub.onReceived(c, listener);
  }

  onLastValue(c: BleCharacteristic, listener: (value: Uint8Array) => void): BleSubscription {
    return this._hub.onLastValue(c, listener);
  }
}
