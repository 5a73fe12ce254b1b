import { Device } from '@capacitor/device';
import type { DeviceDetails, DeviceInfoPort } from './app_info';

type DevicePlugin = Pick<typeof Device, 'getInfo'>;

/** Android: maker, model and the Android release from `Device.getInfo()`. */
export class CapacitorDeviceInfo implements DeviceInfoPort {
  constructor(private readonly _plugin: DevicePlugin = Device) {}

  async details(): Promise<DeviceDetails> {
    const info = await this._plugin.getInfo();
    return {
      manufacturer: String(info.manufacturer ?? ''),
      model: String(info.model ?? ''),
      osRelease: String(info.osVersion ?? ''),
    };
  }

  /** The Android API level; 0 when the plugin does not say, which callers read as unknown. */
  async androidApiLevel(): Promise<number> {
    const info = await this._plugin.getInfo();
    return typeof info.androidSDKVersion === 'number' ? info.androidSDKVersion : 0;
  }
}
