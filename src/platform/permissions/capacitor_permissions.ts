import { BleClient, type BleClientInterface } from '@capacitor-community/bluetooth-le';
import type { NativePermissionState, QuilloryAppSystem } from '../system/quillory_app_system';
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

/**
 * Android: the BLE plugin's `initialize` shows the one dialog for Bluetooth scan, connect and
 * location (it has no status query), and the shell's `checkPermissions` reads the statuses after.
 */
export class CapacitorPermissions implements PermissionsPort {
  constructor(
    private readonly _system: QuilloryAppSystem,
    private readonly _ble: BlePermissionPlugin = BleClient,
    private readonly _microphone: MicrophoneAccess = new MicrophoneAccess(),
  ) {}

  async request(
    permissions: readonly AppPermission[],
  ): Promise<ReadonlyMap<AppPermission, PermissionStatus>> {
    // The WebView's capture request is what shows the RECORD_AUDIO dialog; its answer is read below.
    if (permissions.includes('microphone')) await this._microphone.request().catch(() => undefined);
    // A refused permission makes initialize reject; the statuses below tell which.
    if (permissions.some((p) => p !== 'microphone')) {
      await this._ble.initialize({ androidNeverForLocation: false }).catch(() => undefined);
    }
    const states = await this._system.checkPermissions();
    const answer = new Map<AppPermission, PermissionStatus>();
    for (const p of permissions) {
      const status = fromNative(states[ALIAS[p]]);
      if (status) answer.set(p, status);
    }
    return answer;
  }

  async status(permission: AppPermission): Promise<PermissionStatus> {
    const states = await this._system.checkPermissions();
    return fromNative(states[ALIAS[permission]]) ?? 'denied';
  }

  async locationServiceStatus(): Promise<ServiceStatus> {
    return (await this._ble.isLocationEnabled()) ? 'enabled' : 'disabled';
  }

  openAppSettings(): Promise<void> {
    return this._ble.openAppSettings();
  }
}
