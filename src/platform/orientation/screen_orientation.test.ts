/*
 * Runs both orientation ports against fake locks that refuse, and checks that callers still see a
 * resolved promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserScreenOrientation } from './browser_screen_orientation';
import { CapacitorScreenOrientation } from './capacitor_screen_orientation';

describe('screen orientation ports', () => {
  it('asks the plugin for landscape and for portrait-up, and swallows a refusal', async () => {
    const asked: string[] = [];
    const port = new CapacitorScreenOrientation({
      lock: async ({ orientation }) => {
        asked.push(orientation);
        if (orientation === 'portrait-primary') throw new Error('refused');
      },
    });
    // Keeps the refusal out of the test output and records it for the check below.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await port.lockLandscape();
    await port.lockPortraitUp();
    expect(asked).toEqual(['landscape', 'portrait-primary']);
    // The line carries the error's name, `Error`, and not its message `refused`.
    expect(debug).toHaveBeenCalledWith('[Orientation] portrait-primary refused: Error');
    debug.mockRestore();
  });

  it('tries the browser’s lock and ignores a refusal or a missing API', async () => {
    const asked: string[] = [];
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const port = new BrowserScreenOrientation({
      lock: async (o) => {
        asked.push(o);
        throw new DOMException('not in full screen', 'NotSupportedError');
      },
    });
    await expect(port.lockLandscape()).resolves.toBeUndefined();
    await expect(port.lockPortraitUp()).resolves.toBeUndefined();
    expect(asked).toEqual(['landscape', 'portrait-primary']);
    // An object without `lock` makes the port return before it calls anything.
    await expect(new BrowserScreenOrientation({}).lockLandscape()).resolves.toBeUndefined();
    // An explicit `undefined` still selects the constructor's default, so this case uses the
    // environment's own `screen` where there is one.
    await expect(new BrowserScreenOrientation(undefined).lockLandscape()).resolves.toBeUndefined();
    debug.mockRestore();
  });
});
