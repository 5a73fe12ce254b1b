import { App } from '@capacitor/app';
import type { AppInfoPort, AppPackageInfo } from './app_info';

type AppPlugin = Pick<typeof App, 'getInfo'>;

/** Android: the package's version name and version code from `App.getInfo()`. */
export class CapacitorAppInfo implements AppInfoPort {
  constructor(private readonly _plugin: AppPlugin = App) {}

  async packageInfo(): Promise<AppPackageInfo> {
    const info = await this._plugin.getInfo();
    return { version: String(info.version ?? ''), build: String(info.build ?? '') };
  }
}
