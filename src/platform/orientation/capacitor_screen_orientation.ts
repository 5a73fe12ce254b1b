/*
 * Passes each orientation request to the plugin's `lock` and turns a rejection into a debug line,
 * so callers need no error handling.
 */
import { ScreenOrientation, type ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import { logOrientationRefusal, type ScreenOrientationPort } from './screen_orientation';

/** Android: the activity's requested orientation through the screen-orientation plugin. */
export class CapacitorScreenOrientation implements ScreenOrientationPort {
  /**
   * Asks for `lock` alone, so a test can pass an object with that one method.
   */
  constructor(
    private readonly _plugin: Pick<ScreenOrientationPlugin, 'lock'> = ScreenOrientation,
  ) {}

  lockLandscape(): Promise<void> {
    return this._plugin
      .lock({ orientation: 'landscape' })
      .catch(logOrientationRefusal('landscape'));
  }

  lockPortraitUp(): Promise<void> {
    return this._plugin
      .lock({ orientation: 'portrait-primary' })
      .catch(logOrientationRefusal('portrait-primary'));
  }
}
