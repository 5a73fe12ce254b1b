import type { DeviceDetails, DeviceInfoPort } from './app_info';

/** Browser: no maker or model is exposed, so those are empty and the user agent stands for the OS. */
export class BrowserDeviceInfo implements DeviceInfoPort {
  constructor(private readonly _userAgent: () => string = () => navigator.userAgent) {}

  async details(): Promise<DeviceDetails> {
    return { manufacturer: '', model: '', osRelease: this._userAgent() };
  }
}
