/*
 * Runs many page visits and scans against the real link service on a fake Bluetooth central, and
 * checks that nothing is left running afterwards. Listeners are counted at two edges: those the
 * page holds on the link, through a wrapper, and those the link holds on the central. Vitest's
 * fake timers drive the page, so a timer that was never cleared shows up in the final count.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../core/network/api_client';
import type { BleScanResult } from '../../../platform/ble/ble_central';
import { FakeBleCentral } from '../../../platform/ble/fake_ble_central';
import { FakeClock } from '../../../platform/clock';
import { SettablePermissions } from '../../../platform/permissions/permissions';
import { FakeQuilloryAppSystem } from '../../../platform/system/quillory_app_system';
import { Navigator } from '../../../platform/ui/navigator';
import type { Stream } from '../data/broadcast_stream';
import { DeviceInventoryRepository } from '../data/device_inventory_repository';
import { RecordingBleService } from '../data/recording_ble_service';
import { DeviceInventoryStatus, type RecordingBleDevice } from '../domain/ble_models';
import { _DeviceScanPageState, type DeviceScanLink } from './device_scan_page_state';

/** The real link, with the page's stream listeners counted at its edge. */
function countedLink(service: RecordingBleService) {
  // Shared by both wrapped streams, so zero means that the page has let go of the devices and the
  // scanning stream alike.
  let live = 0;
  const wrap = <T>(stream: Stream<T>): Stream<T> => ({
    listen: (listener) => {
      live++;
      const sub = stream.listen(listener);
      // Guards the count against a second cancel of the same subscription, which would take it
      // down twice and could hide a listener that is still open.
      let cancelled = false;
      return {
        cancel: async () => {
          if (!cancelled) live--;
          cancelled = true;
          await sub.cancel();
        },
      };
    },
  });
  // Getters, not copied values, so the page reads the service's current state each time; a plain
  // property would freeze what it was when the link was built.
  const link: DeviceScanLink = {
    get devices() {
      return service.devices;
    },
    get devicesStream() {
      return wrap(service.devicesStream);
    },
    get scanningStream() {
      return wrap(service.scanningStream);
    },
    get connectedRecorder() {
      return service.connectedRecorder;
    },
    get lastDeviceStatus() {
      return service.lastDeviceStatus;
    },
    isBluetoothOn: () => service.isBluetoothOn(),
    startScan: () => service.startScan(),
    stopScan: () => service.stopScan(),
    getScanRequirementReport: () => service.getScanRequirementReport(),
    enableBluetooth: () => service.enableBluetooth(),
    openAppPermissionSettings: () => service.openAppPermissionSettings(),
    openLocationSettings: () => service.openLocationSettings(),
    connect: (d: RecordingBleDevice) => service.connect(d),
    disconnect: () => service.disconnect(),
    markBindingConfirmed: () => service.markBindingConfirmed(),
  };
  // live is a function because the number changes after this return.
  return { link, live: () => live };
}

/**
 * Answers the inventory check without the network: the card exists and no inventory button is
 * wanted.
 */
class InStock extends DeviceInventoryRepository {
  constructor() {
    super(new ApiClient());
  }
  override async check(): Promise<DeviceInventoryStatus> {
    return new DeviceInventoryStatus(false, true);
  }
}

/**
 * Emitted unchanged in each scan, so the page sees the same remote id again and again.
 */
const card: BleScanResult = {
  device: { remoteId: 'C0:12:34:AB:CD:EF', platformName: '' },
  localName: 'VRQ-07 CDEF',
  rssi: -58,
  serviceUuids: ['ae30'],
  manufacturerData: new Map(),
  serviceData: new Map(),
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('leaves no listener or timer behind after many scans and page visits', async () => {
  const central = new FakeBleCentral();
  const service = RecordingBleService.withPorts({
    central,
    clock: new FakeClock(),
    permissions: new SettablePermissions(),
    system: new FakeQuilloryAppSystem(),
    log: () => {},
  });
  const { link, live } = countedLink(service);
  const navigator = new Navigator({ '/home': () => null }, '/home');
  // Taken once the service exists, so any listener it already holds on the central is part of the
  // baseline and not counted as a leak.
  const centralListeners = central.scanListenerCount;
  const dialogs = { scanRequirement: async () => false, bluetoothOff: async () => false };

  for (let visit = 0; visit < 12; visit++) {
    const state = new _DeviceScanPageState({
      navigator,
      dialogs,
      service: link,
      inventoryRepository: new InStock(),
      // Stands in for the first frame with a zero timer and returns its cancel function, as a page
      // that is left early must be able to drop the pending call.
      afterFirstFrame: (run) => {
        const id = setTimeout(run, 0);
        return () => clearTimeout(id);
      },
    });
    state.mount();
    // Lets the zero timer fire; the page then starts its first scan without a toggle.
    await vi.advanceTimersByTimeAsync(1);
    for (let scan = 0; scan < 3; scan++) {
      central.emitScanResults([card]);
      await vi.advanceTimersByTimeAsync(500);
      // One tile, not one per sighting: a card that is seen again must not be added twice.
      expect(state._devices).toHaveLength(1);
      // The first toggle stops the running scan and the second starts a new one, so each round
      // ends as it began, with a scan running.
      await state._toggleScan();
      await state._toggleScan();
    }
    // Every other visit lets the scan run out by itself.
    if (visit % 2 === 0) await vi.advanceTimersByTimeAsync(15_000);
    // Even visits have waited 15 seconds, so their scan has ended; odd visits are still scanning,
    // which makes the unmount below happen in the middle of a scan.
    expect(state._scanning).toBe(visit % 2 !== 0);
    state.unmount();
    await vi.advanceTimersByTimeAsync(1);
    // Checked after each visit, so a leak fails at the visit that caused it and cannot be evened
    // out later.
    expect(live()).toBe(0);
  }
  // The link's own clean-up check of the last scan runs out too.
  await vi.advanceTimersByTimeAsync(15_000);
  // Compares with the baseline rather than zero, since the service itself is still alive here.
  expect(central.scanListenerCount).toBe(centralListeners);
  expect(vi.getTimerCount()).toBe(0);
});
