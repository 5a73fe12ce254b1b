import { BleClient, type BleClientInterface } from '@capacitor-community/bluetooth-le';
import { BleInitialization } from '../ble/ble_initialization';
import type {
  NativePermissionState,
  NativePermissionStates,
  QuilloryAppSystem,
} from '../system/quillory_app_system';
import { MicrophoneAccess } from './microphone_access';
import type {
  AppPermission,
  PermissionStatus,
  PermissionsPort,
  ServiceStatus,
} from './permissions';

export type BlePermissionPlugin = Pick<
  BleClientInterface,
  'initialize' | 'isLocationEnabled' | 'openAppSettings'
>;

/** The shell's permission aliases. */
const ALIAS: Record<AppPermission, string> = {
  bluetoothScan: 'bluetoothScan',
  bluetoothConnect: 'bluetoothConnect',
  locationWhenInUse: 'location',
  microphone: 'microphone',
};

function fromNative(state: NativePermissionState | undefined): PermissionStatus | undefined {
  switch (state) {
    case undefined:
      return undefined;
    case 'granted':
      return 'granted';
    default:
      return 'denied';
  }
}

/** BLUETOOTH_SCAN and BLUETOOTH_CONNECT exist from this API level; below it they are install-time. */
const RUNTIME_BLUETOOTH_API = 31;

export interface CapacitorPermissionsOptions {
  /** The device's Android API level; 0 when unknown. */
  androidApiLevel?: () => Promise<number>;
}

/**
 * Android: the shell asks for fine and coarse location, then the BLE plugin's `initialize` shows
 * the Bluetooth dialog (it has no status query), and the shell's `checkPermissions` reads the
 * statuses after.
 */
export class CapacitorPermissions implements PermissionsPort {
  private _apiLevel: Promise<number> | null = null;

  constructor(
    private readonly _system: QuilloryAppSystem,
    private readonly _ble: BlePermissionPlugin = BleClient,
    private readonly _microphone: MicrophoneAccess = new MicrophoneAccess(),
    /** Shared with the BLE central, so that this request also ends a refusal it keeps. */
    private readonly _initialization: BleInitialization = new BleInitialization(_ble),
    private readonly _options: CapacitorPermissionsOptions = {},
  ) {}

  async request(
    permissions: readonly AppPermission[],
  ): Promise<ReadonlyMap<AppPermission, PermissionStatus>> {
    // The WebView's capture request is what shows the RECORD_AUDIO dialog; its answer is read below.
    if (permissions.includes('microphone')) await this._microphone.request().catch(() => undefined);
    if (permissions.some((p) => p !== 'microphone')) {
      // The BLE plugin asks for fine location alone, which some Android 12 releases ignore.
      await this._system.requestPermissions({ permissions: ['location'] }).catch(() => undefined);
      // A refused permission makes initialize fail; the statuses below tell which.
      await this._initialization.request();
    }
    const states = await this._states();
    const answer = new Map<AppPermission, PermissionStatus>();
    for (const p of permissions) {
      const status = fromNative(states[ALIAS[p]]);
      if (status) answer.set(p, status);
    }
    return answer;
  }

  async status(permission: AppPermission): Promise<PermissionStatus> {
    const states = await this._states();
    return fromNative(states[ALIAS[permission]]) ?? 'denied';
  }

  /** The shell's statuses; below API 31 the Bluetooth aliases name permissions that do not exist. */
  private async _states(): Promise<NativePermissionStates> {
    const states = await this._system.checkPermissions();
    const getLevel = this._options.androidApiLevel;
    if (!getLevel) return states;
    this._apiLevel ??= getLevel().catch(() => RUNTIME_BLUETOOTH_API);
    const level = await this._apiLevel;
    // An unknown level counts as a new one: asking needlessly is safer than granting unasked.
    if (!Number.isInteger(level) || level <= 0 || level >= RUNTIME_BLUETOOTH_API) return states;
    return { ...states, bluetoothScan: 'granted', bluetoothConnect: 'granted' };
  }

  async locationServiceStatus(): Promise<ServiceStatus> {
    return (await this._ble.isLocationEnabled()) ? 'enabled' : 'disabled';
  }

  openAppSettings(): Promise<void> {
    return this._ble.openAppSettings();
  }
}
