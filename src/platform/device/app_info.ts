export interface AppPackageInfo {
  version: string;
  build: string;
}

/** The app's own version name and build number. */
export interface AppInfoPort {
  /** Browser: package.json's version and the build setting. Android: `App.getInfo()`. */
  packageInfo(): Promise<AppPackageInfo>;
}

export interface DeviceDetails {
  manufacturer: string;
  model: string;
  osRelease: string;
}

/** The phone's maker, model and OS release. */
export interface DeviceInfoPort {
  /** Browser: model "" and the user agent as OS. Android: `Device.getInfo()`. */
  details(): Promise<DeviceDetails>;
}

export class FakeAppInfo implements AppInfoPort {
  calls = 0;
  constructor(public info: AppPackageInfo | Error = { version: '1.0.9', build: '18' }) {}
  async packageInfo(): Promise<AppPackageInfo> {
    this.calls++;
    if (this.info instanceof Error) throw this.info;
    return this.info;
  }
}

export class FakeDeviceInfo implements DeviceInfoPort {
  constructor(
    public value: DeviceDetails = { manufacturer: 'Test', model: 'Phone', osRelease: '14' },
  ) {}
  async details(): Promise<DeviceDetails> {
    return this.value;
  }
}
