import { logOrientationRefusal, type ScreenOrientationPort } from './screen_orientation';

/** The part of the Screen Orientation API used; `lock` is missing from some typings and browsers. */
export interface OrientationLocker {
  lock?: (orientation: string) => Promise<void>;
}

/**
 * Browsers lock only in full-screen mode, if at all (Chromium refuses otherwise): a refusal is
 * ignored and the page follows the viewport.
 */
export class BrowserScreenOrientation implements ScreenOrientationPort {
  constructor(
    private readonly _orientation: OrientationLocker | undefined = typeof screen !== 'undefined'
      ? (screen.orientation as unknown as OrientationLocker)
      : undefined,
  ) {}

  lockLandscape(): Promise<void> {
    return this._lock('landscape');
  }

  lockPortraitUp(): Promise<void> {
    return this._lock('portrait-primary');
  }

  private async _lock(orientation: string): Promise<void> {
    const lock = this._orientation?.lock;
    if (!lock) return;
    try {
      await lock.call(this._orientation, orientation);
    } catch (e: unknown) {
      logOrientationRefusal(orientation)(e);
    }
  }
}
