/*
 * Checks how AppVersion.current formats the package information, what it falls back to, and that
 * one read serves every caller. Fake ports stand in for the platform and count their calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeAppInfo, type AppInfoPort, type AppPackageInfo } from '../platform/device/app_info';
import { AppVersion } from './app_version';

// The cached promise is static, so without this reset a test would get the text read by the one
// before it.
beforeEach(() => AppVersion.resetForTest());

describe('AppVersion.current', () => {
  // Version and build fall back separately: a blank build alone gives 2.3.0+18, an empty version
  // alone 1.0.9+45.
  it.each([
    [{ version: '2.3.0', build: '45' }, '2.3.0+45'],
    [{ version: ' 2.3.0 ', build: ' 45 ' }, '2.3.0+45'],
    [{ version: '2.3.0', build: '  ' }, '2.3.0+18'],
    [{ version: '', build: '45' }, '1.0.9+45'],
    [{ version: '', build: '' }, '1.0.9+18'],
  ])('reads %j as %s', async (info, expected) => {
    expect(await AppVersion.current(new FakeAppInfo(info))).toBe(expected);
  });

  it('falls back when the package information cannot be read, and never asks again', async () => {
    const info = new FakeAppInfo(new Error('no package'));
    expect(await AppVersion.current(info)).toBe('1.0.9+18');
    // The port would now succeed, so an unchanged result shows that the fallback was cached.
    info.info = { version: '3.0.0', build: '1' };
    expect(await AppVersion.current(info)).toBe('1.0.9+18');
    expect(info.calls).toBe(1);
  });

  it('shares one pending read between early callers', async () => {
    let release!: (p: AppPackageInfo) => void;
    let calls = 0;
    const slow: AppInfoPort = {
      packageInfo: () => {
        calls++;
        return new Promise((r) => (release = r));
      },
    };
    const first = AppVersion.current(slow);
    const second = AppVersion.current(slow);
    // release is already set here, because current runs synchronously as far as the packageInfo
    // call.
    release({ version: '2.0.0', build: '7' });
    expect(await Promise.all([first, second])).toEqual(['2.0.0+7', '2.0.0+7']);
    expect(calls).toBe(1);
  });
});
