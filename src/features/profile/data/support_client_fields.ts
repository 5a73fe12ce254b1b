import { AppVersion } from '../../../core/app_version';
import type { DeviceInfoPort } from '../../../platform/device/app_info';
import { platform } from '../../../platform/platform';

export interface SupportClientFieldsOptions {
  /** The app's "version+build" text; never fails. */
  appVersion?: () => Promise<string>;
  deviceInfo?: DeviceInfoPort;
}

/** What the feedback and help requests tell the service about the app and the phone. */
export class SupportClientFields {
  private readonly _appVersion: () => Promise<string>;
  private readonly _deviceInfo: DeviceInfoPort;

  constructor(options: SupportClientFieldsOptions = {}) {
    this._appVersion = options.appVersion ?? (() => AppVersion.current());
    this._deviceInfo = options.deviceInfo ?? platform.deviceInfo;
  }

  /** The four fields in the order they close a request body; the model is never sent. */
  async read(): Promise<{
    appVersion: string;
    platform: string;
    deviceModel: string;
    systemVersion: string;
  }> {
    const appVersion = await this._appVersion();
    let systemVersion = '';
    try {
      systemVersion = (await this._deviceInfo.details()).osRelease;
    } catch {
      // An unreadable OS text is sent empty rather than failing the request.
    }
    return { appVersion, platform: 'android', deviceModel: '', systemVersion };
  }
}
