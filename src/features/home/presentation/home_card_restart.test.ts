import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { AppSession } from '../../../core/session/app_session';
import { readOpusWasm } from '../../../platform/audio/node_opus_wasm';
import type { OpusLibrary } from '../../../platform/audio/opus_library';
import { WasmOpusLibraryLoader } from '../../../platform/audio/wasm_opus_library';
import { SimulatedBleCentral } from '../../../platform/ble/sim/simulated_ble_central';
import { SimulatedVrq07Card } from '../../../platform/ble/sim/simulated_vrq07_card';
import type { AppFiles } from '../../../platform/storage/app_files';
import { MemoryAppFiles } from '../../../platform/storage/memory_app_files';
import { DyingAppFiles } from '../../../../tests/fixtures/dying_app_files';
import { runWithFakeTimers } from '../../../../tests/fixtures/run_with_fake_timers';
import { makeDevice } from '../../device_ble/fixtures/device_fixtures';
import { linkServiceWithFiles } from '../../device_ble/fixtures/simulated_link_service';
import {
  PendingRecordingUploadStore,
  type PendingRecordingUpload,
} from '../../recording/data/pending_recording_upload_store';
import { RecordingRepository } from '../../recording/data/recording_repository';
import { RecordingItem } from '../../recording/domain/recording_item';
import { openHome } from './home_test_harness';

const FOLDER = '/documents/recordings';
const OWNER = 7;
const RECORDED = ['2025-03-01 09:00:00', '2025-03-01 09:05:00', '2025-03-01 09:10:00'];

let library: OpusLibrary;

beforeAll(async () => {
  library = await new WasmOpusLibraryLoader(readOpusWasm).load();
});

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2025, 2, 1, 10, 0, 0) });
  AppSession.userId = String(OWNER);
});

afterEach(() => {
  vi.useRealTimers();
  AppSession.reset();
});

/** The service's side: every upload that reached it, with the user who sent it. */
class UploadLog {
  readonly uploads: { recordedAt: string; userId: string }[] = [];
}

/** The data layer of one app process; a dead process reaches the service no more. */
class ProcessRecordings extends RecordingRepository {
  dead = false;
  constructor(private readonly _log: UploadLog) {
    super();
  }
  override async listRecordings(): Promise<RecordingItem[]> {
    return [];
  }
  override async uploadPhoneRecording(args: {
    filePath: string;
    recordedAt: string;
    title: string;
  }): Promise<RecordingItem> {
    if (this.dead) throw new ApiException('网络连接失败');
    this._log.uploads.push({ recordedAt: args.recordedAt, userId: AppSession.userId });
    return new RecordingItem({
      recordingId: `r${this._log.uploads.length}`,
      title: args.title,
      languageText: '自动识别',
      durationText: '00:01',
      timeText: args.recordedAt,
      sourceLabel: '录音卡',
      kindLabel: '录音',
      sourceType: 'device',
      accentColor: 0xff2e73ff,
      uploaded: true,
    });
  }
}

/** The queue file of a process that is killed right after its `killAfter`-th entry is written. */
class KilledStore extends PendingRecordingUploadStore {
  private _upserts = 0;
  constructor(
    files: AppFiles,
    private readonly _killAfter: number,
    private readonly _kill: () => void,
  ) {
    super(files);
  }
  override async upsert(entry: PendingRecordingUpload): Promise<void> {
    await super.upsert(entry);
    if (++this._upserts !== this._killAfter) return;
    this._kill();
    // The process is gone: nothing after this point runs, the delete frame is never sent.
    return new Promise<void>(() => {});
  }
}

function cardWithRecordings(): SimulatedVrq07Card {
  const card = new SimulatedVrq07Card({ mac: 'C0:12:34:AB:CD:EF' });
  card.addRecording({ seconds: 2, recordedAt: new Date(2025, 2, 1, 9, 0, 0) });
  card.addRecording({ seconds: 1, recordedAt: new Date(2025, 2, 1, 9, 5, 0) });
  card.addRecording({ seconds: 3, recordedAt: new Date(2025, 2, 1, 9, 10, 0) });
  return card;
}

async function linkedService(central: SimulatedBleCentral, files: AppFiles) {
  const service = linkServiceWithFiles(central, files, library);
  await runWithFakeTimers(service.connect(makeDevice()), 1600);
  // As the scan page does once the bind has held.
  service.markBindingConfirmed();
  return service;
}

/** One app process: the device link and a home page over the same phone files. */
async function startApp(
  central: SimulatedBleCentral,
  files: AppFiles,
  log: UploadLog,
  store: PendingRecordingUploadStore = new PendingRecordingUploadStore(files),
  recordings = new ProcessRecordings(log),
) {
  const service = await linkedService(central, files);
  const home = openHome({
    files: files as MemoryAppFiles,
    store,
    recordingRepository: recordings,
    deps: { link: () => service },
  });
  return { service, recordings, home };
}

async function advanceUntil(done: () => boolean, maxMs = 60_000): Promise<void> {
  for (let t = 0; t < maxMs && !done(); t += 250) await vi.advanceTimersByTimeAsync(250);
}

async function wavsOnPhone(files: AppFiles): Promise<string[]> {
  if (!(await files.exists(FOLDER))) return [];
  return (await files.list(FOLDER)).map((e) => e.name).filter((n) => n.endsWith('.wav'));
}

/** The first process, killed once its `killAfter`-th queue entry is written. */
async function startKilledApp(
  central: SimulatedBleCentral,
  disk: MemoryAppFiles,
  log: UploadLog,
  killAfter: number,
) {
  const dying = new DyingAppFiles(disk);
  let killed = false;
  const recordings = new ProcessRecordings(log);
  const page: { unmount?: () => void } = {};
  const store = new KilledStore(dying, killAfter, () => {
    killed = true;
    dying.dieAt = dying.changes + 1;
    recordings.dead = true;
    page.unmount?.();
    central.dropLink();
  });
  const app = await startApp(central, dying, log, store, recordings);
  page.unmount = () => app.home.state.unmount();
  return { ...app, killed: () => killed };
}

describe('card copies killed after their queue entry is written', () => {
  it.each([1, 2, 3])(
    'killed after entry %i: after a restart each recording is uploaded once, to its owner',
    async (killAfter) => {
      const card = cardWithRecordings();
      const central = new SimulatedBleCentral([card]);
      const disk = new MemoryAppFiles();
      const log = new UploadLog();
      const cardNames = [...card.files.keys()].sort();

      // First process: the home page's existing-file copy, killed once entry `killAfter` is stored.
      const first = await startKilledApp(central, disk, log, killAfter);
      await advanceUntil(first.killed);
      expect(first.killed()).toBe(true);
      // The files copied before the kill are gone from the card; the one being queued is not.
      expect([...card.files.keys()].sort()).toEqual(cardNames.slice(killAfter - 1));

      // Restart over the same phone files, the same user signed in.
      const second = await startApp(central, disk, log);
      await advanceUntil(
        () =>
          log.uploads.length >= RECORDED.length &&
          !second.home.state._hardwareSyncing &&
          second.home.state._recordings.every((r) => r.uploaded),
      );
      await vi.advanceTimersByTimeAsync(30_000);

      expect(log.uploads.map((u) => u.recordedAt).sort()).toEqual(RECORDED);
      expect(log.uploads.every((u) => u.userId === String(OWNER))).toBe(true);
      expect(await new PendingRecordingUploadStore(disk).load()).toEqual([]);
      // Every copy was listed and uploaded: no WAV is left on the phone that nothing names.
      expect(await wavsOnPhone(disk)).toEqual([]);
      // The card keeps only the file whose delete was never sent; it is known as taken, so it is
      // not copied again.
      expect([...card.files.keys()]).toEqual([cardNames[killAfter - 1]]);
      expect(await runWithFakeTimers(second.service.hasUnsyncedExistingHardwareRecordings())).toBe(
        false,
      );
      second.home.state.unmount();
    },
    30_000,
  );

  it('the stopped recording killed after its entry: uploaded once after a restart', async () => {
    const card = new SimulatedVrq07Card({ mac: 'C0:12:34:AB:CD:EF' });
    card.recordingSeconds = 2;
    const central = new SimulatedBleCentral([card]);
    const disk = new MemoryAppFiles();
    const log = new UploadLog();
    const first = await startKilledApp(central, disk, log, 1);
    await vi.advanceTimersByTimeAsync(3000);
    const started = first.home.state._startHardwareRecording();
    await advanceUntil(() => first.home.state._hardwareRecording);
    await started;
    await vi.advanceTimersByTimeAsync(2000);
    void first.home.state._stopHardwareRecording();
    await advanceUntil(first.killed);
    expect(first.killed()).toBe(true);
    expect(card.files.size).toBe(1);

    const second = await startApp(central, disk, log);
    await advanceUntil(() => log.uploads.length >= 1);
    await vi.advanceTimersByTimeAsync(30_000);

    expect(log.uploads.map((u) => u.userId)).toEqual([String(OWNER)]);
    expect(await new PendingRecordingUploadStore(disk).load()).toEqual([]);
    expect(await wavsOnPhone(disk)).toEqual([]);
    // Remembered as taken before the kill: the card keeps it, and it is not copied again.
    expect(card.files.size).toBe(1);
    expect(await runWithFakeTimers(second.service.hasUnsyncedExistingHardwareRecordings())).toBe(
      false,
    );
    second.home.state.unmount();
  }, 30_000);
});
