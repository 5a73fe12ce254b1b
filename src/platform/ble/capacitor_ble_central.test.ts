/*
 * Drives the Capacitor central against a hand-made plugin whose methods are spies, so the plugin's
 * callbacks and failures are under the test's control. Before each test a new fake and a new
 * central are built under fake timers. Calls go from the central into the fake, which logs some of
 * them in `calls`; scan results and notifications go the other way, through the callbacks the fake
 * captured from `requestLEScan` and `startNotifications`. A scan or a notification start must
 * therefore come before values can be pushed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import type { BleCharacteristic, BleScanResult } from './ble_central';
import { BleInitialization } from './ble_initialization';
import { CapacitorBleCentral, type BlePlugin } from './capacitor_ble_central';

const view = (...bytes: number[]) => new DataView(Uint8Array.from(bytes).buffer);

function fakePlugin() {
  const calls: string[] = [];
  let scanCallback: ((r: ScanResult) => void) | null = null;
  const notifyCallbacks = new Map<string, (v: DataView) => void>();
  // `isEnabled` reads `plugin.enabled` at call time, so a test can switch the adapter off or on
  // halfway through.
  const plugin = {
    enabled: true,
    initialize: vi.fn(async () => {}),
    isEnabled: vi.fn(async () => plugin.enabled),
    requestEnable: vi.fn(async () => {}),
    requestLEScan: vi.fn(async (options: object, cb: (r: ScanResult) => void) => {
      calls.push(`requestLEScan ${JSON.stringify(options)}`);
      scanCallback = cb;
    }),
    stopLEScan: vi.fn(async () => void calls.push('stopLEScan')),
    connect: vi.fn(async (id: string, _cb?: unknown, options?: { timeout?: number }) => {
      calls.push(`connect ${id} ${options?.timeout}`);
    }),
    disconnect: vi.fn(async () => {}),
    getServices: vi.fn(async () => []),
    getMtu: vi.fn(async () => 247),
    read: vi.fn(async () => view(1, 2)),
    write: vi.fn(async () => void calls.push('write')),
    writeWithoutResponse: vi.fn(async () => void calls.push('writeWithoutResponse')),
    startNotifications: vi.fn(
      async (_id: string, _s: string, c: string, cb: (v: DataView) => void) => {
        // Keyed by characteristic UUID alone, so a second start on the same UUID replaces the
        // first callback.
        notifyCallbacks.set(c, cb);
      },
    ),
    stopNotifications: vi.fn(async () => {}),
  };
  return {
    plugin,
    calls,
    // Does nothing until `requestLEScan` has stored a callback.
    scan: (r: ScanResult) => scanCallback?.(r),
    notify: (c: string, ...bytes: number[]) => notifyCallbacks.get(c)?.(view(...bytes)),
  };
}

const ch: BleCharacteristic = {
  remoteId: 'AA:BB:CC:DD:EE:FF',
  serviceUuid: 'svc',
  uuid: 'chr',
  properties: {
    read: true,
    write: true,
    writeWithoutResponse: true,
    notify: true,
    indicate: false,
  },
};

let fake: ReturnType<typeof fakePlugin>;
let central: CapacitorBleCentral;

beforeEach(() => {
  // The fake clock is installed before a test starts scans or waits, so the central's time-outs
  // and polls run on it and 15 seconds pass instantly.
  vi.useFakeTimers();
  fake = fakePlugin();
  central = new CapacitorBleCentral(fake.plugin as unknown as BlePlugin, () => {});
});

afterEach(() => vi.useRealTimers());

describe('CapacitorBleCentral', () => {
  it('keeps one result per device, manufacturer records ascending, and stops after the time-out', async () => {
    const lists: (readonly BleScanResult[])[] = [];
    const scanning: boolean[] = [];
    central.onScanResults((l) => lists.push(l));
    central.onScanningChanged((v) => scanning.push(v));
    await central.startScan({ timeoutMs: 15000 });
    // The 2 is the value behind `ScanMode.SCAN_MODE_LOW_LATENCY`, which the central passes.
    expect(fake.calls[0]).toBe('requestLEScan {"allowDuplicates":true,"scanMode":2}');
    const device = { deviceId: 'AA:BB:CC:DD:EE:FF', name: 'VRQ-07' };
    fake.scan({ device, rssi: -70, manufacturerData: { '52719': view(1), '76': view(2) } });
    fake.scan({ device, rssi: -50, localName: 'VRQ-07 A' });
    fake.scan({ device: { deviceId: '11:22:33:44:55:66' }, rssi: -80 });
    // The second result belongs to the first device and replaces its entry, so three callbacks
    // give lists of 1, 1 and 2 devices.
    expect(lists.map((l) => l.length)).toEqual([1, 1, 2]);
    expect([...lists[0][0].manufacturerData.keys()]).toEqual([76, 52719]);
    expect(lists[2][0]).toMatchObject({ rssi: -50, localName: 'VRQ-07 A' });
    expect(central.isScanning()).toBe(true);
    // Reaching 15000 ms fires the scan timer, and the async variant also lets the promises behind
    // `stopScan` settle.
    await vi.advanceTimersByTimeAsync(15000);
    expect(central.isScanning()).toBe(false);
    expect(fake.calls.at(-1)).toBe('stopLEScan');
    // The scan has already ended, so this stop returns early and adds no second `false` to
    // `scanning`.
    await central.stopScan();
    expect(scanning).toEqual([true, false]);
  });

  it('connects with the time-out and maps a plugin time-out to its kind', async () => {
    await central.connect(
      { remoteId: 'AA:BB:CC:DD:EE:FF', platformName: '' },
      { timeoutMs: 12000 },
    );
    expect(fake.calls).toContain('connect AA:BB:CC:DD:EE:FF 12000');
    // The text matches the time-out pattern, which wins over the `failed` fallback that `connect`
    // supplies.
    fake.plugin.connect.mockRejectedValueOnce(new Error('Connection timeout.'));
    await expect(
      central.connect({ remoteId: 'AA:BB:CC:DD:EE:FF', platformName: '' }, { timeoutMs: 12000 }),
    ).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('picks the write kind and reports a refused write as such', async () => {
    await central.write(ch, Uint8Array.of(1), { withResponse: false });
    await central.write(ch, Uint8Array.of(2), { withResponse: true });
    expect(fake.calls).toEqual(['writeWithoutResponse', 'write']);
    // This text matches none of the patterns in `mapError`, so the fallback kind of `write` comes
    // through.
    fake.plugin.write.mockRejectedValueOnce(new Error('Write failed.'));
    await expect(central.write(ch, Uint8Array.of(3), { withResponse: true })).rejects.toMatchObject(
      { kind: 'writeRefused' },
    );
  });

  it('fans notifications out; the last-value stream replays and sees own writes', async () => {
    const received: number[][] = [];
    const last: number[][] = [];
    central.onValueReceived(ch, (v) => received.push(Array.from(v)));
    await central.startNotifications(ch);
    fake.notify('chr', 9, 9);
    central.onLastValue(ch, (v) => last.push(Array.from(v)));
    // Lets the queued replay of [9, 9] run; a newer value arriving first would have superseded it.
    await vi.advanceTimersByTimeAsync(0);
    await central.write(ch, Uint8Array.of(5), { withResponse: false });
    await central.read(ch);
    // The written 5 is absent here, because own writes go to the last-value stream alone.
    expect(received).toEqual([
      [9, 9],
      [1, 2],
    ]);
    expect(last).toEqual([[9, 9], [5], [1, 2]]);
  });

  it('keeps a failed initialise, without asking again, until an explicit request', async () => {
    // The test holds the same instance as the central, so its `request` below changes the answer
    // the central sees.
    const initialization = new BleInitialization(fake.plugin as unknown as BlePlugin, () => {});
    central = new CapacitorBleCentral(
      fake.plugin as unknown as BlePlugin,
      () => {},
      initialization,
    );
    fake.plugin.initialize.mockRejectedValueOnce(new Error('Permission denied'));
    expect(await central.adapterState()).toBe('unsupported');
    expect(await central.isSupported()).toBe(false);
    // Both questions above were answered by one run: the refusal was kept and reused.
    expect(fake.plugin.initialize).toHaveBeenCalledTimes(1);
    // With the adapter off, the later `off` shows that initialisation now succeeded and the state
    // came from `isEnabled`.
    fake.plugin.enabled = false;
    expect(await initialization.request()).toBe(true);
    expect(await central.adapterState()).toBe('off');
    expect(fake.plugin.initialize).toHaveBeenCalledTimes(2);
  });

  it('waits for the adapter to report on after the switch-on request', async () => {
    fake.plugin.enabled = false;
    const enabling = central.requestEnable();
    await vi.advanceTimersByTimeAsync(1000);
    fake.plugin.enabled = true;
    // Polls are 250 ms apart, so the one due at 1250 ms falls within this step and sees the
    // adapter on.
    await vi.advanceTimersByTimeAsync(300);
    await expect(enabling).resolves.toBeUndefined();
    fake.plugin.requestEnable.mockRejectedValueOnce(new Error('User denied'));
    await expect(central.requestEnable()).rejects.toMatchObject({ kind: 'refused' });
  });
});
