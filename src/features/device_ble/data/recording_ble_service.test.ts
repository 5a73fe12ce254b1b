/*
 * Checks the connected side of RecordingBleService against a fake central: linking, the first
 * commands for each card family, notifications, and what a disconnect leaves behind. beforeEach
 * fixes the time, installs the Vrq07 services and records link changes before any test connects.
 * Tests then pass a connect or write promise to run, which keeps fake time moving while they wait,
 * and inspect the central's calls and writes. Several hold a platform call open and disconnect
 * meanwhile, to prove that an overtaken connect cannot restore the old link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleError } from '../../../platform/ble/ble_central';
import { FakeBleCentral, type FakeServiceSpec } from '../../../platform/ble/fake_ble_central';
import { FakeClock } from '../../../platform/clock';
import { RecordingDeviceProtocol, type RecordingBleDevice } from '../domain/ble_models';
import { VRQ07_FAKE_GATT as VRQ07_GATT, makeDevice } from '../fixtures/device_fixtures';
import { RecordingBleProtocol as P } from './recording_ble_protocol';
import { ConnectionSupersededError, RecordingBleService } from './recording_ble_service';
import { runWithFakeTimers } from '../../../../tests/fixtures/run_with_fake_timers';

const full = (short: string) => `0000${short.toLowerCase()}-0000-1000-8000-00805f9b34fb`;
const both = { write: true, writeWithoutResponse: true };

/**
 * The write characteristic offers only writes without response, and three others notify. 180A with
 * 2A25 is the standard Device Information service with its serial number string, read when a
 * legacy card has no serial number yet.
 */
const LEGACY_GATT: FakeServiceSpec[] = [
  {
    uuid: full('E5E0'),
    characteristics: [
      { uuid: full('E5E1'), properties: { writeWithoutResponse: true } },
      { uuid: full('E5E2'), properties: { notify: true } },
      { uuid: full('E5E3'), properties: { notify: true } },
      { uuid: full('E5E4'), properties: { notify: true } },
    ],
  },
  { uuid: full('180A'), characteristics: [{ uuid: full('2A25'), properties: { read: true } }] },
];

/**
 * The notifying characteristics lie in two services, and the set-up has to subscribe to both.
 */
const ZEPHANO_GATT: FakeServiceSpec[] = [
  {
    uuid: full('FFF0'),
    characteristics: [
      { uuid: full('FFF1'), properties: both },
      { uuid: full('FFF2'), properties: { notify: true } },
    ],
  },
  { uuid: full('FFE0'), characteristics: [{ uuid: full('FFE2'), properties: { notify: true } }] },
];

let central: FakeBleCentral;
let service: RecordingBleService;
let log: string[];
let connection: boolean[];

beforeEach(() => {
  // Fixed so that the clock frames can be compared byte for byte. The service reads FakeClock,
  // which is set once from this time, and the expected frames carry this same second although
  // connect waits a second before sending.
  vi.useFakeTimers({ now: new Date(2025, 2, 1, 9, 30, 12) });
  central = new FakeBleCentral();
  central.services = VRQ07_GATT;
  log = [];
  service = RecordingBleService.withPorts({
    central,
    clock: new FakeClock(Date.now()),
    log: (l) => log.push(l),
  });
  connection = [];
  // Subscribed before the first connect, which starts with a disconnect of its own; that is why
  // the recorded values begin with false.
  service.connectionStream.listen((v) => connection.push(v));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * connect and the writes wait on timers, so awaiting them directly under fake timers would never
 * finish.
 */
const run = runWithFakeTimers;

const writtenHex = () => central.writes.map((w) => P.toHex(w.bytes));

describe('connecting a Vrq07 card', () => {
  it('links, asks the MTU after a second, and sends clock, status and reset 60 ms apart', async () => {
    await run(service.connect(makeDevice()));
    // The false comes from the disconnect that every connect runs first, even with nothing linked.
    expect(connection).toEqual([false, true]);
    expect(service.isConnected).toBe(true);
    expect(service.protocol).toBe(RecordingDeviceProtocol.vrq07);
    // The platform's scan is stopped once before the link.
    expect(central.calls.slice(0, 2)).toEqual(['stopScan', 'connect C0:12:34:AB:CD:EF 12000']);
    expect(central.calls).toContain('requestMtu 512');
    expect(writtenHex()).toEqual([
      P.toHex(P.buildVrq07SetTime(new Date(2025, 2, 1, 9, 30, 12))),
      P.toHex(P.buildVrq07QueryStatus()),
      P.toHex(P.buildVrq07RecordStateReset()),
    ]);
    const [clock, status, reset] = central.writes.map((w) => w.atMs);
    expect(clock - central.writes[0].atMs).toBe(0);
    // Two waits add up here: the 60 ms spacing of the write chain and the 120 ms pause between
    // connect steps.
    expect(status - clock).toBeGreaterThanOrEqual(60 + 120);
    expect(reset - status).toBeGreaterThanOrEqual(60 + 120);
    expect(central.writes.every((w) => !w.withResponse && w.uuid === full('AE31'))).toBe(true);
    // Both notifying characteristics are subscribed, since a card's frames may arrive on either.
    expect(central.calls.filter((c) => c.startsWith('startNotifications'))).toEqual([
      `startNotifications ${full('AE32')}`,
      `startNotifications ${full('AE33')}`,
    ]);
  });

  it('sends a status query every 5 s until the link ends', async () => {
    await run(service.connect(makeDevice()));
    // The heartbeat starts after the last set-up write, so 15 s holds exactly three beats of 5 s.
    const before = central.writes.length;
    await vi.advanceTimersByTimeAsync(15000);
    expect(writtenHex().slice(before)).toEqual(
      new Array(3).fill(P.toHex(P.buildVrq07QueryStatus())),
    );
    await run(service.disconnect());
    const after = central.writes.length;
    // Long enough for three more beats had the interval survived the disconnect.
    await vi.advanceTimersByTimeAsync(15000);
    expect(central.writes.length).toBe(after);
  });

  it('keeps the heartbeat going when the card refuses a write', async () => {
    await run(service.connect(makeDevice()));
    central.onWrite = () => {
      throw new BleError('writeRefused', 'refused');
    };
    // The extra 100 ms lets the beat at 5 s finish failing before writes are accepted again. Its
    // rejection is swallowed in the tick, so the interval carries on and the next beat adds one
    // write.
    await vi.advanceTimersByTimeAsync(5100);
    central.onWrite = () => {};
    const before = central.writes.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(central.writes.length).toBe(before + 1);
  });

  // Each characteristic needs its own reassembly: the piece on AE33 lands between the two halves
  // on AE32 and must not mix with them. The leading 0x11 belongs to no frame and is skipped. The
  // third payload byte, 87, becomes the battery level, and fileDataStream gets the joined frame
  // once.
  it('reads the battery from a status frame split across notifications', async () => {
    await run(service.connect(makeDevice()));
    const fileData: string[] = [];
    service.fileDataStream.listen((f) => fileData.push(P.toHex(f)));
    const frame = P.buildVrq07Command(0xdd0b, [0x00, 0x00, 87]);
    central.notify(full('AE32'), [0x11, ...frame.subarray(0, 4)]);
    central.notify(full('AE33'), frame.subarray(0, 3));
    central.notify(full('AE32'), frame.subarray(4));
    await vi.advanceTimersByTimeAsync(0);
    expect(service.lastDeviceStatus).toEqual({ batteryPercent: 87, firmwareVersion: '' });
    expect(fileData).toEqual([P.toHex(frame)]);
  });

  it('fails with the client error on a connect time-out, leaving nothing linked', async () => {
    central.onConnect = () => {
      throw new BleError('timeout', 'Connection timed out');
    };
    await expect(run(service.connect(makeDevice()))).rejects.toThrow('Connection timed out');
    expect(service.isConnected).toBe(false);
    // The device is stored and true emitted only after the platform link succeeds, so only the
    // opening false appears.
    expect(connection).toEqual([false]);
  });

  // Binding runs after the link is stored and announced, and connect does not undo the link when
  // binding throws. isConnected therefore stays true until a disconnect or the next connect.
  it.each([
    ['no AE30 and no writable custom service', [VRQ07_GATT[0]], 'VRQ-07 service not found'],
    [
      'an AE30 service without a notifying characteristic',
      [{ uuid: full('AE30'), characteristics: [{ uuid: full('AE31'), properties: both }] }],
      'VRQ-07 characteristics not found',
    ],
  ])('refuses a card with %s, keeping the half-made link', async (_label, gatt, message) => {
    central.services = gatt;
    await expect(run(service.connect(makeDevice()))).rejects.toThrow(message);
    expect(service.isConnected).toBe(true);
    expect(connection).toEqual([false, true]);
  });
});

describe('the link as a whole', () => {
  it('resets the earlier link when connecting another card', async () => {
    await run(service.connect(makeDevice()));
    const other = makeDevice({ remoteId: '11:22:33:44:55:66' });
    await run(service.connect(other));
    // The second pair belongs to the second connect, which releases the first card before linking
    // the other.
    expect(connection).toEqual([false, true, false, true]);
    expect(central.calls).toContain('disconnect C0:12:34:AB:CD:EF');
    // The same object comes back, as only a legacy card's identity is enriched while connecting.
    expect(service.connectedRecorder).toBe(other);
    // One heartbeat only: the first link's timer was stopped.
    const before = central.writes.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(central.writes.length).toBe(before + 1);
  });

  it('emits false on disconnect even when nothing is linked, and ignores the client error', async () => {
    expect(service.existingSyncCancelRequested).toBe(false);
    await run(service.disconnect());
    expect(connection).toEqual([false]);
    // Disconnecting resets the sync as well, and that leaves the cancel request set even when no
    // sync was running.
    expect(service.existingSyncCancelRequested).toBe(true);
    await run(service.connect(makeDevice()));
    central.onDisconnect = () => {
      throw new BleError('failed', 'gone');
    };
    await run(service.disconnect());
    // In order: the disconnect with nothing linked, the one inside connect, the link itself, and
    // the last disconnect. The platform error is dropped because the service's own state is
    // cleared before the central is asked.
    expect(connection).toEqual([false, false, true, false]);
    // legacyR8 is the resting value of protocol, so it does not show that a legacy card is linked.
    expect(service).toMatchObject({
      isConnected: false,
      connectedRecorder: null,
      protocol: RecordingDeviceProtocol.legacyR8,
      lastDeviceStatus: null,
    });
  });

  it('stops listening to the card after a disconnect', async () => {
    await run(service.connect(makeDevice()));
    await run(service.disconnect());
    // Makes the fake look linked and notifying again, so that a listener left over from the old
    // link would receive the frame and change the status.
    central.connectedId = 'C0:12:34:AB:CD:EF';
    central.notifying.add(`c0:12:34:ab:cd:ef|${full('AE30')}|${full('AE32')}`);
    central.notify(full('AE32'), P.buildVrq07Command(1, [0, 0, 50]));
    await vi.advanceTimersByTimeAsync(0);
    expect(service.lastDeviceStatus).toBeNull();
  });

  it('releases a connection that completes after a disconnect overtook it', async () => {
    let finish!: () => void;
    // Holds the platform connect open until finish is called, which gives the disconnect time to
    // overtake it.
    central.onConnect = () => new Promise<void>((resolve) => (finish = resolve));
    const connecting = service.connect(makeDevice());
    // Lets connect get past its own disconnect and note the link generation. The next disconnect
    // raises that generation, and connect finds the difference once the platform answers.
    await vi.advanceTimersByTimeAsync(0);
    await run(service.disconnect());
    finish();
    await expect(run(connecting)).rejects.toBeInstanceOf(ConnectionSupersededError);
    // The platform did link, so the late connection has to be released by the connecting side; the
    // service never stored it and has no handle for a later disconnect.
    expect(central.calls.at(-1)).toBe('disconnect C0:12:34:AB:CD:EF');
    expect(service.isConnected).toBe(false);
  });

  // No authentication function is given to the service, so connect drops the link and throws. The
  // message says that the protocol demands 0x91 authentication after connecting and that its 14
  // bytes of check data are not configured.
  it('refuses a Zephano card after binding and notification set-up', async () => {
    central.services = ZEPHANO_GATT;
    const device = makeDevice({ protocol: RecordingDeviceProtocol.aiZephano, serialNumber: '' });
    await expect(run(service.connect(device))).rejects.toThrow(
      '厂家协议要求连接后先发送0x91鉴权，但14字节校验数据未配置',
    );
    expect(central.calls.filter((c) => c.startsWith('startNotifications'))).toHaveLength(2);
    expect(connection).toEqual([false, true, false]);
    expect(service.protocol).toBe(RecordingDeviceProtocol.legacyR8);
    expect(service.isConnected).toBe(false);
  });
});

describe('Vrq07 writes', () => {
  it('leave in call order, 60 ms apart, and a failed write does not stop the next', async () => {
    await run(service.connect(makeDevice()));
    // Drops the writes made while connecting, so that indexes 0 and 1 are the two frames under
    // test.
    central.writes.length = 0;
    let fail = true;
    central.onWrite = () => {
      if (fail) {
        fail = false;
        throw new BleError('writeRefused', 'busy');
      }
    };
    // Without response fails once, so the first frame falls back to a write with response.
    const first = service.setTime();
    const second = service.queryDeviceStatus('connect:init');
    await run(Promise.all([first, second]), 500);
    // The refused attempt is not recorded. The clock frame shows up as its retry with response,
    // and the status frame follows without one.
    expect(central.writes.map((w) => w.withResponse)).toEqual([true, false]);
    expect(central.writes[1].atMs - central.writes[0].atMs).toBeGreaterThanOrEqual(60);
  });

  it('report the last error when both write kinds fail, and the chain goes on', async () => {
    await run(service.connect(makeDevice()));
    central.onWrite = () => {
      throw new BleError('writeRefused', 'refused');
    };
    await expect(run(service.setTime())).rejects.toThrow('BLE VRQ-07 write failed: refused');
    central.onWrite = () => {};
    await run(service.setTime());
    // The new frame starts again without response, so neither the failure nor the fallback carries
    // over to later writes.
    expect(central.writes.at(-1)?.withResponse).toBe(false);
  });
});

describe('a legacy card', () => {
  // The empty serial number is what makes connect read one from the card; a test that passes its
  // own skips the read.
  const legacy = (change: Partial<RecordingBleDevice> = {}) =>
    makeDevice({ protocol: RecordingDeviceProtocol.legacyR8, serialNumber: '', ...change });

  beforeEach(() => {
    // Runs after the outer beforeEach and replaces the Vrq07 services set there.
    central.services = LEGACY_GATT;
  });

  it('learns its serial number from Device Information and re-emits the devices', async () => {
    // The bytes spell SN123, and the trailing line feed and zero byte must be stripped. The fake
    // keeps its read values under upper-case UUIDs.
    central.readValues.set(
      full('2A25').toUpperCase(),
      Uint8Array.from([0x53, 0x4e, 0x31, 0x32, 0x33, 0x0a, 0x00]),
    );
    const lists: RecordingBleDevice[][] = [];
    service.devicesStream.listen((d) => lists.push(d));
    await run(service.connect(legacy()));
    expect(service.connectedRecorder?.serialNumber).toBe('SN123');
    // No scan ran, so the table was empty and the enriched card is its only entry.
    expect(lists.at(-1)?.map((d) => d.serialNumber)).toEqual(['SN123']);
  });

  it('does not bring the recorder back when a disconnect comes during the serial read', async () => {
    central.readValues.set(full('2A25').toUpperCase(), Uint8Array.from([0x53, 0x4e, 0x31]));
    let answer!: () => void;
    central.onRead = () => new Promise<void>((resolve) => (answer = resolve));
    const lists: RecordingBleDevice[][] = [];
    service.devicesStream.listen((d) => lists.push(d));
    const connecting = service.connect(legacy());
    // Passes the 1000 ms wait before the MTU request and leaves connect waiting in the serial
    // read.
    await vi.advanceTimersByTimeAsync(1100);
    await run(service.disconnect());
    answer();
    // The generation is checked right after the read, before the recorder is copied or the table
    // updated, so no list is emitted either.
    await expect(run(connecting)).rejects.toBeInstanceOf(ConnectionSupersededError);
    expect(service.connectedRecorder).toBeNull();
    expect(lists).toEqual([]);
  });

  it('keeps its identity when the serial read fails, and still links', async () => {
    // An error stored in place of a value makes the read fail. The serial then counts as empty,
    // enrichment stops there, and the rest of connect proceeds.
    central.readValues.set(full('2A25').toUpperCase(), new BleError('failed', 'read failed'));
    await run(service.connect(legacy()));
    expect(service.connectedRecorder?.serialNumber).toBe('');
    expect(log).toContain('[RecorderIdentity] standard serial read failed: read failed');
  });

  it('sends clock and status without pauses, and decodes status and file events', async () => {
    await run(service.connect(legacy({ serialNumber: 'SN' })));
    // Two frames only: a legacy card gets no record state reset.
    expect(writtenHex()).toEqual([
      P.toHex(P.buildCommand(4, P.timePayload(new Date(2025, 2, 1, 9, 30, 12)))),
      P.toHex(P.buildCommand(5)),
    ]);
    const statusPayload = new Array<number>(44).fill(0);
    statusPayload[9] = 64;
    // Replaces three zeros, so the payload keeps its 44 bytes. Index 9 holds the battery level,
    // and indexes 11 to 13 hold 2, 0 and 7, read as V2.0.7.
    statusPayload.splice(11, 3, 2, 0, 7);
    const raw: string[] = [];
    service.fileDataStream.listen((b) => raw.push(P.toHex(b)));
    central.notify(full('E5E2'), P.buildCommand(5, statusPayload));
    central.notify(full('E5E4'), [0xab, 0xcd]);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.lastDeviceStatus).toEqual({ batteryPercent: 64, firmwareVersion: 'V2.0.7' });
    // Bytes from E5E4 pass through as they come, without a frame around them, and the status frame
    // on E5E2 does not reach this stream.
    expect(raw).toEqual(['ABCD']);
    // A legacy link has no heartbeat.
    const before = central.writes.length;
    // Time enough for two beats at the Vrq07 interval of 5 s.
    await vi.advanceTimersByTimeAsync(10000);
    expect(central.writes.length).toBe(before);
  });
});
