import type { AppInfoPort, AppPackageInfo } from './app_info';

/** Browser: the version and build number compiled in (package.json's version, a build setting). */
export class BrowserAppInfo implements AppInfoPort {
  constructor(
    private readonly _version: string,
    private readonly _build = '18',
  ) {}

  async packageInfo(): Promise<AppPackageInfo> {
    return { version: this._version, build: this._build };
  }
}
