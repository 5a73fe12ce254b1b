/*
 * Drives the scanning side of RecordingBleService through fake Bluetooth, permission and system
 * ports, from the permission request to the device lists that listeners receive. beforeEach builds
 * a new service on fake timers and gathers its log lines and emitted lists in shared variables.
 * scanWith then starts a scan, has the fake central report batches of advertisements and lets the
 * stream deliver. A successful start emits an empty list first, so device assertions read from the
 * end of the lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleError, type BleScanResult } from '../../../platform/ble/ble_central';
import { FakeBleCentral } from '../../../platform/ble/fake_ble_central';
import { FakeClock } from '../../../platform/clock';
import {
  SettablePermissions,
  type AppPermission,
  type PermissionStatus,
} from '../../../platform/permissions/permissions';
import { FakeQuilloryAppSystem } from '../../../platform/system/quillory_app_system';
import { RecordingDeviceProtocol, type RecordingBleDevice } from '../domain/ble_models';
import { RecordingBleService } from './recording_ble_service';

/**
 * Puts a 16-bit id into the Bluetooth base UUID in lower case: AE30 becomes
 * 0000ae30-0000-1000-8000-00805f9b34fb.
 */
const full = (short: string) => `0000${short.toLowerCase()}-0000-1000-8000-00805f9b34fb`;

/** A card's advertisement: MAC C0:12:34:AB:CD:EF least significant byte first. */
function advert(
  change: Partial<BleScanResult> & { remoteId?: string; platformName?: string } = {},
) {
  // The id and platform name belong inside device, so they are picked out here; the other
  // overrides replace whole top-level fields through the final spread. The default MAC is split
  // over the manufacturer record: id 0xCDEF, low byte first, gives EF CD, then come AB 34 12 C0,
  // and reversed that reads C01234ABCDEF.
  const remoteId = change.remoteId ?? 'C0:12:34:AB:CD:EF';
  return {
    device: { remoteId, platformName: change.platformName ?? '' },
    localName: 'VRQ-07 CDEF',
    rssi: -60,
    serviceUuids: [full('AE30')],
    manufacturerData: new Map([[0xcdef, Uint8Array.of(0xab, 0x34, 0x12, 0xc0)]]),
    serviceData: new Map<string, Uint8Array>(),
    ...change,
  } satisfies BleScanResult;
}

let central: FakeBleCentral;
let permissions: SettablePermissions;
let system: FakeQuilloryAppSystem;
let service: RecordingBleService;
let log: string[];
/**
 * One entry per emission of devicesStream, in order of arrival.
 */
let lists: RecordingBleDevice[][];

beforeEach(() => {
  vi.useFakeTimers();
  central = new FakeBleCentral();
  permissions = new SettablePermissions();
  system = new FakeQuilloryAppSystem();
  log = [];
  // Built over its own ports so that no table, timer or listener carries over from the
  // process-wide instance.
  service = RecordingBleService.withPorts({
    central,
    clock: new FakeClock(0),
    permissions,
    system,
    log: (l) => log.push(l),
  });
  lists = [];
  // Subscribed before any scan, so the empty list sent by startScan is recorded as the first
  // entry.
  service.devicesStream.listen((l) => lists.push(l));
});

afterEach(() => vi.useRealTimers());

/**
 * Each argument is one batch, as one platform callback would deliver it, and leads to at most one
 * new list. Advancing by 0 ms runs pending deliveries without bringing the 15 s check nearer.
 */
async function scanWith(...events: BleScanResult[][]): Promise<void> {
  expect(await service.startScan()).toBe(true);
  for (const e of events) central.emitScanResults(e);
  await vi.advanceTimersByTimeAsync(0);
}

describe('scan permissions and requirements', () => {
  const answer = (entries: [AppPermission, PermissionStatus][]) => new Map(entries);

  // Both Bluetooth answers must be exactly granted, while location may also be limited or absent
  // from the answers. The location service passes as enabled or notApplicable. Each row gives its
  // label, the answers, the service state and the expected result.
  it.each([
    [
      'all granted',
      [
        ['bluetoothScan', 'granted'],
        ['bluetoothConnect', 'granted'],
        ['locationWhenInUse', 'granted'],
      ],
      'notApplicable',
      true,
    ],
    [
      'location limited',
      [
        ['bluetoothScan', 'granted'],
        ['bluetoothConnect', 'granted'],
        ['locationWhenInUse', 'limited'],
      ],
      'enabled',
      true,
    ],
    [
      'no location entry',
      [
        ['bluetoothScan', 'granted'],
        ['bluetoothConnect', 'granted'],
      ],
      'enabled',
      true,
    ],
    [
      'Bluetooth limited',
      [
        ['bluetoothScan', 'limited'],
        ['bluetoothConnect', 'granted'],
      ],
      'enabled',
      false,
    ],
    ['connect missing', [['bluetoothScan', 'granted']], 'enabled', false],
    [
      'location denied',
      [
        ['bluetoothScan', 'granted'],
        ['bluetoothConnect', 'granted'],
        ['locationWhenInUse', 'denied'],
      ],
      'enabled',
      false,
    ],
    [
      'location service off',
      [
        ['bluetoothScan', 'granted'],
        ['bluetoothConnect', 'granted'],
      ],
      'disabled',
      false,
    ],
  ] as const)('%s', async (_, entries, locationService, expected) => {
    // The rows are readonly because of "as const", so each pair is rebuilt as a mutable tuple for
    // the Map.
    permissions.requestAnswers = answer(entries.map(([p, s]) => [p, s]));
    permissions.locationService = locationService;
    expect(await service.ensurePermissions()).toBe(expected);
    // The three permissions go out in one request, and the location service is read even when an
    // answer has already decided the result, as in the row with connect missing.
    expect(permissions.calls).toEqual([
      'request bluetoothScan,bluetoothConnect,locationWhenInUse',
      'locationServiceStatus',
    ]);
  });

  it('reports what is missing without asking anything', async () => {
    central.adapter = 'off';
    permissions.statuses.set('locationWhenInUse', 'permanentlyDenied');
    permissions.locationService = 'disabled';
    const report = await service.getScanRequirementReport();
    expect([
      report.bluetoothOn,
      report.locationPermissionGranted,
      report.locationServiceEnabled,
    ]).toEqual([false, false, false]);
    // The report reads the current status only; a request here could put a system dialog in front
    // of the user.
    expect(permissions.calls.some((c) => c.startsWith('request'))).toBe(false);
    permissions.statuses.set('locationWhenInUse', 'limited');
    permissions.locationService = 'notApplicable';
    central.adapter = 'on';
    // A limited location permission and a service that does not apply both count as met, so with
    // the adapter on no issue remains.
    expect((await service.getScanRequirementReport()).missingIssues).toEqual([]);
  });

  it('counts an unsupported adapter as off, switches it on, and opens both settings pages', async () => {
    central.supported = false;
    // An unsupported adapter answers false before its state is read.
    expect(await service.isBluetoothOn()).toBe(false);
    central.supported = true;
    central.adapter = 'off';
    // The true comes from reading the adapter again after the request, not from the request
    // itself.
    expect(await service.enableBluetooth()).toBe(true);
    expect(central.calls).toEqual(['requestEnable']);
    await service.openLocationSettings();
    await service.openAppPermissionSettings();
    // The two pages go through different ports: location through the system channel, app
    // permissions through the permissions port.
    expect(system.calls).toEqual(['openLocationSettings']);
    expect(permissions.calls).toEqual(['openAppSettings']);
  });

  it('answers false and scans nothing without permission or with Bluetooth off', async () => {
    permissions.statuses.set('bluetoothScan', 'denied');
    expect(await service.startScan()).toBe(false);
    // Granted again so that the second refusal can only come from the adapter.
    permissions.statuses.set('bluetoothScan', 'granted');
    central.adapter = 'off';
    expect(await service.startScan()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // Both refusals return before the table is cleared, so even the stopScan that precedes a start
    // is absent and a listener keeps the list it had.
    expect(central.calls).toEqual([]);
    expect(lists).toEqual([]);
  });
});

describe('scanning', () => {
  it('starts a 15 s unfiltered scan after emptying the table and sending the empty list', async () => {
    await scanWith();
    expect(lists).toEqual([[]]);
    // The stop comes from the clean-up that every start runs before it adds its listener, even
    // when no scan was running.
    expect(central.calls).toEqual(['stopScan', 'startScan 15000']);
  });

  // The name is matched without regard to case or outer blanks but reported as advertised. FFF0 or
  // the AI-ZEPHANO text selects the Zephano protocol, and the serial number is filled from the MAC
  // only for a Vrq07 card.
  it.each([
    [
      'blanks around vrq-07 a1',
      { localName: '  vrq-07 a1 ' },
      '  vrq-07 a1 ',
      RecordingDeviceProtocol.vrq07,
    ],
    [
      'the platform name without a local one',
      { localName: '', platformName: 'VRQ-9' },
      'VRQ-9',
      RecordingDeviceProtocol.vrq07,
    ],
    ['no services', { serviceUuids: [] }, 'VRQ-07 CDEF', RecordingDeviceProtocol.vrq07],
    [
      'the FFF0 service',
      { serviceUuids: [full('FFF0')] },
      'VRQ-07 CDEF',
      RecordingDeviceProtocol.aiZephano,
    ],
    [
      'AI-ZEPHANO in any case',
      { localName: 'VRQ-ai-Zephano 1', serviceUuids: [] },
      'VRQ-ai-Zephano 1',
      RecordingDeviceProtocol.aiZephano,
    ],
  ] as const)('maps %s', async (_, change, name, protocol) => {
    await scanWith([advert(change)]);
    expect(lists.at(-1)).toHaveLength(1);
    const device = lists.at(-1)![0];
    expect([device.name, device.protocol, device.macHex, device.serialNumber]).toEqual([
      name,
      protocol,
      'C01234ABCDEF',
      protocol === RecordingDeviceProtocol.vrq07 ? 'VRQ07C01234ABCDEF' : '',
    ]);
  });

  // The prefix includes the hyphen, so VRQ07 fails it, and a service id cannot make up for a name
  // that does not match.
  it('drops names without the VRQ- prefix whatever they advertise, and emits nothing for them', async () => {
    await scanWith([
      advert({ localName: 'VRQ07' }),
      advert({
        localName: 'Brevio R8',
        serviceUuids: [full('E5E0')],
        remoteId: '11:22:33:44:55:66',
      }),
    ]);
    // Only the list from the start is there: a batch in which nothing was mapped causes no
    // emission.
    expect(lists).toEqual([[]]);
    expect(service.devices).toEqual([]);
    expect(log).toEqual([]);
  });

  it('keeps a device once per remote id, merged, and sorts the list by signal', async () => {
    const other = advert({ remoteId: 'C0:12:34:00:00:01', rssi: -40, manufacturerData: new Map() });
    await scanWith(
      [advert({ rssi: -70 }), other],
      [
        advert({ rssi: -30, manufacturerData: new Map() }),
        advert({ rssi: -50, manufacturerData: new Map() }),
      ],
    );
    // The second to last list is the first batch's, strongest signal first.
    expect(lists.at(-2)!.map((d) => d.rssi)).toEqual([-40, -70]);
    const last = lists.at(-1)!;
    // Within the second batch the later advertisement wins, so -30 gives way to -50. Had -30
    // stayed, this card would sort ahead of the one at -40.
    expect(last.map((d) => [d.remoteId, d.rssi])).toEqual([
      ['C0:12:34:00:00:01', -40],
      ['C0:12:34:AB:CD:EF', -50],
    ]);
    // The MAC learned earlier survives advertisements without manufacturer data.
    expect(last[1].serialNumber).toBe('VRQ07C01234ABCDEF');
    // The getter keeps first-seen order because setting an existing Map key does not move it; only
    // the emitted lists are sorted.
    expect(service.devices.map((d) => d.remoteId)).toEqual([
      'C0:12:34:AB:CD:EF',
      'C0:12:34:00:00:01',
    ]);
    expect(Object.isFrozen(service.devices)).toBe(true);
  });

  // Four 0xFF bytes do not count as a MAC. The identity texts stay empty rather than borrow the
  // remote id, which is used for display alone.
  it('gives a card without a usable MAC empty identity texts and a MAC from its remote id', async () => {
    await scanWith([
      advert({ manufacturerData: new Map([[0xffff, Uint8Array.of(0xff, 0xff, 0xff, 0xff)]]) }),
    ]);
    const device = lists.at(-1)![0];
    expect([device.macHex, device.serialNumber]).toEqual(['', '']);
    expect(device.displayMac).toBe('C0:12:34:AB:CD:EF');
  });

  it('logs a device once per scan and again when its data change', async () => {
    const withData = advert({ serviceData: new Map([['feda', Uint8Array.of(1, 2)]]) });
    // The second batch repeats the first one's data and is not logged; the third lacks the service
    // data and is.
    await scanWith([withData], [withData], [advert()]);
    expect(log).toEqual([
      '[RecorderIdentity] remoteId=C0:12:34:AB:CD:EF, name=VRQ-07 CDEF, manufacturer={0xCDEF:AB3412C0}, serviceData={feda:0102}, legacy=, sn=VRQ07C01234ABCDEF, mac=C01234ABCDEF, bindingSn=VRQ07C01234ABCDEF',
      '[RecorderIdentity] remoteId=C0:12:34:AB:CD:EF, name=VRQ-07 CDEF, manufacturer={0xCDEF:AB3412C0}, serviceData={}, legacy=, sn=VRQ07C01234ABCDEF, mac=C01234ABCDEF, bindingSn=VRQ07C01234ABCDEF',
    ]);
    // A new scan clears the remembered summaries, so an advertisement already logged in the last
    // scan is logged once more.
    await scanWith([advert()]);
    expect(log).toHaveLength(3);
  });

  // The id 0x375C is written low byte first as 5C37, and its data 01 02 follow, giving 5C370102.
  it('shows a 5C37 manufacturer record as the legacy text in the log', async () => {
    await scanWith([
      advert({
        manufacturerData: new Map([
          [0x375c, Uint8Array.of(1, 2)],
          [0xcdef, Uint8Array.of(0xab, 0x34, 0x12, 0xc0)],
        ]),
      }),
    ]);
    expect(log[0]).toContain('legacy=5C370102,');
  });

  it('drops the listener at the 15 s check unless a later scan still runs', async () => {
    await scanWith();
    expect(central.scanListenerCount).toBe(1);
    central.endScan();
    await vi.advanceTimersByTimeAsync(10000);
    await scanWith();
    // Now at 15 s, when the first scan's check was due. The second start cleared that timer and
    // set its own for 25 s, so the new listener stays.
    await vi.advanceTimersByTimeAsync(5000);
    expect(central.scanListenerCount).toBe(1);
    central.endScan();
    // Reaches 25 s with the scan ended, so the second check removes the listener.
    await vi.advanceTimersByTimeAsync(10000);
    expect(central.scanListenerCount).toBe(0);
  });

  it('stops the scan and its listener; a stop without a scan leaves the table alone', async () => {
    await scanWith([advert()]);
    await service.stopScan();
    expect(central.isScanning()).toBe(false);
    expect(central.scanListenerCount).toBe(0);
    // Only a start empties the table; a stop touches the platform scan and the subscriptions.
    await service.stopScan();
    expect(service.devices).toHaveLength(1);
  });

  it('passes a failing scan start on to the caller', async () => {
    central.onStartScan = () => {
      throw new BleError('failed', 'Scan failed');
    };
    await expect(service.startScan()).rejects.toMatchObject({ kind: 'failed' });
  });

  it('reports the central scanning state', async () => {
    const states: boolean[] = [];
    const sub = service.scanningStream.listen((v) => states.push(v));
    await scanWith();
    central.endScan();
    // Cancelled before the second scan, whose true must not arrive. The stop that precedes the
    // first start adds no false, since nothing was scanning.
    await sub.cancel();
    await scanWith();
    expect(states).toEqual([true, false]);
  });
});
