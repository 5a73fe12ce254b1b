/*
 * Covers the path of a permission request on Android and in a page, and the system channel beneath
 * it. The Android cases set the states that a fake shell reports, let the Bluetooth plugin succeed
 * or refuse, and compare the resulting map. What counts there is the shell's state after the
 * dialogs, not the outcome of the dialog calls. The page cases replace the two browser calls
 * instead, since a page has no shell to ask.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserQuilloryAppSystem } from '../system/browser_quillory_app_system';
import {
  CapacitorQuilloryAppSystem,
  type QuilloryAppSystemPlugin,
} from '../system/capacitor_quillory_app_system';
import { FakeQuilloryAppSystem, QuilloryAppSystemError } from '../system/quillory_app_system';
import { BleInitialization } from '../ble/ble_initialization';
import { CapacitorPermissions, type BlePermissionPlugin } from './capacitor_permissions';
import { MicrophoneAccess, PagePermissions } from './microphone_access';
import { PermissionServiceError, SettablePermissions, type PermissionStatus } from './permissions';

/**
 * Builds new mocks for each test, so call counts do not carry over; `satisfies` checks the shape
 * but keeps the mock methods typed for the tests.
 */
function blePlugin(locationOn = true) {
  return {
    initialize: vi.fn(async () => {}),
    isLocationEnabled: vi.fn(async () => locationOn),
    openAppSettings: vi.fn(async () => {}),
  } satisfies BlePermissionPlugin;
}

describe('CapacitorPermissions', () => {
  it('asks once through the BLE plugin and reads the statuses from the shell', async () => {
    const system = new FakeQuilloryAppSystem();
    // `location` is left out on purpose, to show what becomes of a state the shell does not
    // report.
    system.permissionStates = { bluetoothScan: 'granted', bluetoothConnect: 'prompt' };
    const ble = blePlugin();
    // The refusal must not reject the request; the states read afterwards give the answer.
    ble.initialize.mockRejectedValueOnce(new Error('Permission denied'));
    const permissions = new CapacitorPermissions(system, ble);
    const answer = await permissions.request([
      'bluetoothScan',
      'bluetoothConnect',
      'locationWhenInUse',
    ]);
    expect(ble.initialize).toHaveBeenCalledWith({ androidNeverForLocation: false });
    // `prompt` reads as denied, while the unreported location gets no entry at all.
    expect([...answer]).toEqual([
      ['bluetoothScan', 'granted'],
      ['bluetoothConnect', 'denied'],
    ]);
    // A single status has to answer something, so the same missing state becomes `denied` here.
    expect(await permissions.status('locationWhenInUse')).toBe('denied');
    // The states are read anew on each call, so a grant made in the system settings shows up
    // without a new request.
    system.permissionStates = { location: 'granted' };
    expect(await permissions.status('locationWhenInUse')).toBe('granted');
  });

  // The boundary is 31: level 30 overrides both `prompt` states with `granted`, while 31 leaves
  // them as the shell reports them.
  it.each([
    [30, 'granted'],
    [31, 'denied'],
    // An unknown level (the device info's 0) must not wave the runtime permissions through.
    [0, 'denied'],
  ] as const)('on API %i with only location granted reads Bluetooth as %s', async (api, bt) => {
    const system = new FakeQuilloryAppSystem();
    // What Capacitor answers for a permission the platform does not define: never granted.
    system.permissionStates = { bluetoothScan: 'prompt', bluetoothConnect: 'prompt' };
    // Location becomes granted only during the request, so the expected map holds only if the
    // states are read after it.
    system.onRequestPermissions = () =>
      (system.permissionStates = { ...system.permissionStates, location: 'granted' });
    // Passing `undefined` selects the default microphone and initialization, to reach the options
    // in last place.
    const permissions = new CapacitorPermissions(system, blePlugin(), undefined, undefined, {
      androidApiLevel: async () => api,
    });
    const answer = await permissions.request([
      'bluetoothScan',
      'bluetoothConnect',
      'locationWhenInUse',
    ]);
    expect([...answer]).toEqual([
      ['bluetoothScan', bt],
      ['bluetoothConnect', bt],
      ['locationWhenInUse', 'granted'],
    ]);
    expect(await permissions.status('bluetoothConnect')).toBe(bt);
  });

  it('asks for fine and coarse location before the BLE plugin, and keeps its refusal', async () => {
    const order: string[] = [];
    const system = new FakeQuilloryAppSystem();
    system.onRequestPermissions = (aliases) => order.push(`shell ${aliases.join(',')}`);
    const ble = blePlugin();
    ble.initialize.mockImplementation(async () => {
      order.push('initialize');
      throw new Error('Permission denied');
    });
    // The test holds the same initialization as the port, so that it can ask it for the kept
    // refusal.
    const initialization = new BleInitialization(ble, () => {});
    const permissions = new CapacitorPermissions(system, ble, undefined, initialization);
    await permissions.request(['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse']);
    // The shell is asked for the location alias alone, although Bluetooth permissions were
    // requested too.
    expect(order).toEqual(['shell location', 'initialize']);
    // A check in between asks nothing; the next explicit request asks again.
    expect(await initialization.ready()).toBe(false);
    // Location alone takes the same two steps, because one permission other than the microphone is
    // enough to start them.
    await permissions.request(['locationWhenInUse']);
    expect(order).toEqual(['shell location', 'initialize', 'shell location', 'initialize']);
  });

  it('reads the location service and opens the app settings through the BLE plugin', async () => {
    const ble = blePlugin(false);
    const permissions = new CapacitorPermissions(new FakeQuilloryAppSystem(), ble);
    expect(await permissions.locationServiceStatus()).toBe('disabled');
    await permissions.openAppSettings();
    expect(ble.openAppSettings).toHaveBeenCalledOnce();
  });
});

describe('the quillory_app/system channel', () => {
  it('passes the mode map and the bool answer, and carries the plugin error code', async () => {
    const calls: unknown[] = [];
    const plugin: QuilloryAppSystemPlugin = {
      startRecordingForegroundService: async (args) => (calls.push(args), { value: true }),
      stopRecordingForegroundService: async (args) => void calls.push(args),
      // The channel must turn this plain error into its own type and keep the code.
      openLocationSettings: () =>
        Promise.reject(Object.assign(new Error('no activity'), { code: 'NO_ACTIVITY' })),
      checkPermissions: async () => ({ location: 'granted' }),
      requestPermissions: async (args) => (calls.push(args), { location: 'granted' }),
      openTtsDataSettings: async () => void calls.push('tts settings'),
      // A slow engine answers null: unknown, which reads as installed (no download offered).
      isTtsVoiceInstalled: async ({ locale }) => ({
        value: locale === 'ko-KR' ? null : locale !== 'th-TH',
      }),
      getDefaultTtsEngine: async () => ({}),
    };
    const channel = new CapacitorQuilloryAppSystem(plugin);
    expect(await channel.startRecordingForegroundService({ mode: 'connectedDevice' })).toBe(true);
    await channel.stopRecordingForegroundService({ mode: 'microphone' });
    expect(await channel.requestPermissions({ permissions: ['location'] })).toEqual({
      location: 'granted',
    });
    // This comparison has to come before `openTtsDataSettings`, which adds a fourth entry to the
    // same list.
    expect(calls).toEqual([
      { mode: 'connectedDevice' },
      { mode: 'microphone' },
      { permissions: ['location'] },
    ]);
    const failure = await channel.openLocationSettings().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(QuilloryAppSystemError);
    expect(failure).toMatchObject({ code: 'NO_ACTIVITY' });
    expect(await channel.checkPermissions()).toEqual({ location: 'granted' });
    await channel.openTtsDataSettings();
    expect(calls.at(-1)).toBe('tts settings');
    expect(await channel.isTtsVoiceInstalled({ locale: 'th-TH' })).toBe(false);
    expect(await channel.isTtsVoiceInstalled({ locale: 'en-US' })).toBe(true);
    // The fake answers null for this locale, and null counts as installed; only the `false` for
    // `th-TH` reads as missing.
    expect(await channel.isTtsVoiceInstalled({ locale: 'ko-KR' })).toBe(true);
    expect(await channel.getDefaultTtsEngine()).toBe('');
  });

  it('answers in the browser without effect', async () => {
    const log: string[] = [];
    const channel = new BrowserQuilloryAppSystem((l) => log.push(l));
    expect(await channel.startRecordingForegroundService({ mode: 'microphone' })).toBe(true);
    await channel.openLocationSettings();
    await channel.openTtsDataSettings();
    // The two queries below come after this count, so it covers the three calls above alone.
    expect(log).toHaveLength(3);
    expect(await channel.isTtsVoiceInstalled({ locale: 'en-US' })).toBe(true);
    expect(await channel.getDefaultTtsEngine()).toBe('');
  });
});

describe('the microphone on Android', () => {
  it('asks through the WebView capture, not the BLE plugin, and reads the shell status', async () => {
    const system = new FakeQuilloryAppSystem();
    system.permissionStates = { microphone: 'granted' };
    const ble = blePlugin();
    const opened: string[] = [];
    const microphone = new MicrophoneAccess({
      // The page's state differs from the shell's `granted` on purpose: the answer must be the
      // shell's.
      queryState: async () => 'prompt',
      openAndClose: async () => void opened.push('capture'),
    });
    const permissions = new CapacitorPermissions(system, ble, microphone);
    expect([...(await permissions.request(['microphone']))]).toEqual([['microphone', 'granted']]);
    expect(opened).toEqual(['capture']);
    // A request for the microphone alone skips both the location and the Bluetooth step.
    expect(ble.initialize).not.toHaveBeenCalled();
    system.permissionStates = { microphone: 'denied' };
    expect(await permissions.status('microphone')).toBe('denied');
  });
});

describe('the microphone permission of a page', () => {
  // An `Error` as `state` makes the query fail, and a non-null `open` makes the capture fail, so
  // the two can disagree.
  const api = (state: PermissionState | Error, open: Error | null) => ({
    queryState: async () => {
      if (state instanceof Error) throw state;
      return state;
    },
    openAndClose: async () => {
      if (open) throw open;
    },
  });
  // Sets `name` as well as the message, because the code under test tells failures apart by name.
  const named = (name: string) => Object.assign(new Error(name), { name });

  // `prompt` is a plain `denied`, since the page may still ask; the browser's `denied` is
  // permanent.
  it.each<[PermissionState, PermissionStatus]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('reads the state %s as %s', async (state, status) => {
    expect(await new MicrophoneAccess(api(state, null)).status()).toBe(status);
  });

  it('grants by a capture, takes a refusal as an answer and a broken service as a failure', async () => {
    expect(await new MicrophoneAccess(api('prompt', null)).request()).toBe('granted');
    const refused = new MicrophoneAccess(api('prompt', named('NotAllowedError')));
    expect(await refused.request()).toBe('permanentlyDenied');
    // `NotReadableError` is not one of the two names taken as a refusal, so the request throws
    // instead of answering.
    const broken = new MicrophoneAccess(api(new TypeError('no query'), named('NotReadableError')));
    await expect(broken.status()).rejects.toBeInstanceOf(PermissionServiceError);
    await expect(broken.request()).rejects.toBeInstanceOf(PermissionServiceError);
  });

  it('leaves the other permissions to the inner port', async () => {
    const inner = new SettablePermissions();
    inner.statuses.set('bluetoothScan', 'denied');
    // The query says denied but the capture succeeds, so `request` answers `granted` and `status`
    // below `permanentlyDenied`: each relies on its own browser call.
    const page = new PagePermissions(inner, new MicrophoneAccess(api('denied', null)));
    const answer = await page.request(['bluetoothScan', 'microphone']);
    expect([...answer]).toEqual([
      ['bluetoothScan', 'denied'],
      ['microphone', 'granted'],
    ]);
    expect(await page.status('microphone')).toBe('permanentlyDenied');
    // The microphone was taken out of the list before the inner port was asked, and its status
    // query did not reach that port either.
    expect(inner.calls).toEqual(['request bluetoothScan']);
  });
});
