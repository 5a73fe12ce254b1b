/**
 * Which way the screen may turn. The app is portrait; only the full-screen mind map allows
 * landscape while it is shown. A refused lock is no failure: the page lays out for whatever size
 * it gets, so both calls always resolve.
 */
export interface ScreenOrientationPort {
  /** Allows landscape either side only. Browser: screen.orientation.lock; Android: the plugin. */
  lockLandscape(): Promise<void>;
  /** Allows portrait-up only. Browser: screen.orientation.lock; Android: the plugin. */
  lockPortraitUp(): Promise<void>;
}

/** Records the calls, for tests. */
export class FakeScreenOrientation implements ScreenOrientationPort {
  readonly calls: Array<'landscape' | 'portraitUp'> = [];

  async lockLandscape(): Promise<void> {
    this.calls.push('landscape');
  }

  async lockPortraitUp(): Promise<void> {
    this.calls.push('portraitUp');
  }
}

export function logOrientationRefusal(what: string): (e: unknown) => void {
  return (e: unknown) =>
    console.debug(`[Orientation] ${what} refused: ${e instanceof Error ? e.name : 'error'}`);
}
