/*
 * Drives the home page's state through the life of a recorder card link: background protection,
 * recording, copying files, the upload queue and the device sheet. linkedHome opens the page over
 * a fake link, in-memory files and a repository whose uploads fail. The tests then call state
 * methods or send events on the link's streams, move the fake clock, and check the page's flags,
 * the stored queue and the messages. Time moves only when a test advances it, so delays are
 * checked to the millisecond. Several tests hold a copy open and change the state around it, to
 * pin down what a late result may still touch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { AppSession } from '../../../core/session/app_session';
import { FakeAppLifecycle } from '../../../platform/device/app_lifecycle';
import { MemoryAppFiles } from '../../../platform/storage/memory_app_files';
import { QuilloryAppSystemError } from '../../../platform/system/quillory_app_system';
import { DeviceBindingRepository } from '../../device_ble/data/device_binding_repository';
import {
  DeviceStatus,
  HardwareRecordingSyncResult,
  RecordingDeviceProtocol,
} from '../../device_ble/domain/ble_models';
import { makeDevice } from '../../device_ble/fixtures/device_fixtures';
import { PendingRecordingUploadStore } from '../../recording/data/pending_recording_upload_store';
import { RecordingRepository } from '../../recording/data/recording_repository';
import { RecordingItem } from '../../recording/domain/recording_item';
import { connectedDeviceInfo, deviceUploadFromResult } from './home_card_link';
import { FakeHomeLink, openHome } from './home_test_harness';

/**
 * The server list is empty and each upload fails, so copied recordings stay in the pending queue
 * where the tests can read them.
 */
class OfflineRecordings extends RecordingRepository {
  uploads: string[] = [];
  override async listRecordings(): Promise<RecordingItem[]> {
    return [];
  }
  override async uploadPhoneRecording(args: { filePath: string }): Promise<RecordingItem> {
    // The path is noted before the throw, so uploads counts attempts, not successes.
    this.uploads.push(args.filePath);
    throw new ApiException('网络连接失败');
  }
}

/**
 * Succeeds while error is null and throws it otherwise. calls goes up before the throw, so refused
 * attempts count too.
 */
class FakeBinding extends DeviceBindingRepository {
  error: Error | null = null;
  calls = 0;
  override async unbind(): Promise<void> {
    this.calls++;
    if (this.error) throw this.error;
  }
}

const FOLDER = '/documents/recordings';

/**
 * Each n gives its own path, name and time. Months count from 0 in Date, so result(2) is 1 March,
 * 09:02, which is the time its title shows.
 */
function result(n: number): HardwareRecordingSyncResult {
  return new HardwareRecordingSyncResult(
    `${FOLDER}/device_${n}.wav`,
    `device_${n}.wav`,
    30 + n,
    new Date(2025, 2, 1, 9, n, 0),
  );
}

/**
 * Opens the home page with the link already up. configure runs before openHome, so settings such
 * as unsynced are in place when the page starts and sets its first timers.
 */
async function linkedHome(configure: (link: FakeHomeLink) => void = () => {}) {
  const files = new MemoryAppFiles();
  await files.createDirectory(FOLDER, true);
  // Creates the files for result(0) to result(3), so the paths the fake link hands back exist. A
  // test that uses a higher n must write its own file.
  for (let n = 0; n < 4; n++) await files.writeBytes(result(n).filePath, new Uint8Array([1]));
  const link = new FakeHomeLink();
  link.isConnected = true;
  configure(link);
  const binding = new FakeBinding();
  const repo = new OfflineRecordings();
  const home = openHome({
    files,
    link,
    recordingRepository: repo,
    deps: { deviceBindingRepository: binding },
  });
  // A separate store over the same files, so load() shows what the page has really written and not
  // what it holds in memory.
  const store = new PendingRecordingUploadStore(files);
  // The order is connected, recording, busy, syncing. [true, false, true, true] therefore means
  // linked, not recording, busy and copying. It is a function because the flags must be read
  // afresh at each check.
  const fields = () => [
    home.state._deviceConnected,
    home.state._hardwareRecording,
    home.state._hardwareBusy,
    home.state._hardwareSyncing,
  ];
  return { ...home, binding, repo, store, fields };
}

beforeEach(() => {
  // The clock is fixed at 10:00, after the times that result() gives. The user id set here is the
  // ownerUserId expected on stored entries.
  vi.useFakeTimers({ now: new Date(2025, 2, 1, 10, 0, 0) });
  AppSession.userId = '7';
});

// The session is shared by all tests, and the fake clock is global, so both are put back after
// each one.
afterEach(() => {
  vi.useRealTimers();
  AppSession.reset();
});

describe('recorder card on the home page', () => {
  it('starts protection at page start with a link, and copies the card files 2 s later', async () => {
    const { state, link, system, store, fields } = await linkedHome((l) => {
      l.unsynced = true;
      l.existing = [result(1), result(2)];
    });
    // One millisecond short of the delay: protection has already started, but the card has not yet
    // been asked for files.
    await vi.advanceTimersByTimeAsync(1999);
    expect(system.calls).toEqual(['startRecordingForegroundService connectedDevice']);
    expect(link.calls).not.toContain('hasUnsynced');
    await vi.advanceTimersByTimeAsync(1);
    expect(link.calls).toContain('syncExisting');
    expect(fields()).toEqual([true, false, false, false]);
    expect(state._hardwareSyncProgress).toBe(0);
    const stored = await store.load();
    // The 09:02 recording comes first although the link returned result(1) before result(2).
    expect(stored.map((e) => [e.sourceType, e.title, e.ownerUserId])).toEqual([
      ['device', '设备录音 03-01 09:02', '7'],
      ['device', '设备录音 03-01 09:01', '7'],
    ]);
    // Both entries can be made at the same instant of the fake clock, so an id built from the time
    // alone would repeat.
    expect(new Set(stored.map((e) => e.id)).size).toBe(2);
    expect(state._recordings.map((r) => r.sourceLabel)).toEqual(['录音卡', '录音卡']);
    state.unmount();
  });

  it('walks start → recording → stopping → copying → idle, then a copy 2 s later', async () => {
    const { state, link, store, fields } = await linkedHome((l) => (l.latest = result(3)));
    // Lets the check made 2 s after page start go by, so that it cannot mix with the steps below.
    await vi.advanceTimersByTimeAsync(3000);
    // Opened by hand, so that the check below proves that starting a recording closes it.
    state._fabMenuOpen = true;
    await state._startHardwareRecording();
    expect(fields()).toEqual([true, true, false, false]);
    expect(state._fabMenuOpen).toBe(false);
    let release!: () => void;
    // The promise's executor runs at once, so release is set by the time this line ends. The fake
    // link's copy waits on hold until release is called.
    link.hold = new Promise((r) => (release = r));
    // This await returns while the copy is still held, which shows that stopping does not wait for
    // the file. The copy goes on with syncing set and busy clear.
    await state._stopHardwareRecording();
    expect(fields()).toEqual([true, false, false, true]);
    expect(state._hardwareSyncText).toBe('正在下载录音文件');
    release();
    // Advancing by 0 ms lets pending promise steps run without reaching a later timer.
    await vi.advanceTimersByTimeAsync(0);
    expect([state._hardwareSyncProgress, state._hardwareSyncText]).toEqual([1, '同步完成']);
    // The finished state stays visible for a moment; by 350 ms the progress is back to 0 and the
    // flags are idle.
    await vi.advanceTimersByTimeAsync(350);
    expect(state._hardwareSyncProgress).toBe(0);
    expect(fields()).toEqual([true, false, false, false]);
    expect((await store.load()).map((e) => e.filePath)).toEqual([result(3).filePath]);
    // The check at page start is already in the call list, so the test compares with a count taken
    // now instead of expecting exactly one.
    const before = link.calls.filter((c) => c === 'hasUnsynced').length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(link.calls.filter((c) => c === 'hasUnsynced').length).toBe(before + 1);
    state.unmount();
  });

  it('a failed start stops protection and shows its text; a failed stop keeps recording', async () => {
    const { state, link, system, messages, fields } = await linkedHome();
    // Lets the work of page start settle before the failing start is tried.
    await vi.advanceTimersByTimeAsync(0);
    link.startError = new Error('write');
    await state._startHardwareRecording();
    expect(fields()).toEqual([true, false, false, false]);
    // A start that fails must not leave the foreground service running, since no recording would
    // then be there to protect.
    expect(system.calls.at(-1)).toBe('stopRecordingForegroundService connectedDevice');
    expect(state._backgroundProtectionActive).toBe(false);
    link.startError = null;
    await state._startHardwareRecording();
    link.stopError = new Error('no answer');
    await state._stopHardwareRecording();
    // After a failed stop the recording flag stays set, so the user can try to stop again.
    expect(fields()).toEqual([true, true, false, false]);
    expect(messages()).toEqual(['设备录音启动失败', '设备录音停止失败，请重试']);
    state.unmount();
  });

  // Here the card itself reports the stop through the stream. No latest result is configured, and
  // the copy fails, which leads to the retry.
  it('a failed copy of the stopped recording tries the existing-file copy 3 s later', async () => {
    const { state, link, messages } = await linkedHome();
    await vi.advanceTimersByTimeAsync(3000);
    await state._startHardwareRecording();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    link.hardwareRecordingStream.add(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(messages()).toEqual(['录音已停止，设备文件将在稍后继续同步']);
    expect(state._hardwareSyncing).toBe(false);
    // Emptied in place, because the link goes on adding to this same array. The checks below then
    // see only later calls.
    link.calls.length = 0;
    await vi.advanceTimersByTimeAsync(2999);
    expect(link.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // unsynced is not set on this link, so the retry asks once and copies nothing.
    expect(link.calls).toEqual(['hasUnsynced']);
    debug.mockRestore();
    state.unmount();
  });

  it('the card started by its button during a copy cancels it; the copied files are still queued', async () => {
    const { state, link, store, messages, fields } = await linkedHome((l) => {
      l.unsynced = true;
      l.existing = [result(1)];
    });
    let release!: () => void;
    link.hold = new Promise((r) => (release = r));
    await vi.advanceTimersByTimeAsync(2000);
    // Copying existing files sets both busy and syncing, unlike the copy after a stop, which
    // leaves busy clear.
    expect(fields()).toEqual([true, false, true, true]);
    // The card's report that it is recording takes precedence: the copy is cancelled and its two
    // flags are cleared before the held promise ends.
    link.hardwareRecordingStream.add(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(link.calls).toContain('cancel');
    expect(fields()).toEqual([true, true, false, false]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The stale copy leaves the recording state alone, yet its result reaches the queue.
    expect(fields()).toEqual([true, true, false, false]);
    expect((await store.load()).map((e) => e.filePath)).toEqual([result(1).filePath]);
    // The cancelled copy must not be reported to the user as a failure.
    expect(messages().filter((m) => m === '设备录音同步失败')).toEqual([]);
    state.unmount();
  });

  it('a report from the card in the starting state changes nothing; legacy links are ignored', async () => {
    const { state, link, fields } = await linkedHome();
    await vi.advanceTimersByTimeAsync(3000);
    // Set by hand to imitate a start in progress. The report is then dropped: recording stays
    // false and busy is not cleared.
    state._hardwareBusy = true;
    link.hardwareRecordingStream.add(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(fields()).toEqual([true, false, true, false]);
    state._hardwareBusy = false;
    // The page is idle now, so only the protocol can be the reason that the same report is
    // ignored.
    link.protocol = RecordingDeviceProtocol.legacyR8;
    link.hardwareRecordingStream.add(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(fields()).toEqual([true, false, false, false]);
    state.unmount();
  });

  // Guards against a late copy writing over the state of a newer link. The file it brings back is
  // still worth keeping, so the queue entry is expected all the same.
  it('link-down resets the fields, force-stops protection, and the copy returning then leaves them', async () => {
    const { state, link, system, store, fields } = await linkedHome((l) => {
      l.unsynced = true;
      l.existing = [result(2)];
    });
    let release!: () => void;
    link.hold = new Promise((r) => (release = r));
    await vi.advanceTimersByTimeAsync(2000);
    link.connectionStream.add(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(fields()).toEqual([false, false, false, false]);
    expect(system.calls.at(-1)).toBe('stopRecordingForegroundService connectedDevice');
    // Link up again and a new copy begins before the stale one returns.
    link.connectionStream.add(true);
    await vi.advanceTimersByTimeAsync(0);
    // These two values imitate the newer copy. If the stale one did its usual clean-up, syncing
    // would turn false and 0.4 would fall to 0.
    state._hardwareSyncing = true;
    state._hardwareSyncProgress = 0.4;
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect([state._hardwareSyncing, state._hardwareSyncProgress]).toEqual([true, 0.4]);
    expect((await store.load()).map((e) => e.filePath)).toEqual([result(2).filePath]);
    state.unmount();
  });

  // The page is unmounted while the copy is held. The recording must survive in the store under
  // its owner, but a page that has gone must not start an upload.
  it('a stopped copy returning after the page has gone leaves its entry stored, and nothing else', async () => {
    const { state, link, repo, store } = await linkedHome((l) => (l.latest = result(0)));
    await vi.advanceTimersByTimeAsync(3000);
    await state._startHardwareRecording();
    let release!: () => void;
    link.hold = new Promise((r) => (release = r));
    await state._stopHardwareRecording();
    state.unmount();
    release();
    await vi.advanceTimersByTimeAsync(1000);
    expect((await store.load()).map((e) => [e.filePath, e.ownerUserId])).toEqual([
      [result(0).filePath, '7'],
    ]);
    expect(repo.uploads).toEqual([]);
  });

  // The same file is announced twice, first through onCopied and then in the returned list. In
  // between, an upload succeeds and empties the queue, so the second announcement must be
  // recognised as already done.
  it('a copy uploaded by a retry pass before the copy ends is never listed or queued again', async () => {
    const { state, link, store } = await linkedHome((l) => (l.unsynced = true));
    // Declared inside the test because it needs state to build the item. The upload succeeds and
    // returns a server id, with the local fields kept by the spread.
    class Online extends OfflineRecordings {
      override async uploadPhoneRecording(args: { filePath: string }): Promise<RecordingItem> {
        this.uploads.push(args.filePath);
        const pending = state._localItemFromPending(deviceUploadFromResult(result(1)));
        return new RecordingItem({
          ...pending,
          recordingId: '42',
          timeText: '03-01 09:01',
          uploaded: true,
        });
      }
    }
    const online = new Online();
    // Swapped after the page was opened, so uploads from here on succeed. The cast makes the field
    // assignable.
    (state as { _recordingRepository: RecordingRepository })._recordingRepository = online;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Reports result(1) at once, stays open until release, then returns the same result again.
    link.syncExistingHardwareRecordings = async (_progress, onCopied) => {
      await onCopied?.(result(1));
      await held;
      return [result(1)];
    };
    await vi.advanceTimersByTimeAsync(2000);
    // The retry timer runs (for an earlier recording, say) while the copy goes on.
    state._startPendingUploadRetryLoop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(online.uploads).toEqual([result(1).filePath]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // An empty store and a single listed item show that the returned result was neither queued nor
    // added a second time.
    expect(await store.load()).toEqual([]);
    expect(state._recordings.map((r) => [r.recordingId, r.timeText])).toEqual([
      ['42', '03-01 09:01'],
    ]);
    // Gives later retry passes time to run; the count must stay at one.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(online.uploads).toHaveLength(1);
    state.unmount();
  });

  it('an existing copy queues each result in its own try and tells of failures once', async () => {
    const { state, messages } = await linkedHome((l) => {
      l.unsynced = true;
      l.existing = [result(1), result(2)];
    });
    // Bound before the method is replaced, so the wrapper can still call the real one with the
    // right this.
    const original = state._enqueueAndUploadRecording.bind(state);
    let n = 0;
    state._enqueueAndUploadRecording = async (e) => {
      // Only the first call throws. result(1) is lost from the list, yet result(2) still goes
      // through, and one message covers the whole copy.
      if (n++ === 0) throw new Error('disk');
      await original(e);
    };
    await vi.advanceTimersByTimeAsync(2000);
    expect(messages().filter((m) => m === '设备录音同步失败')).toHaveLength(1);
    expect(state._recordings.map((r) => r.localPath)).toEqual([result(2).filePath]);
    state.unmount();
  });

  it('the device sheet: unbind refused keeps the link; disconnect and unbind end it', async () => {
    const { state, link, binding, messages } = await linkedHome();
    link.connectedRecorder = makeDevice();
    // Answers for the user, so no sheet has to be drawn.
    state._dialogs.connectedDevice = async () => 'unbind';
    binding.error = new ApiException('设备不属于当前账号');
    await state._handleDeviceAction();
    // When unbinding is refused the link must stay up, or the card would be cut off while still
    // bound to the account.
    expect([state._deviceConnected, link.isConnected]).toEqual([true, true]);
    binding.error = null;
    await state._handleDeviceAction();
    // Once unbinding succeeds the page also disconnects the link, and it does so through the
    // link's own method.
    expect([state._deviceConnected, link.calls.includes('disconnect')]).toEqual([false, true]);
    expect(messages()).toEqual(['设备不属于当前账号', '设备已解绑']);
    state.unmount();
  });

  // connectedRecorder is not set, so there is nothing to identify for unbinding: calls stays 0 and
  // the link stays up. Disconnecting needs no such details and still works.
  it('the device sheet without a device refuses unbind but disconnects', async () => {
    const { state, link, binding, messages } = await linkedHome();
    state._dialogs.connectedDevice = async () => 'unbind';
    await state._handleDeviceAction();
    expect([binding.calls, link.isConnected]).toEqual([0, true]);
    state._dialogs.connectedDevice = async () => 'disconnect';
    await state._handleDeviceAction();
    expect(link.isConnected).toBe(false);
    expect(messages()).toEqual(['设备信息无效', '设备已断开连接']);
    state.unmount();
  });

  // 0 is a real reading and shows as 0%, while a missing status and a negative value both show as
  // '--'.
  it.each([
    [null, '--'],
    [-1, '--'],
    [0, '0%'],
    [85, '85%'],
  ])('battery %s reads %s', (battery, text) => {
    const status = battery == null ? null : new DeviceStatus(battery, '1.0');
    // Without a device the family is still filled in, because it comes from the protocol.
    expect(connectedDeviceInfo(null, status, RecordingDeviceProtocol.vrq07)).toEqual({
      name: '--',
      identifier: '--',
      family: 'VRQ-07',
      mac: '--',
      battery: text,
    });
  });

  it('names a nameless card 听笺录音卡', () => {
    const info = connectedDeviceInfo(
      makeDevice({ name: ' ' }),
      null,
      RecordingDeviceProtocol.aiZephano,
    );
    expect([info.name, info.family]).toEqual(['听笺录音卡', 'R8']);
  });

  it('protection: a platform error is only logged and leaves the flag clear', async () => {
    const { state, system } = await linkedHome();
    await vi.advanceTimersByTimeAsync(0);
    // Protection already started with the page. Clearing the flag by hand makes the next call
    // attempt a start, which failWith then turns into an error.
    state._backgroundProtectionActive = false;
    system.failWith = new QuilloryAppSystemError('DENIED', 'no');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The await must not reject: the error ends in the log, with its code as the only detail.
    await state._startHardwareBackgroundProtection();
    expect(state._backgroundProtectionActive).toBe(false);
    expect(debug).toHaveBeenCalledWith('Hardware background protection start failed: DENIED');
    debug.mockRestore();
    state.unmount();
  });

  // Opens the page without linkedHome because it needs its own lifecycle and a link that is down
  // at first, so that the first start happens under the test's control.
  it('a start refused in the background is logged and tried again on return to the foreground', async () => {
    const lifecycle = new FakeAppLifecycle();
    const files = new MemoryAppFiles();
    const link = new FakeHomeLink();
    const { state, system } = openHome({
      files,
      link,
      recordingRepository: new OfflineRecordings(),
      deps: { appLifecycle: lifecycle },
    });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Queues a single failure: the first start is refused and the one after it succeeds.
    system.startFailures.push(new QuilloryAppSystemError('START_REFUSED', 'background'));
    link.isConnected = true;
    link.connectionStream.add(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(debug).toHaveBeenCalledWith(
      'Hardware background protection start failed: START_REFUSED',
    );
    expect(state._backgroundProtectionActive).toBe(false);
    // Returning to the foreground is what triggers the second attempt; no new link event is sent.
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._backgroundProtectionActive).toBe(true);
    // Back in the foreground with the service running, or without a link: nothing to start.
    lifecycle.resume();
    link.isConnected = false;
    link.connectionStream.add(false);
    await vi.advanceTimersByTimeAsync(0);
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    // The two starts are the refused one and the one after the first resume. The later resumes add
    // none, one because protection is active and one because the link is down.
    expect(system.calls.filter((c) => c.startsWith('start'))).toHaveLength(2);
    state.unmount();
    // Unmounting must remove the lifecycle listener, or a page that has gone would still react to
    // a resume.
    expect(lifecycle.listenerCount).toBe(0);
    debug.mockRestore();
  });

  it('two quick taps on the device button open one scan page', async () => {
    const { state, nav } = await linkedHome();
    // With this flag clear, the device button leads to the scan page instead of the device sheet.
    state._deviceConnected = false;
    // The push never settles, as if the scan page stayed open, so the second tap arrives while the
    // first is still waiting. Awaiting either call could therefore hang the test.
    const push = vi.spyOn(nav, 'pushNamed').mockImplementation(() => new Promise(() => {}));
    void state._handleDeviceAction();
    void state._handleDeviceAction();
    await vi.advanceTimersByTimeAsync(0);
    expect(push).toHaveBeenCalledTimes(1);
    state.unmount();
  });
});
