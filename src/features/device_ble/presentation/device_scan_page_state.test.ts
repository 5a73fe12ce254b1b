import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { Navigator } from '../../../platform/ui/navigator';
import { BroadcastStream } from '../data/broadcast_stream';
import { Completer } from '../data/completer';
import { ConnectionSupersededError } from '../data/connection_superseded_error';
import { DeviceBindingRepository } from '../data/device_binding_repository';
import { DeviceInventoryRepository } from '../data/device_inventory_repository';
import { StateError } from '../domain/device_errors';
import type { ScanRequirementIssue } from '../domain/ble_models';
import {
  DeviceInventoryStatus,
  DeviceStatus,
  ScanRequirementReport,
  type RecordingBleDevice,
} from '../domain/ble_models';
import { makeDevice } from '../fixtures/device_fixtures';
import {
  _DeviceScanPageState,
  type DeviceScanDialogs,
  type DeviceScanLink,
} from './device_scan_page_state';
import { recordSnackBarTexts } from '../../../platform/ui/snack_bar_log';

/**
 * The first argument decides whether the 入库 button shows, the second whether the device exists in
 * the inventory. The pair given here is also what the page stores itself after a successful entry.
 */
const IN_STOCK = new DeviceInventoryStatus(false, true);
const NOT_IN_STOCK = new DeviceInventoryStatus(true, false);

/** The link as the page sees it: scripted answers, recorded calls, a real connection stream. */
class FakeScanLink implements DeviceScanLink {
  /**
   * One shared list for the recorded link calls, so a test can check their order across methods
   * and not only that they happened.
   */
  readonly calls: string[] = [];
  readonly devicesController = new BroadcastStream<RecordingBleDevice[]>();
  readonly scanningController = new BroadcastStream<boolean>();
  readonly connectionController = new BroadcastStream<boolean>();
  readonly connectionEvents: boolean[] = [];
  devices: readonly RecordingBleDevice[] = [];
  connectedRecorder: RecordingBleDevice | null = null;
  lastDeviceStatus: DeviceStatus | null = null;
  bluetoothOn = true;
  /**
   * An Error is thrown by enableBluetooth; a boolean is both its answer and the adapter's new
   * state.
   */
  enableAnswer: boolean | Error = true;
  startAnswer: boolean | Error = true;
  report = new ScanRequirementReport(true, true, true);
  /** What connect does after it linked (and reported true); may throw. */
  afterLink: (device: RecordingBleDevice) => Promise<void> | void = () => {};
  /** The serial number the link reads after connecting, when the advertisement had none. */
  readSn = '';
  /**
   * When set, connect waits here after dropping the old link and before the new one is up, which
   * lets a test leave the page in between.
   */
  connectGate: Completer<void> | null = null;

  constructor() {
    // Collects the link's ups and downs so that a test can ask for the last event the stream
    // delivered, not just the current field.
    this.connectionController.listen((v) => this.connectionEvents.push(v));
  }

  get devicesStream() {
    return this.devicesController.stream;
  }
  get scanningStream() {
    return this.scanningController.stream;
  }
  get linked(): boolean {
    return this.connectedRecorder !== null;
  }

  async isBluetoothOn() {
    this.calls.push('isBluetoothOn');
    return this.bluetoothOn;
  }
  async startScan() {
    this.calls.push('startScan');
    // A refused start answers false without a scanning event, and a failing one throws, so the
    // page has to take its own scanning flag back in both cases.
    if (this.startAnswer instanceof Error) throw this.startAnswer;
    if (this.startAnswer) this.scanningController.add(true);
    return this.startAnswer;
  }
  async stopScan() {
    this.calls.push('stopScan');
    this.scanningController.add(false);
  }
  async getScanRequirementReport() {
    this.calls.push('report');
    return this.report;
  }
  async enableBluetooth() {
    this.calls.push('enableBluetooth');
    if (this.enableAnswer instanceof Error) throw this.enableAnswer;
    // The adapter follows the answer, so the isBluetoothOn that the page calls next agrees with
    // it.
    this.bluetoothOn = this.enableAnswer;
    return this.enableAnswer;
  }
  async openAppPermissionSettings() {
    this.calls.push('openAppPermissionSettings');
    // Fails on purpose: the retry after the permission dialog has to go on even when the settings
    // page cannot be opened.
    throw new Error('no settings page');
  }
  async openLocationSettings() {
    this.calls.push('openLocationSettings');
  }
  async connect(device: RecordingBleDevice) {
    this.calls.push(`connect ${device.bindingSn || device.remoteId}`);
    // Drops the previous link first, so even a clean connect records 'connect A' followed by
    // 'disconnect'. Tests that look at the call list must count that one in.
    await this.disconnect();
    if (this.connectGate) await this.connectGate.promise;
    // Works like a link that reads the serial number itself: with readSn 'READ1' and an empty
    // bindingSn, the page finds a copy carrying READ1 in connectedRecorder, while the device
    // passed in stays without one.
    this.connectedRecorder =
      device.bindingSn === '' && this.readSn !== '' ? device.copyWithIdentity(this.readSn) : device;
    this.lastDeviceStatus = new DeviceStatus(77, '');
    this.connectionController.add(true);
    // Runs after the link is up and reported, so a rejection here leaves a live link that the
    // caller has to take down.
    await this.afterLink(device);
  }
  /** Set once the page reports the bind held; cleared by a disconnect. */
  bindingConfirmed = false;
  markBindingConfirmed() {
    // Confirms only while a recorder is linked; a call after a disconnect leaves the flag false.
    this.bindingConfirmed = this.linked;
  }
  async disconnect() {
    this.calls.push('disconnect');
    this.bindingConfirmed = false;
    this.connectedRecorder = null;
    this.lastDeviceStatus = null;
    this.connectionController.add(false);
  }
}

class FakeInventory extends DeviceInventoryRepository {
  /**
   * Serial numbers in the order they were asked for, noted before the gate and before any failure,
   * so failed checks count too.
   */
  readonly checks: string[] = [];
  readonly entered: { sn: string; status: DeviceStatus | null | undefined }[] = [];
  statuses = new Map<string, DeviceInventoryStatus | Error>();
  checkGate: Completer<void> | null = null;
  inventoryAnswer: Error | null = null;

  constructor() {
    super(new ApiClient());
  }
  override async check(device: RecordingBleDevice) {
    this.checks.push(device.bindingSn);
    if (this.checkGate) await this.checkGate.promise;
    // A serial number without a scripted answer counts as in stock, so tests script just the
    // exceptions.
    const s = this.statuses.get(device.bindingSn) ?? IN_STOCK;
    if (s instanceof Error) throw s;
    return s;
  }
  override async inventory(device: RecordingBleDevice, status?: DeviceStatus | null) {
    // Keeps the status passed along, because the page must send one only for the card that is
    // linked.
    this.entered.push({ sn: device.bindingSn, status });
    if (this.inventoryAnswer) throw this.inventoryAnswer;
  }
}

class FakeBinding extends DeviceBindingRepository {
  readonly bound: { sn: string; status: DeviceStatus | null | undefined }[] = [];
  answer: Error | null = null;
  gate: Completer<void> | null = null;
  constructor() {
    super(new ApiClient());
  }
  override async bind(device: RecordingBleDevice, status?: DeviceStatus | null) {
    this.bound.push({ sn: device.bindingSn, status });
    // The answer is read after the gate opens, so a test can decide on a refusal while the bind is
    // already waiting.
    if (this.gate) await this.gate.promise;
    if (this.answer) throw this.answer;
  }
}

class FakeDialogs implements DeviceScanDialogs {
  readonly shown: string[] = [];
  answers: (boolean | undefined)[] = [];
  async scanRequirement(_n: Navigator, issues: readonly ScanRequirementIssue[]) {
    this.shown.push(`requirement ${issues.join(',')}`);
    // Answers are used up in order. Once the list is empty the dialog answers undefined, which the
    // page treats like a cancel.
    return this.answers.shift();
  }
  async bluetoothOff() {
    this.shown.push('bluetoothOff');
    return this.answers.shift();
  }
}

/**
 * Advancing by 0 ms lets pending promise steps and zero-delay timers run without moving the clock,
 * so the 15 s limit is not eaten into.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

function open(options: { devices?: RecordingBleDevice[]; mount?: boolean } = {}) {
  const link = new FakeScanLink();
  link.devices = options.devices ?? [];
  const inventory = new FakeInventory();
  const binding = new FakeBinding();
  const dialogs = new FakeDialogs();
  const page = () => null;
  // Starts at '/home' with the scan page pushed on top, so a test can see whether the flow closed
  // that page alone and what value its push resolved with.
  const navigator = new Navigator({ '/home': page, '/device-scan': page }, '/home');
  const result = navigator.pushNamed<boolean>('/device-scan');
  const logs: string[] = [];
  let firstFrame: (() => void) | null = null;
  const state = new _DeviceScanPageState({
    navigator,
    dialogs,
    service: link,
    inventoryRepository: inventory,
    bindingRepository: binding,
    // Keeps the callback instead of running it; the returned cancel drops it, so a frame after an
    // early unmount starts nothing.
    afterFirstFrame: (run) => {
      firstFrame = run;
      return () => (firstFrame = null);
    },
    log: (l) => logs.push(l),
  });
  // Mounting is the default because it takes the subscriptions; pass mount: false for a state that
  // has not been started.
  if (options.mount ?? true) state.mount();
  const frame = async () => {
    firstFrame?.();
    await settle();
  };
  const messages = recordSnackBarTexts(navigator.messenger);
  // Imitates the user going back: the pop resolves the push with undefined, then unmount runs the
  // page's cleanup.
  const leave = () => {
    navigator.pop();
    state.unmount();
  };
  return {
    link,
    inventory,
    binding,
    dialogs,
    navigator,
    result,
    state,
    logs,
    frame,
    messages,
    leave,
  };
}

/**
 * The remote id is derived from the serial number, so two cards made from the same one are
 * separate objects with the same key and the same remote id.
 */
const withSn = (sn: string, change = {}) =>
  makeDevice({ serialNumber: sn, remoteId: `R-${sn}`, ...change });
/**
 * Every source of a serial number is blank, which sends _connect down its connect-first path and
 * makes the remote id the card's key.
 */
const noSn = (remoteId = 'AA:BB:CC:DD:EE:01') =>
  makeDevice({ serialNumber: '', snHex: '', remoteId, macHex: '' });

// The scan limit and the animation run on timers, so the clock is replaced before each test and
// given back afterwards.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('scan', () => {
  it('starts after the first frame, shows the scan and ends it after 15 s', async () => {
    const t = open({ devices: [withSn('A')] });
    expect(t.state._devices.map((d) => d.bindingSn)).toEqual(['A']);
    expect(t.state._title).toBe('设备列表');
    // Mounting alone must not touch the link; the devices it already knew are shown at once, and
    // Bluetooth is asked about only after the frame.
    expect(t.link.calls).toEqual([]);
    await t.frame();
    expect(t.link.calls).toEqual(['isBluetoothOn', 'startScan']);
    expect([t.state._scanning, t.state._title]).toEqual([true, '搜索中...']);
    // Checks both sides of the limit: at 14,999 ms the scan still runs, and one millisecond later,
    // at 15,000, it stops.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(t.state._scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.link.calls.at(-1)).toBe('stopScan');
    expect(t.state._scanning).toBe(false);
  });

  it('does not cut a restarted scan short with the first start’s timer', async () => {
    const t = open();
    await t.frame();
    await vi.advanceTimersByTimeAsync(10_000);
    // The first start's timer is due at 15 s. Stopping and restarting at 10 s must move the limit
    // to 25 s: at 15 s there is still only the manual stop, and at 25 s the second one comes.
    await t.state._toggleScan();
    expect(t.state._title).toBe('搜索设备');
    await t.state._toggleScan();
    await settle();
    const stops = () => t.link.calls.filter((c) => c === 'stopScan').length;
    expect(stops()).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect([t.state._scanning, stops()]).toEqual([true, 1]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([t.state._scanning, stops()]).toEqual([false, 2]);
  });

  it('follows the central: its end stops the view, a scan it did not ask for does not start it', async () => {
    const t = open();
    await t.frame();
    // The central ends the scan itself, without _stopScan being called.
    t.link.scanningController.add(false);
    await settle();
    expect(t.state._scanning).toBe(false);
    // The voided timer stops nothing later.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.link.calls.filter((c) => c === 'stopScan')).toEqual([]);
    // After that end no request is open, so a scanning event from elsewhere must not turn the
    // page's indicator on.
    t.link.scanningController.add(true);
    await settle();
    expect(t.state._scanning).toBe(false);
  });

  it('shows the error of a failing start', async () => {
    const t = open();
    // A thrown start takes another path than an answer of false: it gives a message and no
    // requirement dialog.
    t.link.startAnswer = new StateError('scan refused');
    await t.frame();
    expect(t.state._scanning).toBe(false);
    expect(t.messages()).toEqual(['搜索设备失败：scan refused']);
  });

  // Each row gives the answer to the switch-on and the calls and messages it leads to. Only the
  // successful row asks isBluetoothOn a second time, since the page checks the adapter again
  // before it scans.
  it.each([
    [
      'Bluetooth switched on',
      true,
      ['bluetoothOff'],
      ['isBluetoothOn', 'enableBluetooth', 'isBluetoothOn', 'startScan'],
      [],
    ],
    [
      'Bluetooth left off',
      false,
      ['bluetoothOff'],
      ['isBluetoothOn', 'enableBluetooth'],
      ['未能开启蓝牙，请在系统设置中开启后重试'],
    ],
    [
      'the switch-on failing',
      new Error('timeout'),
      ['bluetoothOff'],
      ['isBluetoothOn', 'enableBluetooth'],
      ['蓝牙开启失败，请重试'],
    ],
  ])('with Bluetooth off asks first: %s', async (_label, enable, shown, calls, messages) => {
    const t = open();
    t.link.bluetoothOn = false;
    t.link.enableAnswer = enable;
    t.dialogs.answers = [true];
    await t.frame();
    expect(t.dialogs.shown).toEqual(shown);
    expect(t.link.calls).toEqual(calls);
    expect(t.messages()).toEqual(messages);
  });

  it('does nothing more when the Bluetooth dialog is cancelled', async () => {
    const t = open();
    t.link.bluetoothOn = false;
    // A false answer must end the flow before enableBluetooth; the single recorded call is the
    // check that opened the dialog.
    t.dialogs.answers = [false];
    await t.frame();
    expect(t.link.calls).toEqual(['isBluetoothOn']);
  });

  // The joined numbers are issue values in the order the report lists them, and the first one
  // picks the settings page. For '1,2' that is the location permission, with the location service
  // left for the next round.
  it.each([
    [
      'the location service',
      new ScanRequirementReport(true, true, false),
      '2',
      'openLocationSettings',
    ],
    [
      'the location permission first (its settings page failing is ignored)',
      new ScanRequirementReport(true, false, false),
      '1,2',
      'openAppPermissionSettings',
    ],
    [
      'Bluetooth when the report misses nothing',
      new ScanRequirementReport(true, true, true),
      '0',
      'enableBluetooth',
    ],
  ])('a scan that cannot start names %s and retries', async (_label, report, issues, opened) => {
    const t = open();
    t.link.startAnswer = false;
    t.link.report = report;
    // The first dialog is accepted and the second cancelled. As the scripted start keeps failing,
    // the cancel is what ends the retries.
    t.dialogs.answers = [true, false];
    await t.frame();
    expect(t.dialogs.shown).toEqual([`requirement ${issues}`, `requirement ${issues}`]);
    // Cuts off everything up to the first report, leaving one full retry: the settings call, then
    // the check, the start and the report again.
    const after = t.link.calls.slice(t.link.calls.indexOf('report') + 1);
    expect(after).toEqual([opened, 'isBluetoothOn', 'startScan', 'report']);
    expect(t.state._scanning).toBe(false);
  });
});

describe('inventory', () => {
  it('checks each new key once in the background and forgets them with an empty list', async () => {
    const t = open();
    t.inventory.statuses.set('B', NOT_IN_STOCK);
    t.inventory.statuses.set('C', new ApiException('down'));
    const a = withSn('A');
    const b = withSn('B');
    t.link.devicesController.add([a, b, withSn('C')]);
    await settle();
    // The same keys in another order and as a new C object: the cache goes by key, so neither the
    // order nor the identity of the objects matters.
    t.link.devicesController.add([b, a, withSn('C')]);
    await settle();
    // C failed silently and is asked again at the next list; A and B come from the cache.
    expect(t.inventory.checks).toEqual(['A', 'B', 'C', 'C']);
    expect(t.messages()).toEqual([]);
    expect([t.state.inventoryButtonShown(a), t.state.inventoryButtonShown(b)]).toEqual([
      false,
      true,
    ]);
    // An empty list clears the cache, so A is asked about again when it comes back.
    t.link.devicesController.add([]);
    await settle();
    expect(t.state._inventoryStatuses.size).toBe(0);
    t.link.devicesController.add([a]);
    await settle();
    expect(t.inventory.checks).toEqual(['A', 'B', 'C', 'C', 'A']);
  });

  it('keys a card without serial number by its remote id', () => {
    const t = open();
    // Surrounding blanks are trimmed in both cases, so the same card reported with and without
    // them shares one cache entry.
    expect(t.state._deviceKey(noSn(' AA:01 '))).toBe('AA:01');
    expect(t.state._deviceKey(withSn(' SN9 '))).toBe('SN9');
  });

  it('enters a card, hides its button and says so', async () => {
    const t = open();
    const b = withSn('B');
    t.inventory.statuses.set('B', NOT_IN_STOCK);
    t.link.devicesController.add([b]);
    await settle();
    // Not awaited, so the next line sees the state while the call runs. The loading key is added
    // before the first await, and the button stays visible because of it.
    const entering = t.state._inventoryDevice(b);
    expect([t.state.inventoryButtonShown(b), t.state.inventoryLoading(b)]).toEqual([true, true]);
    // A second press while it runs does nothing.
    await t.state._inventoryDevice(b);
    await entering;
    // One entry despite two presses, with a null status because no card is linked.
    expect(t.inventory.entered).toEqual([{ sn: 'B', status: null }]);
    expect([t.state.inventoryButtonShown(b), t.state.inventoryLoading(b)]).toEqual([false, false]);
    expect(t.messages()).toEqual(['设备入库成功']);
  });

  // A service error shows its own message unchanged, and other errors get the 设备入库失败 prefix. In
  // both cases the loading mark has to go, or the card could not be entered again.
  it.each([
    [new ApiException('库存已满'), '库存已满'],
    [new Error('socket closed'), '设备入库失败：socket closed'],
  ])('shows a failed entry: %s', async (error, text) => {
    const t = open();
    t.inventory.inventoryAnswer = error;
    await t.state._inventoryDevice(withSn('B'));
    expect(t.messages()).toEqual([text]);
    expect(t.state.inventoryLoading(withSn('B'))).toBe(false);
  });

  it('sends the linked card’s status only for that card', async () => {
    const t = open();
    const a = withSn('A');
    // Links A directly, past the page's own flow, so that a last status exists while B is entered.
    await t.link.connect(a);
    await t.state._inventoryDevice(withSn('B'));
    await t.state._inventoryDevice(a);
    expect(t.inventory.entered).toEqual([
      { sn: 'B', status: null },
      { sn: 'A', status: new DeviceStatus(77, '') },
    ]);
  });
});

describe('connect', () => {
  it('looks a card with a serial number up first, then connects, binds and closes with true', async () => {
    const t = open();
    const a = withSn('A');
    await t.state._connect(a);
    expect(t.inventory.checks).toEqual(['A']);
    // The 'disconnect' comes from inside the fake's connect, which clears the old link first; it
    // is not a teardown after the bind.
    expect(t.link.calls).toEqual(['connect A', 'disconnect']);
    expect(t.binding.bound).toEqual([{ sn: 'A', status: new DeviceStatus(77, '') }]);
    // The value the pushed route resolves with, which is how the opener learns that a device was
    // bound.
    expect(await t.result).toBe(true);
    expect(t.link.linked).toBe(true);
    expect(t.link.bindingConfirmed).toBe(true);
    expect(t.logs).toContain('[VRQ07] device binding completed');
  });

  it('connects a card without serial number first and looks it up by the serial the link read', async () => {
    const t = open();
    t.link.readSn = 'READ1';
    await t.state._connect(noSn());
    expect(t.link.calls.filter((c) => c.startsWith('connect'))).toEqual([
      'connect AA:BB:CC:DD:EE:01',
    ]);
    // The lookup has to use the serial number from the connected recorder, since the tapped card
    // has none.
    expect(t.inventory.checks).toEqual(['READ1']);
    expect(t.binding.bound.map((b) => b.sn)).toEqual(['READ1']);
    expect(await t.result).toBe(true);
  });

  it('refuses a card not in the inventory from the cache until the list empties, and passes after 入库', async () => {
    const t = open();
    const b = withSn('B');
    t.inventory.statuses.set('B', NOT_IN_STOCK);
    await t.state._connect(b);
    await t.state._connect(b);
    // Two presses but one check: a negative answer is cached as well, so the second refusal comes
    // without a call and without touching the link.
    expect(t.inventory.checks).toEqual(['B']);
    expect(t.messages()).toEqual(['该设备不存在库中，请先入库', '该设备不存在库中，请先入库']);
    expect(t.link.calls).toEqual([]);
    // Entering the card overwrites the cached refusal, so the connect that follows passes with no
    // further check.
    await t.state._inventoryDevice(b);
    await t.state._connect(b);
    expect(t.inventory.checks).toEqual(['B']);
    expect(t.binding.bound.map((x) => x.sn)).toEqual(['B']);
  });

  it('ignores a second 连接 while a flow runs and marks the tile being linked', async () => {
    const t = open();
    t.binding.gate = new Completer<void>();
    const first = t.state._connect(withSn('A'));
    // Lets the flow run up to the held bind, the point where the link is up and the page still
    // counts as connecting.
    await settle();
    expect([t.state._connecting, t.state._connectingRemoteId]).toEqual([true, 'R-A']);
    // Returns at once instead of queueing, so B is neither checked nor bound, even after A's flow
    // has ended.
    await t.state._connect(withSn('B'));
    t.binding.gate.complete(undefined);
    await first;
    expect(t.inventory.checks).toEqual(['A']);
    expect(t.binding.bound.map((x) => x.sn)).toEqual(['A']);
  });

  it('goes on in the background after the page is left, showing nothing and closing nothing', async () => {
    const t = open();
    t.binding.gate = new Completer<void>();
    const flow = t.state._connect(withSn('A'));
    await settle();
    t.leave();
    expect(await t.result).toBeUndefined();
    // The refusal is scripted after the page has gone. The flow must still take the link down, yet
    // show no message and pop nothing, which would otherwise close '/home'.
    t.binding.answer = new ApiException('绑定失败');
    t.binding.gate.complete(undefined);
    await flow;
    expect(t.binding.bound).toHaveLength(1);
    expect(t.messages()).toEqual([]);
    expect(t.navigator.stack.map((e) => e.name)).toEqual(['/home']);
    expect(t.link.linked).toBe(false);
  });

  it('stops the scan when the page goes, without waiting for it', async () => {
    const t = open();
    await t.frame();
    t.state.unmount();
    // Checked without awaiting anything: the stop must be sent during unmount itself.
    expect(t.link.calls.at(-1)).toBe('stopScan');
    expect(t.state._radarController.isAnimating).toBe(false);
    // No pending timer may outlive the page, neither the scan limit nor one of the radar
    // animation.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('no half-made link after a failure', () => {
  type Case = [string, (t: ReturnType<typeof open>) => RecordingBleDevice, string];
  // Each row sets up one failure on the fakes, returns the card to connect and names the single
  // message expected. Together they cover failures in the bind, in the connect and in the check
  // made after connecting.
  const cases: Case[] = [
    [
      'a bind refused by the service',
      (t) => ((t.binding.answer = new ApiException('该设备已被其他账号绑定')), withSn('A')),
      '该设备已被其他账号绑定',
    ],
    [
      'a bind failing below the service layer',
      (t) => ((t.binding.answer = new TypeError('boom')), withSn('A')),
      '设备绑定失败',
    ],
    [
      'the connect failing after the link came up',
      (t) => (
        (t.link.afterLink = () =>
          Promise.reject(new StateError('VRQ-07 characteristics not found'))),
        withSn('A')
      ),
      '连接失败：VRQ-07 characteristics not found',
    ],
    [
      'the inventory check failing after the connect-first path',
      (t) => {
        t.link.readSn = 'READ1';
        t.inventory.statuses.set('READ1', new ApiException('查询设备入库状态失败'));
        return noSn();
      },
      '查询设备入库状态失败',
    ],
    [
      'a card read after connecting that is not in the inventory',
      (t) => {
        t.link.readSn = 'READ1';
        t.inventory.statuses.set('READ1', NOT_IN_STOCK);
        return noSn();
      },
      '该设备不存在库中，请先入库',
    ],
  ];

  it.each(cases)('%s ends with the link down', async (_label, arrange, text) => {
    const t = open();
    const device = arrange(t);
    await t.state._connect(device);
    expect(t.messages()).toEqual([text]);
    expect(t.link.linked).toBe(false);
    // Stream events may arrive later than the field changes, so they are given a turn before the
    // last one is read.
    await settle();
    expect(t.link.connectionEvents.at(-1)).toBe(false);
    expect(t.state._connecting).toBe(false);
    // The teardown has to be the last thing asked of the link. For the rejected connect, the
    // earlier 'disconnect' made inside connect would not satisfy the linked check above.
    expect(t.link.calls.at(-1)).toBe('disconnect');
  });

  it('takes the link down even when the page was left meanwhile', async () => {
    const t = open();
    t.link.afterLink = () => Promise.reject(new StateError('late'));
    t.link.connectGate = new Completer<void>();
    const flow = t.state._connect(withSn('A'));
    await settle();
    // The page goes while connect is still waiting, so the link comes up and fails with nobody
    // watching. The teardown must not depend on the page being mounted, but the message must.
    t.leave();
    t.link.connectGate.complete(undefined);
    await flow;
    expect(t.link.linked).toBe(false);
    expect(t.messages()).toEqual([]);
  });

  it('leaves a newer link alone when its connect was overtaken', async () => {
    const t = open();
    t.link.afterLink = async () => {
      // Another connect took over the link meanwhile.
      t.link.connectedRecorder = withSn('NEWER');
      throw new ConnectionSupersededError();
    };
    await t.state._connect(withSn('A'));
    expect(t.link.connectedRecorder?.bindingSn).toBe('NEWER');
    expect(t.messages()).toEqual(['连接失败：BLE connection cancelled']);
  });
});
