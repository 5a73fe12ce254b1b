/*
 * Checks phone recording at three levels: the sheet's state object with fake devices, the WAV
 * recorder that writes to files, and the home page action that turns a result into a queued
 * upload. The state tests run on two independent times, the simulated timers that drive the
 * seconds display and a clock that is moved by hand, so the two can be made to disagree.
 * Unmounting does not wait for the release, so tests that close the sheet await its promises
 * before they look at the calls. The order of the recorded calls matters throughout, since the
 * foreground service has to be stopped on failing paths as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioRecorder, PcmWavRecorder } from '../../../platform/audio/audio_recorder';
import { FakePcmCapture } from '../../../platform/audio/fake_pcm_capture';
import { FakeClock } from '../../../platform/clock';
import { SettablePermissions } from '../../../platform/permissions/permissions';
import { MemoryAppFiles } from '../../../platform/storage/memory_app_files';
import {
  FakeQuilloryAppSystem,
  QuilloryAppSystemError,
} from '../../../platform/system/quillory_app_system';
import { SnackBarMessenger } from '../../../platform/ui/snack_bar_messenger';
import { AppSession } from '../../../core/session/app_session';
import { PendingRecordingUploadStore } from '../../recording/data/pending_recording_upload_store';
import { RecordingRepository } from '../../recording/data/recording_repository';
import type { RecordingItem } from '../../recording/domain/recording_item';
import { FakeHomeLink, openHome } from './home_test_harness';
import { _PhoneRecorderSheetState, _PhoneRecordingResult } from './phone_recorder_sheet_state';

/**
 * Builds a mounted state with fakes around it. Permissions are configured before the state exists,
 * and the settings answer is read when the question is asked, so a test can still change it after
 * this returns.
 */
function sheet(configure: (p: SettablePermissions) => void = () => {}) {
  const recorder = new FakeAudioRecorder();
  const permissions = new SettablePermissions();
  configure(permissions);
  const system = new FakeQuilloryAppSystem();
  const files = new MemoryAppFiles();
  // Local time, with months counted from 0, so this is 1 May 2025, 09:30:15. The 123 ms show up in
  // the file name but not in the recordedAt text.
  const clock = new FakeClock(new Date(2025, 4, 1, 9, 30, 15, 123).getTime());
  const messenger = new SnackBarMessenger();
  const closed: (_PhoneRecordingResult | undefined)[] = [];
  let settingsAnswer: boolean | undefined = true;
  const state = new _PhoneRecorderSheetState({
    recorder,
    permissions,
    system,
    files,
    clock,
    messenger,
    askMicrophoneSettings: async () => settingsAnswer,
    close: (r) => closed.push(r),
  });
  state.mount();
  const messages = () => messenger.queued.map((m) => m.text);
  const answer = (a: boolean | undefined) => (settingsAnswer = a);
  return { state, recorder, permissions, system, files, clock, closed, messages, answer };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  AppSession.reset();
});

describe('phone recorder sheet', () => {
  it('records to phone_<ms>.wav and gives max(wall, ticks) seconds with the start’s texts', async () => {
    const { state, recorder, system, clock, closed } = sheet();
    await state._toggleRecording();
    expect(recorder.calls).toEqual([`start wav /documents/recordings/phone_${clock.ms}.wav`]);
    expect(system.calls).toEqual(['startRecordingForegroundService microphone']);
    expect([state._isRecording, state._isBusy]).toEqual([true, false]);
    // Moves the timers alone and gives three ticks; the clock handed to the state stands still
    // until it is advanced separately.
    await vi.advanceTimersByTimeAsync(3000);
    // 3.6 s on the clock count as 3 whole seconds, equal to the three ticks. The clock has now
    // moved on, so the expected names subtract 3600 to get back to the start.
    clock.advance(3600);
    await state._toggleRecording();
    expect(closed).toEqual([
      new _PhoneRecordingResult(
        `/documents/recordings/phone_${clock.ms - 3600}.wav`,
        `phone_${clock.ms - 3600}.wav`,
        '手机录音 05-01 09:30',
        3,
        '2025-05-01 09:30:15',
      ),
    ]);
    expect(system.calls.at(-1)).toBe('stopRecordingForegroundService microphone');
  });

  it('a lagging ticker gives the wall-clock seconds; AAC-LC makes an .m4a', async () => {
    const { state, recorder, clock, closed } = sheet();
    recorder.aacSupported = true;
    await state._startRecording();
    expect(recorder.calls[0]).toMatch(/^start aacLc .*phone_\d+\.m4a$/);
    await vi.advanceTimersByTimeAsync(1000);
    // One tick against 42 s on the clock: the larger value wins, so a ticker that was held up does
    // not shorten the recording.
    clock.advance(42_000);
    await state._stopRecording();
    expect(closed[0]!.durationSeconds).toBe(42);
  });

  // The three statuses take the same path: the request is still made, even for a permanent
  // refusal, and the settings are offered after it.
  it.each(['denied', 'limited', 'permanentlyDenied'] as const)(
    'a microphone %s asks, then offers the settings; the sheet stays idle',
    async (status) => {
      const { state, permissions, recorder, answer } = sheet((p) =>
        p.statuses.set('microphone', status),
      );
      answer(true);
      await state._startRecording();
      expect(permissions.calls).toEqual([
        'status microphone',
        'request microphone',
        'openAppSettings',
      ]);
      // Without the permission the recorder is not touched, so there is nothing to undo.
      expect(recorder.calls).toEqual([]);
      expect([state._isRecording, state._isBusy]).toEqual([false, false]);
    },
  );

  it('a refused start stops the service (forced) and says so', async () => {
    const { state, recorder, system, messages } = sheet();
    recorder.startError = new Error('busy');
    await state._startRecording();
    // The service is started before the recorder, so a recorder that refuses to start has to bring
    // it down again.
    expect(system.calls).toEqual([
      'startRecordingForegroundService microphone',
      'stopRecordingForegroundService microphone',
    ]);
    expect(messages()).toEqual(['录音启动失败，请检查麦克风权限']);
    expect([state._isRecording, state._isBusy, state._foregroundServiceStarted]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('a failing stop says so and leaves the sheet open and idle', async () => {
    const { state, recorder, closed, messages } = sheet();
    await state._startRecording();
    recorder.stopError = new Error('io');
    await state._stopRecording();
    expect(messages()).toEqual(['录音停止失败']);
    // The sheet closes with a result only after a stop that worked; here the user stays on it and
    // can try again.
    expect(closed).toEqual([]);
    expect([state._isRecording, state._isBusy]).toEqual([false, false]);
  });

  it('closing while recording releases the recorder and force-stops the service, even on failure', async () => {
    const { state, recorder, system } = sheet();
    await state._startRecording();
    // Makes the release fail halfway, to show that the service is stopped even so.
    recorder.disposeError = new Error('gone');
    system.failWith = null;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    state.unmount();
    // Unmounting returns before the release is over; without this wait the calls below might not
    // have been made yet.
    await state.released;
    expect(recorder.calls.at(-1)).toBe('dispose');
    expect(system.calls.at(-1)).toBe('stopRecordingForegroundService microphone');
    debug.mockRestore();
  });

  it('closing while recording ends it as a stop does and hands over the result', async () => {
    const { state, recorder, system, clock, closed } = sheet();
    await state._startRecording();
    // Kept before the clock moves, because the file is named after the start time.
    const started = clock.ms;
    clock.advance(4200);
    state.unmount();
    // No timer ran here, so the 4 seconds come from the clock alone, 4200 ms cut down to whole
    // seconds.
    const saved = await state.savedOnClose;
    expect(saved).toEqual(
      new _PhoneRecordingResult(
        `/documents/recordings/phone_${started}.wav`,
        `phone_${started}.wav`,
        '手机录音 05-01 09:30',
        4,
        '2025-05-01 09:30:15',
      ),
    );
    // The sheet is already gone, so the result travels through savedOnClose and the close callback
    // is not used.
    expect(closed).toEqual([]);
    expect(recorder.calls.filter((c) => c === 'stop')).toHaveLength(1);
    expect(system.calls.at(-1)).toBe('stopRecordingForegroundService microphone');
  });

  it('closing while the microphone opens stops the capture at once and leaves no file or timer', async () => {
    const capture = new FakePcmCapture();
    const files = new MemoryAppFiles();
    const system = new FakeQuilloryAppSystem();
    // Keeps the microphone's start pending, so that the sheet can be closed in the middle of it.
    capture.startHolds = true;
    const state = new _PhoneRecorderSheetState({
      recorder: new PcmWavRecorder(capture, files),
      permissions: new SettablePermissions(),
      system,
      files,
      clock: new FakeClock(Date.now()),
      messenger: new SnackBarMessenger(),
      askMicrophoneSettings: async () => false,
      close: () => {},
    });
    state.mount();
    const starting = state._startRecording();
    await vi.advanceTimersByTimeAsync(0);
    // Proves that the capture was really asked to start before the unmount; otherwise the test
    // would cover an easier case.
    expect(capture.settings).toHaveLength(1);
    state.unmount();
    capture.releaseStart(0);
    await starting;
    await state.released;
    expect(await state.savedOnClose).toBeUndefined();
    expect(await capture.isRecording()).toBe(false);
    expect((await files.list('/documents/recordings')).map((e) => e.name)).toEqual([]);
    expect(system.calls.at(-1)).toBe('stopRecordingForegroundService microphone');
    // A seconds ticker started after the unmount would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
    // A chunk that arrives late must not bring the file back.
    capture.push(new Uint8Array([1, 0]));
    await vi.advanceTimersByTimeAsync(5000);
    // Shows that the folder itself exists, so the empty list below means no file was left in it.
    expect(await files.exists('/documents/recordings')).toBe(true);
    expect((await files.list('/documents/recordings')).map((e) => e.name)).toEqual([]);
  });

  it('a platform error stopping the service is only logged', async () => {
    const { state, system } = sheet();
    await state._startRecording();
    system.failWith = new QuilloryAppSystemError('GONE', 'service gone');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await state._stopAndroidForegroundRecording();
    expect(debug).toHaveBeenCalledWith(
      'Android recording foreground service stop failed: service gone',
    );
    // The flag is cleared although the stop failed.
    expect(state._foregroundServiceStarted).toBe(false);
    debug.mockRestore();
  });

  it('formats the elapsed time as minutes and seconds', () => {
    const { state } = sheet();
    state._elapsedSeconds = 7;
    expect(state._formatElapsed()).toBe('00:07');
    // Minutes are not carried into hours: 7530 seconds read 125:30.
    state._elapsedSeconds = 125 * 60 + 30;
    expect(state._formatElapsed()).toBe('125:30');
  });
});

describe('the PCM WAV recorder', () => {
  it('writes chunks as they come and patches a mono 16-bit header at stop', async () => {
    const capture = new FakePcmCapture();
    const files = new MemoryAppFiles();
    await files.createDirectory('/documents/recordings', true);
    const recorder = new PcmWavRecorder(capture, files);
    // With this recorder AAC is not on offer, which is the case in which the sheet records to a
    // .wav file.
    expect(await recorder.isEncoderSupported('aacLc')).toBe(false);
    const path = '/documents/recordings/phone_1.wav';
    await recorder.start(
      {
        encoder: 'wav',
        bitRate: 128_000,
        sampleRate: 44_100,
        numChannels: 1,
        autoGain: false,
        echoCancel: false,
        noiseSuppress: false,
      },
      path,
    );
    expect(capture.settings[0]).toMatchObject({
      sampleRate: 44_100,
      channels: 1,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    capture.push(new Uint8Array([1, 0, 2, 0]));
    capture.push(new Uint8Array([3, 0]));
    expect(await recorder.stop()).toBe(path);
    const bytes = await files.readBytes(path);
    // The bytes may be a view into a larger buffer, so the offset has to be passed along.
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    // 44 bytes of header and 6 of sound, from chunks of 4 and 2.
    expect(bytes.length).toBe(50);
    // The size field at offset 4 leaves out the first 8 bytes, so 50 gives 42; then come one
    // channel and the sample rate.
    expect([view.getUint32(4, true), view.getUint16(22, true), view.getUint32(24, true)]).toEqual([
      42, 1, 44_100,
    ]);
    // 16 bits per sample, and 6 as the length of the sound data, known only once the recording has
    // stopped.
    expect([view.getUint16(34, true), view.getUint32(40, true)]).toEqual([16, 6]);
    // A second stop has no recording to end and gives null instead of the old path.
    expect(await recorder.stop()).toBeNull();
  });
});

/**
 * Listing works and uploading fails, so a recording queued through this repository stays in the
 * store, where the test can read it.
 */
class OkRecordings extends RecordingRepository {
  override async listRecordings(): Promise<RecordingItem[]> {
    return [];
  }
  override async uploadPhoneRecording(): Promise<RecordingItem> {
    throw new Error('offline');
  }
}

describe('the home page’s record action', () => {
  const result = new _PhoneRecordingResult(
    '/documents/recordings/phone_1.wav',
    'phone_1.wav',
    '手机录音 05-01 09:30',
    3,
    '2025-05-01 09:30:15',
  );

  it('a linked Vrq07 card records on the card; a legacy card opens the sheet', async () => {
    const link = new FakeHomeLink();
    link.isConnected = true;
    let sheets = 0;
    const { state } = openHome({
      link,
      phoneRecorder: async () => {
        sheets++;
        return { result: undefined, released: Promise.resolve() };
      },
    });
    await state._handlePhoneRecord();
    expect([link.calls.includes('startRecording'), sheets]).toEqual([true, 0]);
    state._hardwareRecording = false;
    // Protocol 0 is the legacy card of the title: it is still connected, yet the recording goes to
    // the phone's sheet.
    link.protocol = 0;
    await state._handlePhoneRecord();
    expect(sheets).toBe(1);
    state.unmount();
  });

  it('queues the result as a phone upload shown as pending; a store error says the file was not saved', async () => {
    AppSession.userId = '7';
    const files = new MemoryAppFiles();
    await files.createDirectory('/documents/recordings', true);
    await files.writeBytes(result.filePath, new Uint8Array([1]));
    const { state, messages } = openHome({
      files,
      recordingRepository: new OkRecordings(),
      phoneRecorder: async () => ({ result, released: Promise.resolve() }),
    });
    await vi.advanceTimersByTimeAsync(0);
    await state._handlePhoneRecord();
    const [entry] = await new PendingRecordingUploadStore(files).load();
    expect([entry!.sourceType, entry!.title, entry!.durationSeconds, entry!.ownerUserId]).toEqual([
      'app',
      '手机录音 05-01 09:30',
      3,
      '7',
    ]);
    expect(state._recordings[0]!.timeText).toBe('待上传');
    // Storing is the first step of queueing, so when it fails no upload is tried and the user gets
    // the save error instead of the retry text.
    state._pendingUploadStore.upsert = async () => {
      throw new Error('disk full');
    };
    await state._handlePhoneRecord();
    expect(messages().at(-1)).toBe('录音文件保存失败');
    state.unmount();
  });

  it('the card and the sheet each stop only their own mode of the one service', async () => {
    const link = new FakeHomeLink();
    link.isConnected = true;
    link.protocol = 0;
    // Closing the sheet and finishing its release are separate steps here. The release function
    // exists only after closeSheet has run, because the inner promise is created by that call.
    let release!: () => void;
    let closeSheet!: () => void;
    const { state, system } = openHome({
      link,
      phoneRecorder: () =>
        new Promise((resolve) => {
          closeSheet = () =>
            resolve({ result: undefined, released: new Promise<void>((r) => (release = r)) });
        }),
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(state._backgroundProtectionActive).toBe(true);
    // The sheet's own stop leaves the card's mode running: nothing to start again.
    const open = state._handlePhoneRecord();
    closeSheet();
    await vi.advanceTimersByTimeAsync(0);
    // Emptied in place, because the fake keeps adding to this same array.
    system.calls.length = 0;
    release();
    await open;
    expect(system.calls).toEqual([]);
    expect(state._backgroundProtectionActive).toBe(true);

    // This time the card disconnects while the sheet is open. Its own mode is stopped, and after
    // the sheet's release the page neither starts that mode again nor stops the microphone mode on
    // the sheet's behalf.
    const again = state._handlePhoneRecord();
    link.isConnected = false;
    link.connectionStream.add(false);
    await vi.advanceTimersByTimeAsync(0);
    closeSheet();
    release();
    await again;
    expect(state._backgroundProtectionActive).toBe(false);
    expect(system.calls).toEqual(['stopRecordingForegroundService connectedDevice']);
    state.unmount();
  });
});
