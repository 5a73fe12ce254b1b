/*
 * Runs the home page's card copying against a simulated card, with the real link service, phone
 * files in memory and a fake clock. Uploads fail by design, so queued entries stay in the store
 * where the tests can count them. The tests cover two themes: files leave the card just when the
 * binding holds for the signed-in account, and a copy interrupted by a new recording, a full disk
 * or a disconnect neither loses nor doubles a file. Each test builds its own card, link and page
 * through cardHome, moves the clock by hand, then compares the card's files and deletes with the
 * queue and the WAV files on the phone.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { AppSession } from '../../../core/session/app_session';
import { readOpusWasm } from '../../../platform/audio/node_opus_wasm';
import type { OpusLibrary } from '../../../platform/audio/opus_library';
import { WasmOpusLibraryLoader } from '../../../platform/audio/wasm_opus_library';
import { SimulatedBleCentral } from '../../../platform/ble/sim/simulated_ble_central';
import { SimulatedVrq07Card } from '../../../platform/ble/sim/simulated_vrq07_card';
import { MemoryAppFiles } from '../../../platform/storage/memory_app_files';
import type { Navigator } from '../../../platform/ui/navigator';
import { runWithFakeTimers } from '../../../../tests/fixtures/run_with_fake_timers';
import { Completer } from '../../device_ble/data/completer';
import { DeviceBindingRepository } from '../../device_ble/data/device_binding_repository';
import { DeviceInventoryRepository } from '../../device_ble/data/device_inventory_repository';
import { DeviceInventoryStatus, type RecordingBleDevice } from '../../device_ble/domain/ble_models';
import { makeDevice } from '../../device_ble/fixtures/device_fixtures';
import { _DeviceScanPageState } from '../../device_ble/presentation/device_scan_page_state';
import { linkServiceWithFiles } from '../../device_ble/fixtures/simulated_link_service';
import type { RecordingBleService } from '../../device_ble/data/recording_ble_service';
import {
  PendingRecordingUploadStore,
  type PendingRecordingUpload,
} from '../../recording/data/pending_recording_upload_store';
import { FileSystemError } from '../../../platform/storage/app_files';
import { RecordingRepository } from '../../recording/data/recording_repository';
import type { RecordingItem } from '../../recording/domain/recording_item';
import { openHome } from './home_test_harness';

/**
 * Folder in which the tests look for copied WAV files.
 */
const FOLDER = '/documents/recordings';

/**
 * Loaded once and shared by all tests, since the link service needs an Opus library to be built.
 */
let library: OpusLibrary;

beforeAll(async () => {
  library = await new WasmOpusLibraryLoader(readOpusWasm).load();
});

beforeEach(() => {
  // Months count from zero, so this is 1 April 2025, 10:00. Recordings added to a card at 9:00 or
  // 9:05 therefore lie in the past.
  vi.useFakeTimers({ now: new Date(2025, 3, 1, 10, 0, 0) });
  // The account that owns the copies unless a test switches to another one.
  AppSession.userId = '7';
});

afterEach(() => {
  vi.useRealTimers();
  AppSession.reset();
});

/** The service cannot be reached: every queued recording stays on the phone to be looked at. */
class OfflineRecordings extends RecordingRepository {
  /**
   * An empty list keeps the service from adding recordings of its own to the page.
   */
  override async listRecordings(): Promise<RecordingItem[]> {
    return [];
  }
  override async uploadPhoneRecording(): Promise<RecordingItem> {
    throw new ApiException('网络连接失败');
  }
}

/** The real link over the simulated card and a home page over the same phone files. */
async function cardHome(
  card: SimulatedVrq07Card,
  {
    bound = true,
    linked = true,
    store: makeStore,
  }: {
    /**
     * False leaves the card connected without a confirmed bind, so a test can confirm or refuse it
     * later.
     */
    bound?: boolean;
    /**
     * False leaves the card unconnected, for tests that go through the scan page.
     */
    linked?: boolean;
    /**
     * Lets a test put in a store that fails, over the same files the page uses.
     */
    store?: (files: MemoryAppFiles) => PendingRecordingUploadStore;
  } = {},
) {
  const central = new SimulatedBleCentral([card]);
  const files = new MemoryAppFiles();
  const service: RecordingBleService = linkServiceWithFiles(central, files, library);
  // The page is opened before the card connects, so it sees the connection and the bind
  // confirmation as they happen.
  const home = openHome({
    files,
    recordingRepository: new OfflineRecordings(),
    deps: { link: () => service },
    ...(makeStore ? { store: makeStore(files) } : {}),
  });
  if (linked) await runWithFakeTimers(service.connect(makeDevice()), 1600);
  if (linked && bound) service.markBindingConfirmed();
  // A separate plain store over the same files. Assertions read what was really written, even when
  // the page works with a failing store.
  const store = new PendingRecordingUploadStore(files);
  return { ...home, service, store, files };
}

async function wavsOnPhone(files: MemoryAppFiles): Promise<string[]> {
  // The folder may not exist before the first copy, and that counts as no files.
  if (!(await files.exists(FOLDER))) return [];
  return (await files.list(FOLDER)).map((e) => e.name).filter((n) => n.endsWith('.wav'));
}

/** The service's bind, answered only when the test says so. */
class HeldBinding extends DeviceBindingRepository {
  /**
   * Filled before the wait, so a test can see that the bind request is pending.
   */
  readonly asked: string[] = [];
  readonly answer = new Completer<void>();
  constructor() {
    super(new ApiClient());
  }
  override async bind(device: RecordingBleDevice): Promise<void> {
    this.asked.push(device.bindingSn);
    // Holds the scan page's connect at this point until the test completes the answer, which opens
    // the gap these tests examine.
    await this.answer.promise;
  }
}

class InStock extends DeviceInventoryRepository {
  /**
   * Answers at once without a request, leaving the bind as the one reply a test holds back.
   */
  override async check(): Promise<DeviceInventoryStatus> {
    return new DeviceInventoryStatus(false, true);
  }
}

/** The scan page over the same link, pushed by the home page, its scan never started. */
function scanPage(nav: Navigator, service: RecordingBleService, binding: HeldBinding) {
  const scan = new _DeviceScanPageState({
    navigator: nav,
    dialogs: { scanRequirement: async () => false, bluetoothOff: async () => false },
    service,
    bindingRepository: binding,
    inventoryRepository: new InStock(new ApiClient()),
    // Drops the callback it is given and returns an empty cancel function. Connecting then happens
    // just when the test calls _connect.
    afterFirstFrame: () => () => {},
    log: () => {},
  });
  scan.mount();
  return scan;
}

/**
 * Moves the fake clock in steps of 250 ms, at most 480 steps with the default limit, and tests the
 * condition before each step. Running out of time raises no error, so the expectations that follow
 * have to show whether the condition was met.
 */
async function advanceUntil(done: () => boolean, maxMs = 120_000): Promise<void> {
  for (let t = 0; t < maxMs && !done(); t += 250) await vi.advanceTimersByTimeAsync(250);
}

describe('card copies on the home page over the simulated card', () => {
  it.each([4000, 8000])(
    'copies nothing while the bind is unanswered; a bind refused after %i ms leaves the card alone',
    async (refusedAfterMs) => {
      const card = new SimulatedVrq07Card();
      card.addRecording({ seconds: 2, recordedAt: new Date(2025, 3, 1, 9, 0) });
      card.addRecording({ seconds: 1, recordedAt: new Date(2025, 3, 1, 9, 5) });
      const names = [...card.files.keys()];
      const { state, service, store, files } = await cardHome(card, { bound: false });
      // Both times are longer than the 2000 ms delay of a scheduled copy, so a copy that ignored
      // the missing bind would have begun by now.
      await vi.advanceTimersByTimeAsync(refusedAfterMs);
      // The scan page takes the link down again after "该设备已绑定其他账号".
      await service.disconnect();
      // Gives a timer that was still pending at the disconnect the time to fire and find no usable
      // link.
      await vi.advanceTimersByTimeAsync(10_000);
      // The same names in the same order, together with no deletes, show that the card was left as
      // it was.
      expect([...card.files.keys()]).toEqual(names);
      expect(card.deletes).toEqual([]);
      expect(await store.load()).toEqual([]);
      expect(await wavsOnPhone(files)).toEqual([]);
      state.unmount();
    },
  );

  it('a bind that holds lets the copy begin', async () => {
    const card = new SimulatedVrq07Card();
    card.addRecording({ seconds: 2, recordedAt: new Date(2025, 3, 1, 9, 0) });
    const { state, service, store } = await cardHome(card, { bound: false });
    await vi.advanceTimersByTimeAsync(4000);
    // Four seconds connected but unbound: the file must still be there, so the copy that follows
    // is owed to the confirmation.
    expect(card.files.size).toBe(1);
    service.markBindingConfirmed();
    await advanceUntil(() => card.files.size === 0);
    // Lets the queueing after the card's delete finish before the store is read.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await store.load()).map((e) => e.durationSeconds)).toEqual([2]);
    state.unmount();
  });

  it.each([
    ['left before', true],
    ['still open when', false],
  ])(
    'a bind that holds with the scan page %s it answered copies the card once',
    async (_, leave) => {
      const card = new SimulatedVrq07Card();
      card.addRecording({ seconds: 2, recordedAt: new Date(2025, 3, 1, 9, 0) });
      const { state, service, store, nav, messages } = await cardHome(card, { linked: false });
      const opening = state._openDeviceScan();
      // Advancing by zero runs the pending promise steps. The page awaits stopScan before it
      // pushes the route, so the route is not there straight after the call.
      await vi.advanceTimersByTimeAsync(0);
      expect(nav.currentRouteName).toBe('/device-scan');
      const binding = new HeldBinding();
      const scan = scanPage(nav, service, binding);
      const connecting = scan._connect(makeDevice());
      await advanceUntil(() => binding.asked.length > 0);
      if (leave) {
        // Goes back without a result, so the home page's own success path does not run and the
        // confirmation has to start the copy.
        nav.handleBack();
        scan.unmount();
      }
      await vi.advanceTimersByTimeAsync(4000);
      // The bind has been pending for four seconds, and leaving the page or staying on it must not
      // have begun a copy.
      expect(card.files.size).toBe(1);
      binding.answer.complete(undefined);
      await runWithFakeTimers(connecting, 0);
      await runWithFakeTimers(opening, 0);
      expect(service.bindingConfirmed).toBe(true);
      await advanceUntil(() => card.files.size === 0);
      // With the page still open, both the confirmation and the returned true schedule a copy. The
      // extra time lets the second timer fire, and the single entry and single delete below show
      // that it found nothing more to take.
      await vi.advanceTimersByTimeAsync(5000);
      expect((await store.load()).map((e) => e.durationSeconds)).toEqual([2]);
      expect(card.deletes).toHaveLength(1);
      // The message belongs to the path on which the scan page returns true, so it is missing when
      // the user left early.
      expect(messages().includes('设备连接成功')).toBe(!leave);
      scan.unmount();
      state.unmount();
    },
  );

  it('a bind that answers after another account signed in marks nothing and copies nothing', async () => {
    const card = new SimulatedVrq07Card();
    card.addRecording({ seconds: 2, recordedAt: new Date(2025, 3, 1, 9, 0) });
    const { state, service, store, nav } = await cardHome(card, { linked: false });
    const opening = state._openDeviceScan();
    await vi.advanceTimersByTimeAsync(0);
    const binding = new HeldBinding();
    const scan = scanPage(nav, service, binding);
    const connecting = scan._connect(makeDevice());
    await advanceUntil(() => binding.asked.length > 0);
    nav.handleBack();
    scan.unmount();
    // Switched while the bind is pending: the request was made for account 7, and its answer must
    // not count for account 9.
    AppSession.userId = '9';
    binding.answer.complete(undefined);
    await runWithFakeTimers(connecting, 0);
    await runWithFakeTimers(opening, 0);
    expect(service.bindingConfirmed).toBe(false);
    // Well past the scheduling delay, so an unwanted copy would have shown up on the card or in
    // the store.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(card.files.size).toBe(1);
    expect(await store.load()).toEqual([]);
    state.unmount();
  });

  it('a bind made by one account copies nothing for another signed in on the same link', async () => {
    const card = new SimulatedVrq07Card();
    card.addRecording({ seconds: 2, recordedAt: new Date(2025, 3, 1, 9, 0) });
    const { state, service, store } = await cardHome(card, { bound: false });
    AppSession.userId = '8';
    // Confirmed while account 8 is signed in, and the confirmation counts for that account alone.
    service.markBindingConfirmed();
    // Signed out, and another account signed in; the card link stays.
    AppSession.userId = '7';
    expect(service.bindingConfirmed).toBe(false);
    // Asks for a copy directly. The timer fires, but the link's binding does not hold for account
    // 7, so nothing is read from the card.
    state._scheduleHardwareExistingSync();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(card.files.size).toBe(1);
    expect(await store.load()).toEqual([]);
    state.unmount();
  });

  it('a second recording stopped while the first is still copied: each copy is its own file, queued once', async () => {
    const card = new SimulatedVrq07Card();
    // Slow on purpose. The 121 s recording is 242,000 bytes, which takes about 12.1 s at this rate
    // and leaves room to start another recording during its copy.
    card.throughputBytesPerSecond = 20_000;
    const { state, store, files } = await cardHome(card);
    // Lets the check for existing files, due 2 s after it is scheduled, pass before the first
    // recording starts.
    await vi.advanceTimersByTimeAsync(3000);

    card.recordingSeconds = 121;
    await runWithFakeTimers(state._startHardwareRecording(), 500);
    await vi.advanceTimersByTimeAsync(2000);
    await runWithFakeTimers(state._stopHardwareRecording(), 500);
    await advanceUntil(() => card.received.some((f) => f.payload[0] === 0x02));
    // Three seconds are far less than the 12.1 s the transfer needs, so the copy is still under
    // way when the next recording begins.
    await vi.advanceTimersByTimeAsync(3000);
    expect(state._hardwareSyncing).toBe(true);

    card.recordingSeconds = 5;
    // Given more time than the first start, because this one cancels the running copy and pauses
    // 250 ms before it sends the command.
    await runWithFakeTimers(state._startHardwareRecording(), 1000);
    expect(state._hardwareRecording).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    await runWithFakeTimers(state._stopHardwareRecording(), 500);
    await advanceUntil(() => card.files.size === 0 && !state._hardwareSyncing);
    await vi.advanceTimersByTimeAsync(5000);

    // Both files leave the card, each deleted once and the long one first: 121 s and 5 s at 2,000
    // bytes per second.
    expect(card.deletes.map((d) => d.size)).toEqual([242_000, 10_000]);
    const queued = await store.load();
    // The default sort compares the rows as text, which puts 121 ahead of 5.
    expect(queued.map((e) => [e.title.slice(0, 4), e.durationSeconds]).sort()).toEqual([
      ['设备录音', 121],
      ['设备录音', 5],
    ]);
    // Works out the length from the file size: a 44-byte WAV header, then 32,000 bytes per second.
    // The long file has 3,872,044 bytes, which gives 121. This shows that the second copy did not
    // overwrite the first.
    const seconds = await Promise.all(
      queued.map(async (e) => ((await files.stat(e.filePath))!.size - 44) / 32000),
    );
    expect(seconds.sort((a, b) => a - b)).toEqual([5, 121]);
    expect(await wavsOnPhone(files)).toHaveLength(2);
    state.unmount();
  }, 30_000);

  it('a copy whose queue entry cannot be stored stays on the card and is copied again later', async () => {
    const card = new SimulatedVrq07Card();
    card.recordingSeconds = 3;
    // Read at each write, so the test can free the disk later without building a new store.
    let full = true;
    class FullDisk extends PendingRecordingUploadStore {
      override async upsert(e: PendingRecordingUpload): Promise<void> {
        // Thrown before the real write, so no entry reaches the files and the copy callback
        // rejects.
        if (full) throw new FileSystemError('io', 'No space left on device');
        return super.upsert(e);
      }
    }
    const { state, store, files, messages } = await cardHome(card, {
      store: (f) => new FullDisk(f),
    });
    await vi.advanceTimersByTimeAsync(3000);
    await runWithFakeTimers(state._startHardwareRecording(), 500);
    await vi.advanceTimersByTimeAsync(3000);
    // The failed copy is logged through console.debug, which is silenced to keep the test output
    // short.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await runWithFakeTimers(state._stopHardwareRecording(), 500);
    await advanceUntil(() => messages().includes('录音已停止，设备文件将在稍后继续同步'));
    debug.mockRestore();
    // The file must stay on the card because no stored entry names its copy. The WAV written to
    // the phone is gone as well, so the later attempt starts afresh.
    expect(card.files.size).toBe(1);
    expect(await wavsOnPhone(files)).toEqual([]);
    // Space again: the existing-file copy 3 s later takes the file.
    full = false;
    await advanceUntil(() => card.files.size === 0);
    await vi.advanceTimersByTimeAsync(1000);
    // One entry and one WAV: the failed first attempt left nothing behind that would be counted
    // twice.
    expect((await store.load()).map((e) => e.durationSeconds)).toEqual([3]);
    expect(await wavsOnPhone(files)).toHaveLength(1);
    state.unmount();
  });

  it('a disconnect during the stop leaves the progress card hidden', async () => {
    const card = new SimulatedVrq07Card();
    // Delays the card's answer to the stop, so the disconnect falls while the app is still waiting
    // for it.
    card.stopAck = 'late';
    const { state, service } = await cardHome(card);
    await vi.advanceTimersByTimeAsync(3000);
    await runWithFakeTimers(state._startHardwareRecording(), 500);
    // Not awaited, since the test has to act while the stop is pending.
    const stopping = state._stopHardwareRecording();
    await vi.advanceTimersByTimeAsync(100);
    // The value set at the beginning of a stop, which proves that the progress was visible before
    // the link went down.
    expect(state._hardwareSyncProgress).toBe(0.02);
    // The link-down raises the copy generation, so the stop finds its number outdated when it
    // resumes and begins no copy.
    await service.disconnect();
    await runWithFakeTimers(stopping, 5000);
    await vi.advanceTimersByTimeAsync(5000);
    // A copy begun after the disconnect would have set 0.05 and its text. Zero and an empty text
    // show that the reset was not overwritten.
    expect([state._hardwareSyncProgress, state._hardwareSyncText]).toEqual([0, '']);
    expect([state._hardwareBusy, state._hardwareSyncing]).toEqual([false, false]);
    state.unmount();
  });
});
