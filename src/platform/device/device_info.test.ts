/*
 * Checks that the browser and Capacitor adapters give the same shapes for app version and device
 * details. Each adapter takes its source through the constructor, so plain values and small stubs
 * replace the build setting, the user agent and the native plugins.
 */
import { describe, expect, it } from 'vitest';
import type { AppInfo } from '@capacitor/app';
import type { DeviceInfo } from '@capacitor/device';
import { BrowserAppInfo } from './browser_app_info';
import { BrowserDeviceInfo } from './browser_device_info';
import { CapacitorAppInfo } from './capacitor_app_info';
import { CapacitorDeviceInfo } from './capacitor_device_info';

describe('app information', () => {
  it('gives the compiled-in version and build 18 unless set', async () => {
    expect(await new BrowserAppInfo('1.2.3').packageInfo()).toEqual({
      version: '1.2.3',
      build: '18',
    });
    expect(await new BrowserAppInfo('1.2.3', '45').packageInfo()).toEqual({
      version: '1.2.3',
      build: '45',
    });
  });

  it('reads the package version name and code on Android, and passes failures on', async () => {
    const info = { name: 'Quillory', id: 'x', version: '2.3.0', build: '45' } as AppInfo;
    expect(await new CapacitorAppInfo({ getInfo: async () => info }).packageInfo()).toEqual({
      version: '2.3.0',
      build: '45',
    });
    // packageInfo awaits the plugin without catching, so the caller sees the same error rather
    // than empty strings.
    const broken = new CapacitorAppInfo({ getInfo: () => Promise.reject(new Error('no bridge')) });
    await expect(broken.packageInfo()).rejects.toThrow('no bridge');
  });
});

describe('device information', () => {
  it('uses the user agent as the OS in the browser', async () => {
    // The user agent comes in as a function, read when details() is called, so the test needs no
    // navigator.
    expect(await new BrowserDeviceInfo(() => 'Mozilla/5.0 (X11; Linux)').details()).toEqual({
      manufacturer: '',
      model: '',
      osRelease: 'Mozilla/5.0 (X11; Linux)',
    });
  });

  it('maps maker, model and Android release', async () => {
    // osVersion becomes osRelease, and platform is dropped because details() copies three fields.
    const info = { manufacturer: 'Acme', model: 'P9', osVersion: '14', platform: 'android' };
    const device = new CapacitorDeviceInfo({ getInfo: async () => info as DeviceInfo });
    expect(await device.details()).toEqual({ manufacturer: 'Acme', model: 'P9', osRelease: '14' });
  });
});
