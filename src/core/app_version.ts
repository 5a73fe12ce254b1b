/*
 * Turns the platform's package information into one display string and keeps the promise of it for
 * later callers.
 */
import type { AppInfoPort } from '../platform/device/app_info';
import { platform } from '../platform/platform';

/** The app's version text, "version+build", read once per process. */
export class AppVersion {
  private static _pending: Promise<string> | null = null;

  private constructor() {}

  static current(info: AppInfoPort = platform.appInfo): Promise<string> {
    // Stored before the read finishes, so early callers share it; later callers' info argument is
    // ignored.
    AppVersion._pending ??= AppVersion._load(info);
    return AppVersion._pending;
  }

  private static async _load(info: AppInfoPort): Promise<string> {
    try {
      const p = await info.packageInfo();
      // Uses || after trimming so that blank text falls back too, not only null or undefined.
      const version = (p.version ?? '').trim() || '1.0.9';
      const build = (p.build ?? '').trim() || '18';
      return `${version}+${build}`;
    } catch {
      // Catching here keeps the cached promise from ever rejecting.
      return '1.0.9+18';
    }
  }

  /** Tests only: forget the read. */
  static resetForTest(): void {
    AppVersion._pending = null;
  }
}
