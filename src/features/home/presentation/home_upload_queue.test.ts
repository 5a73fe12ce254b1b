/*
 * Drives the upload queue through a home page opened by the harness, with files in memory and a
 * scripted repository in place of the service. Each test puts entries in the store or hands one to
 * the page, moves the simulated time so that the opening pass and the 10 s timer run, then
 * compares four places: uploads sent, rows listed, entries stored and messages shown. The
 * signed-in user is process-wide state, so it is set before each page opens and reset afterwards.
 * The queue's record of entries on their way or finished also lives outside the page, which is why
 * the tests use different entry numbers and let held uploads finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { AppSession } from '../../../core/session/app_session';
import { MemoryAppFiles } from '../../../platform/storage/memory_app_files';
import {
  PendingRecordingUpload,
  PendingRecordingUploadStore,
} from '../../recording/data/pending_recording_upload_store';
import { RecordingRepository } from '../../recording/data/recording_repository';
import { RecordingItem } from '../../recording/domain/recording_item';
import { openHome } from './home_test_harness';
import { currentOwnerId } from './home_upload_queue';

/**
 * Taken from the repository method itself, so the fake's recorded arguments follow its signature.
 */
type Upload = Parameters<RecordingRepository['uploadPhoneRecording']>[0];

/** Answers uploads from a script: an error to throw, or the service's item; holds on request. */
class FakeRecordings extends RecordingRepository {
  /**
   * Counts calls, not successes: a refused or held upload is in here too.
   */
  uploads: Upload[] = [];
  deleted: string[] = [];
  /**
   * Stays in force until it is set back to null, so a whole series of retries fails alike.
   */
  failWith: unknown = null;
  hold: Promise<void> | null = null;

  override async deleteRecording(id: string): Promise<void> {
    this.deleted.push(id);
  }

  override async listRecordings(): Promise<RecordingItem[]> {
    return [];
  }

  override async uploadPhoneRecording(args: Upload): Promise<RecordingItem> {
    this.uploads.push(args);
    // The hold comes before the failure check, so a test can look at the queue while an upload is
    // under way and its keys are still marked as in flight.
    if (this.hold) await this.hold;
    if (this.failWith) throw this.failWith;
    // The id is 2^53 + 1, which a double cannot hold; it matches the expectations only if it stays
    // a string all the way.
    return new RecordingItem({
      recordingId: '9007199254740993',
      title: args.title,
      languageText: '自动识别',
      durationText: '00:05',
      timeText: '刚刚',
      sourceLabel: '手机录音',
      kindLabel: '录音',
      sourceType: args.sourceType,
      accentColor: 0xff20a787,
      localPath: args.filePath,
      uploaded: true,
    });
  }
}

/**
 * Different values of n give different ids and paths, the two keys by which the queue recognises
 * an entry. The owner '7' is the user signed in before each test, and extra is spread last so that
 * it can override any of these fields.
 */
function entry(
  n: number,
  extra: Partial<ConstructorParameters<typeof PendingRecordingUpload>[0]> = {},
) {
  return new PendingRecordingUpload({
    id: String(1_700_000_000_000_000 + n),
    filePath: `/documents/recordings/phone_${n}.wav`,
    fileName: `phone_${n}.wav`,
    title: `手机录音 ${n}`,
    durationSeconds: 5,
    recordedAt: '2025-03-01 09:30:12',
    sourceType: 'app',
    createdAt: '2025-03-01 09:30:17',
    ownerUserId: '7',
    ...extra,
  });
}

async function setup(entries: PendingRecordingUpload[] = []) {
  const files = new MemoryAppFiles();
  await files.createDirectory('/documents/recordings', true);
  const store = new PendingRecordingUploadStore(files);
  // Stored from last to first; the ownership test relies on load then giving the entries back in
  // the order of the array.
  for (const e of [...entries].reverse()) {
    // Without a file on disk the queue would drop the entry as gone instead of sending it.
    await files.writeBytes(e.filePath, new Uint8Array([1, 2, 3]));
    await store.upsert(e);
  }
  const repo = new FakeRecordings();
  const home = openHome({ files, recordingRepository: repo });
  return { ...home, repo, store };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Must be set before the page opens, because a pass takes just the entries of the current owner
  // and those without one.
  AppSession.userId = '7';
});

afterEach(() => {
  vi.useRealTimers();
  AppSession.reset();
});

describe('upload queue', () => {
  it('shows a refused first try once, then retries silently every 10 s up to 10 attempts', async () => {
    const { state, repo, store, files, messages } = await setup();
    // Lets the opening pass end on an empty store. If that pass sent the entry instead, the
    // refusal would show no message, as passes run without showProgress.
    await vi.advanceTimersByTimeAsync(0);
    repo.failWith = new ApiException('网络连接失败');
    const e = entry(1);
    await files.writeBytes(e.filePath, new Uint8Array([1]));
    await state._enqueueAndUploadRecording(e);
    expect(state._recordings.map((r) => [r.timeText, r.sourceLabel])).toEqual([
      ['待上传', '手机录音'],
    ]);
    expect(messages()).toEqual(['录音已保存在本地，上传失败：网络连接失败']);
    expect(repo.uploads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(repo.uploads).toHaveLength(2);
    // Two attempts are spent by now. The next eight ticks bring the count to 10, the ninth finds
    // nothing eligible and stops the timer, and the rest of the 200 s passes without a call.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(repo.uploads).toHaveLength(10);
    expect(state._pendingUploadRetryTimer).toBeNull();
    expect(messages()).toHaveLength(1);
    // Reaching the limit ends the attempts of this page but leaves the entry stored.
    expect(await store.load()).toHaveLength(1);
    state.unmount();

    // A new home page starts every entry from 0 again.
    repo.failWith = null;
    const next = openHome({ files, recordingRepository: repo });
    await vi.advanceTimersByTimeAsync(0);
    // Ten refused attempts plus one accepted. The counts belong to the page, while the store is
    // reached through the same files, so the new page finds the entry with no attempts against it.
    expect(repo.uploads).toHaveLength(11);
    expect(await store.load()).toEqual([]);
    expect(await files.exists(e.filePath)).toBe(false);
    next.state.unmount();
  });

  it('an error outside the client shows the retry text', async () => {
    const { state, repo, files, messages } = await setup();
    repo.failWith = new Error('cannot read');
    const e = entry(2);
    await files.writeBytes(e.filePath, new Uint8Array([1]));
    await state._enqueueAndUploadRecording(e);
    // The text of an error that is not an ApiException is not passed on; the user gets a fixed
    // sentence.
    expect(messages()).toEqual(['录音已保存在本地，上传失败，稍后会自动重试']);
    state.unmount();
  });

  it('a success removes the entry and the file and puts the service item in its place', async () => {
    const { state, store, files } = await setup();
    const e = entry(3);
    await files.writeBytes(e.filePath, new Uint8Array([1]));
    await state._enqueueAndUploadRecording(e);
    // The service item carries the same local path as the pending row, so it replaces that row
    // instead of adding a second one.
    expect(state._recordings.map((r) => [r.recordingId, r.timeText])).toEqual([
      ['9007199254740993', '刚刚'],
    ]);
    expect(await store.load()).toEqual([]);
    expect(await files.exists(e.filePath)).toBe(false);
    state.unmount();
  });

  it('an entry whose file is gone is dropped silently and counts as done', async () => {
    const { state, store, repo, messages } = await setup();
    await vi.advanceTimersByTimeAsync(0);
    await store.upsert(entry(4));
    // No file was written for this entry, so the existence check fails before the repository is
    // called. Even with showProgress nothing is said, since the message belongs to the failure
    // branch.
    expect(await state._uploadPendingRecording(entry(4), { showProgress: true })).toBe(true);
    expect(await store.load()).toEqual([]);
    expect(messages()).toEqual([]);
    expect(repo.uploads).toEqual([]);
    state.unmount();
  });

  it('a pass beside a first attempt still under way sends the entry once, counting no attempt', async () => {
    const { state, repo, files } = await setup();
    await vi.advanceTimersByTimeAsync(0);
    let release!: () => void;
    // The executor runs at once, so release is assigned before the next line.
    repo.hold = new Promise((r) => (release = r));
    const e = entry(5);
    await files.writeBytes(e.filePath, new Uint8Array([1]));
    const first = state._enqueueAndUploadRecording(e);
    await vi.advanceTimersByTimeAsync(0);
    await state._retryPendingUploads();
    expect(await state._uploadPendingRecording(e)).toBe(false);
    // The in-flight check comes before the count is raised, so neither the pass nor the direct
    // call uses up one of the ten attempts.
    expect(state._pendingUploadAttempts.get(e.id)).toBe(1);
    // Needed for more than the last assertions: until the upload settles, the entry's keys stay in
    // a set shared by the whole process.
    release();
    await first;
    expect(repo.uploads).toHaveLength(1);
    state.unmount();
  });

  it('takes only the signed-in user’s entries, and claims those without an owner', async () => {
    const mine = entry(6);
    const theirs = entry(7, { ownerUserId: '8' });
    const old = entry(8, { ownerUserId: '' });
    const { state, repo, store } = await setup([mine, theirs, old]);
    repo.failWith = new Error('offline');
    await vi.advanceTimersByTimeAsync(0);
    expect(repo.uploads.map((u) => u.fileName)).toEqual(['phone_6.wav', 'phone_8.wav']);
    // The pass puts its rows on top from last to first, which leaves them in queue order.
    expect(state._recordings.map((r) => r.localPath)).toEqual([mine.filePath, old.filePath]);
    expect((await store.load()).map((e) => [e.id, e.ownerUserId])).toEqual([
      [mine.id, '7'],
      [theirs.id, '8'],
      [old.id, '7'],
    ]);
    state.unmount();
  });

  it('with the page gone a queued recording is only stored, for the next home page', async () => {
    const { state, repo, store, files } = await setup();
    state.unmount();
    const e = entry(9);
    await files.writeBytes(e.filePath, new Uint8Array([1]));
    await state._enqueueAndUploadRecording(e);
    // The entry is stored before the mounted check, so an unmounted page still keeps it but lists
    // nothing, sends nothing and starts no timer.
    expect(await store.load()).toEqual([e]);
    expect(repo.uploads).toEqual([]);
    expect(state._pendingUploadRetryTimer).toBeNull();
  });

  it('a failing remove after the service answered is only logged, and the upload counts as done', async () => {
    const { state, store, files } = await setup();
    const e = entry(10);
    await files.writeBytes(e.filePath, new Uint8Array([1]));
    await store.upsert(e);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    state._pendingUploadStore.remove = async () => {
      throw new Error('disk full');
    };
    // The entry is still in the store here. What keeps a later pass from sending it again is the
    // mark set on its id and path after the upload.
    expect(await state._uploadPendingRecording(e)).toBe(true);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
    state.unmount();
  });

  // The two cases differ in who sends: the page's enqueue call, or the opening pass that finds the
  // entry already stored.
  it.each([
    ['the first attempt', false],
    ['a retry pass', true],
  ])(
    'a recording deleted while %s uploads stays deleted, on the phone and the service',
    async (_, byPass) => {
      const e = entry(14);
      const { state, repo, store, files, messages } = await setup(byPass ? [e] : []);
      let release!: () => void;
      repo.hold = new Promise((r) => (release = r));
      if (!byPass) {
        await vi.advanceTimersByTimeAsync(0);
        await files.writeBytes(e.filePath, new Uint8Array([1]));
        // Not awaited, as it cannot settle before release is called.
        void state._enqueueAndUploadRecording(e);
      }
      await vi.advanceTimersByTimeAsync(0);
      expect(repo.uploads).toHaveLength(1);
      state._dialogs.confirmDeleteRecording = async () => true;
      await state._handleDelete(state._recordings[0]!);
      expect(messages().at(-1)).toBe('录音已删除');
      release();
      await vi.advanceTimersByTimeAsync(0);
      // The pending row had no service id. The id comes from the answer, which is checked against
      // the deletion mark once the upload returns.
      expect(repo.deleted).toEqual(['9007199254740993']);
      expect(state._recordings).toEqual([]);
      expect(await store.load()).toEqual([]);
      // Long enough for three ticks of the retry timer.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(repo.uploads).toHaveLength(1);
      expect(state._recordings).toEqual([]);
      state.unmount();
    },
  );

  it('a delete that fails keeps the row and its upload', async () => {
    const e = entry(17);
    const { state, repo, store, messages } = await setup([e]);
    repo.failWith = new Error('offline');
    await vi.advanceTimersByTimeAsync(0);
    state._dialogs.confirmDeleteRecording = async () => true;
    state._pendingUploadStore.removeByFilePath = async () => {
      throw new Error('disk');
    };
    await state._handleDelete(state._recordings[0]!);
    expect(messages().at(-1)).toBe('录音删除失败，请稍后重试');
    repo.failWith = null;
    await vi.advanceTimersByTimeAsync(10_000);
    // One refused send from the opening pass and one accepted at the next tick. Had the failed
    // delete left its mark, the entry would have been filtered out and the second send missing.
    expect(repo.uploads.map((u) => u.filePath)).toEqual([e.filePath, e.filePath]);
    expect(await store.load()).toEqual([]);
    state.unmount();
  });

  it('a pass that read the queue before a delete neither lists nor sends the entry', async () => {
    const kept = entry(15);
    const gone = entry(16);
    const { state, repo, store } = await setup([kept, gone]);
    repo.failWith = new Error('offline');
    await vi.advanceTimersByTimeAsync(0);
    repo.uploads = [];
    // The next pass has read the queue; the delete lands before it lists and sends.
    const load = store.load.bind(store);
    // Replaces load for a single call and puts the real one back itself. The list is read before
    // the delete, so it still names the deleted entry, and the pass has to drop it by its mark.
    state._pendingUploadStore.load = async () => {
      const list = await load();
      state._pendingUploadStore.load = load;
      await state._deleteRecordingFromHome(state._localItemFromPending(gone));
      return list;
    };
    await vi.advanceTimersByTimeAsync(10_000);
    expect(repo.uploads.map((u) => u.filePath)).toEqual([kept.filePath]);
    expect(state._recordings.map((r) => r.localPath)).toEqual([kept.filePath]);
    state.unmount();
  });

  it('an empty queue at start runs one pass that stops the timer', async () => {
    const { state } = await setup();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._pendingUploadRetryTimer).toBeNull();
    state.unmount();
  });

  // An import shows the same word as source and kind; the other two share a kind and differ in
  // source and colour. The 65 seconds check the carry into minutes, giving 01:05.
  it.each([
    ['import', '导入', '导入', 0xff7c5cff],
    ['device', '录音卡', '录音', 0xff2e73ff],
    ['app', '手机录音', '录音', 0xff20a787],
  ])('a pending %s entry reads %s / %s in its own colour', async (type, source, kind, color) => {
    const { state } = await setup();
    const item = state._localItemFromPending(entry(11, { sourceType: type, durationSeconds: 65 }));
    expect([item.sourceLabel, item.kindLabel, item.accentColor, item.durationText]).toEqual([
      source,
      kind,
      color,
      '01:05',
    ]);
    state.unmount();
  });
});

describe('pending upload owner', () => {
  it('keeps every digit of the signed-in id and takes only that account’s entries', async () => {
    // At this size neighbouring doubles are 256 apart, so ids ending in 001 and 000 would become
    // equal as numbers. Compared as strings they differ, and the neighbour's entry is not sent.
    AppSession.userId = '1790000000000000001';
    // The same number as a double: another account all the same.
    const neighbour = entry(12, { ownerUserId: '1790000000000000000' });
    const { state, repo } = await setup([neighbour]);
    repo.failWith = new Error('offline');
    await vi.advanceTimersByTimeAsync(0);
    expect(repo.uploads).toEqual([]);
    expect(currentOwnerId()).toBe('1790000000000000001');
    state.unmount();
  });

  it('is written after createdAt only when known, and read back', () => {
    expect(Object.keys(entry(1).toJson()).slice(-2)).toEqual(['createdAt', 'ownerUserId']);
    // An empty owner leaves its key out altogether, so such an entry has eight keys where an owned
    // one has nine.
    expect(Object.keys(entry(1, { ownerUserId: '' }).toJson())).toHaveLength(8);
    expect(PendingRecordingUpload.fromJson(entry(1).toJson())).toEqual(entry(1));
  });
});
