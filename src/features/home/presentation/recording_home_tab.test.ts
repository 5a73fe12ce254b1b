/*
 * Checks the state behind the recordings tab and the search page without drawing either: loading
 * and filtering the list, deleting, the swipe offset and the search pause. A controllable
 * repository holds each list request open until the test answers it, so answers can arrive late,
 * out of order or as errors. The tests pick requests by their position in the order made, and
 * opening a page already makes the first one. After an answer they let pending promise callbacks
 * run before looking at the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { MemoryAppFiles } from '../../../platform/storage/memory_app_files';
import { Navigator } from '../../../platform/ui/navigator';
import { PendingRecordingUploadStore } from '../../recording/data/pending_recording_upload_store';
import { RecordingRepository } from '../../recording/data/recording_repository';
import { RecordingItem, type RecordingItemFields } from '../../recording/domain/recording_item';
import { openHome as openHarness } from './home_test_harness';
import { _HomePageState } from './home_page_state';
import {
  _RecordFilterTabs,
  _SwipeDeleteRecordingItemState,
  shownRecordings,
} from './recording_home_tab';
import { _RecordingSearchPageState } from './recording_search_page_state';

/**
 * The default id is 2^53 + 1, which a JavaScript number cannot hold exactly, so an id that passed
 * through a number would come out changed. Overrides are spread last, so an explicit null replaces
 * a default.
 */
function makeItem(over: Partial<RecordingItemFields> = {}): RecordingItem {
  return new RecordingItem({
    recordingId: '9007199254740993',
    title: '会议',
    languageText: '中文',
    durationText: '01:00',
    timeText: '2026-12-01 10:00',
    sourceLabel: '手机录音',
    kindLabel: '录音',
    sourceType: 'app',
    accentColor: 0xff20a787,
    localPath: null,
    objectUrl: null,
    uploaded: true,
    ...over,
  });
}

/** Each list call waits until the test answers it; deletes are recorded. */
class ControlledRepository extends RecordingRepository {
  /**
   * In call order: index 0 is the request made by opening the page, and later loads follow it.
   */
  readonly lists: { keyword?: string; answer: (r: RecordingItem[] | Error) => void }[] = [];
  readonly deleted: string[] = [];
  /**
   * While null, deletes succeed; any truthy value is thrown by the deletes that follow.
   */
  deleteError: unknown = null;

  /**
   * The promise body runs synchronously, so the entry is in lists as soon as the call returns and
   * a test can reach it without waiting.
   */
  override listRecordings(keyword?: string): Promise<RecordingItem[]> {
    return new Promise((resolve, reject) =>
      this.lists.push({
        keyword,
        // An Error value rejects the request and a list resolves it, so one function serves both
        // outcomes.
        answer: (r) => (r instanceof Error ? reject(r) : resolve(r)),
      }),
    );
  }

  override async deleteRecording(recordingId: string): Promise<void> {
    // Recorded before the throw, so a refused delete still counts as an attempt.
    this.deleted.push(recordingId);
    if (this.deleteError) throw this.deleteError;
  }
}

/**
 * Stands for an upload queue whose removal cannot be saved, to drive the failure path of deleting
 * a local item.
 */
class FailingStore extends PendingRecordingUploadStore {
  override async removeByFilePath(): Promise<void> {
    throw new Error('disk');
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, so state changes that follow an
 * answer are in place when this resolves. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The confirmation is accepted unless a test says otherwise. The store key is left out altogether
 * when none is given, rather than passed as undefined.
 */
function openHome(opts: { confirm?: boolean; store?: PendingRecordingUploadStore } = {}) {
  const repo = new ControlledRepository();
  const files = new MemoryAppFiles();
  const home = openHarness({
    answer: opts.confirm ?? true,
    recordingRepository: repo,
    files,
    ...(opts.store ? { store: opts.store } : {}),
  });
  return { state: home.state, repo, files, nav: home.nav, messages: home.messages };
}

describe('recordings list', () => {
  // The first request comes from opening the page and the second from the explicit load. They are
  // answered in reverse order, so the older list arrives last and must not replace the newer one.
  it('drops the answer of a load that a newer one overtook', async () => {
    const { state, repo } = openHome();
    void state._loadRecordings();
    const [first, second] = repo.lists;
    second.answer([makeItem({ title: 'new' })]);
    await flush();
    first.answer([makeItem({ title: 'old' })]);
    await flush();
    expect(state._recordings.map((r) => r.title)).toEqual(['new']);
  });

  // The second answer was requested before the rename and still carries the old title, so taking
  // it over as it is would undo the rename. For an id not in the list the load generation must
  // stay put.
  it('keeps a title changed during a load, and ignores a change for an unknown id', async () => {
    const { state, repo } = openHome();
    repo.lists[0].answer([makeItem()]);
    await flush();
    void state._loadRecordings();
    state._applyRecordingTitle('9007199254740993', '改名');
    repo.lists[1].answer([makeItem({ title: '会议' })]);
    await flush();
    expect(state._recordings[0].title).toBe('改名');
    const gen = state._recordingsLoadGeneration;
    state._applyRecordingTitle('1', 'x');
    expect(state._recordingsLoadGeneration).toBe(gen);
  });

  it('a failed load empties the list without a message', async () => {
    const { state, repo, messages } = openHome();
    repo.lists[0].answer([makeItem()]);
    await flush();
    void state._loadRecordings();
    repo.lists[1].answer(new Error('offline'));
    await flush();
    expect(state._recordings).toEqual([]);
    expect(messages()).toEqual([]);
  });

  // An unknown key such as "other" behaves like "all". The "call" item is in the input of each
  // case and must be missing from each result.
  it.each([
    ['all', ['app', 'device', 'import']],
    ['recording', ['app', 'device']],
    ['import', ['import']],
    ['other', ['app', 'device', 'import']],
  ])('filter %s shows %j and never "call"', (key, types) => {
    const items = ['app', 'call', 'device', 'import'].map((t) => makeItem({ sourceType: t }));
    expect(shownRecordings(key, items).map((i) => i.sourceType)).toEqual(types);
    expect(_RecordFilterTabs.matches('import', [makeItem()])).toEqual([]);
  });

  // Ids and paths are compared after trimming. Blank values identify nothing, so two items that
  // both have an empty path are not the same recording.
  it.each([
    [{ recordingId: ' 1 ' }, { recordingId: '1' }, true],
    [{ recordingId: '1' }, { recordingId: '2' }, false],
    [{ recordingId: '' }, { recordingId: '1' }, false],
    [{ recordingId: null, localPath: '/a' }, { recordingId: null, localPath: ' /a ' }, true],
    [{ recordingId: null, localPath: '' }, { recordingId: null, localPath: '' }, false],
  ])('sameness of %j and %j is %s', (a, b, same) => {
    const { state } = openHome();
    expect(state._isSameRecording(makeItem(a), makeItem(b))).toBe(same);
  });
});

describe('deleting from the home list', () => {
  it('a service item is deleted on the service, then the list reloads', async () => {
    const { state, repo, messages } = openHome();
    repo.lists[0].answer([makeItem()]);
    await flush();
    const pending = state._handleDelete(makeItem());
    await flush();
    // The reload stays open until it is answered here; awaiting the delete before this line could
    // wait forever. The flush above lets the delete get as far as making that request.
    repo.lists[1].answer([]);
    await pending;
    expect(repo.deleted).toEqual(['9007199254740993']);
    expect(messages()).toEqual(['录音已删除']);
  });

  // The text of an ApiException reaches the user unchanged, while another error gives the general
  // message. The request count stays at 1 because a refused delete does not reload.
  it.each([
    [new ApiException('该录音不存在'), '该录音不存在'],
    [new Error('x'), '录音删除失败，请稍后重试'],
  ])('a refused delete shows %s and leaves the list', async (error, text) => {
    const { state, repo, messages } = openHome();
    repo.lists[0].answer([makeItem()]);
    await flush();
    repo.deleteError = error;
    await state._handleDelete(makeItem());
    expect(messages()).toEqual([text]);
    expect(state._recordings).toHaveLength(1);
    expect(repo.lists).toHaveLength(1);
  });

  // With no recording id there is nothing to delete on the service. The file is really written
  // first, so its absence afterwards shows that the delete removed it.
  it('a local item leaves the queue, loses its file and goes from the list without a call', async () => {
    const { state, repo, files } = openHome();
    const local = makeItem({ recordingId: null, localPath: '/documents/recordings/a.wav' });
    await files.createDirectory('/documents/recordings', true);
    await files.writeBytes('/documents/recordings/a.wav', new Uint8Array([1]));
    repo.lists[0].answer([local, makeItem()]);
    await flush();
    await state._deleteRecordingFromHome(local);
    expect(repo.deleted).toEqual([]);
    expect(await files.exists('/documents/recordings/a.wav')).toBe(false);
    expect(state._recordings).toHaveLength(1);
  });

  // The queue removal fails, so the item must stay in the list instead of vanishing while still
  // queued.
  it('a queue that cannot be written keeps the local item and says so', async () => {
    const { state, repo, messages } = openHome({ store: new FailingStore(new MemoryAppFiles()) });
    const local = makeItem({ recordingId: null, localPath: '/documents/recordings/a.wav' });
    repo.lists[0].answer([local]);
    await flush();
    await state._handleDelete(local);
    expect(messages()).toEqual(['录音删除失败，请稍后重试']);
    expect(state._recordings).toHaveLength(1);
  });

  it('a cancelled confirmation deletes nothing', async () => {
    const { state, repo } = openHome({ confirm: false });
    await state._handleDelete(makeItem());
    expect(repo.deleted).toEqual([]);
  });
});

// At scale 1 the action is 74 wide and offsets run from -74 to 0. A slow release at -31.08, which
// is 42% of 74, closes the row, while -31.2 opens it. A fling at -300 px/s opens it from only -10,
// and drags of -200 or 30 stop at the ends.
describe('swipe row', () => {
  it.each([
    [[-40, 10], 0, 0],
    [[-31.08], 0, 0],
    [[-31.2], 0, -74],
    [[-10], -300, -74],
    [[-200], 0, -74],
    [[30], 0, 0],
  ])('after drags %j and a release at %i px/s the offset is %d', (drags, velocity, offset) => {
    const row = new _SwipeDeleteRecordingItemState(1, async () => {});
    for (const d of drags) row._handleDragUpdate(d);
    expect(row._offset).toBeGreaterThanOrEqual(-74);
    expect(row._offset).toBeLessThanOrEqual(0);
    row._handleDragEnd(velocity);
    expect(row._offset).toBe(offset);
  });

  // At scale 0.88 the width is 74 × 0.88 = 65.12, and a row that is already open moves to the new
  // offset at once. The tap must run the callback given last, not the one from construction.
  it('deletes what the row shows now and follows a new scale, also while open', async () => {
    const deleted: string[] = [];
    const row = new _SwipeDeleteRecordingItemState(1, async () => void deleted.push('周会纪要'));
    row._handleDragEnd(-1000);
    row._update(0.88, async () => void deleted.push('周会纪要（修订）'));
    expect(row._actionWidth).toBeCloseTo(65.12);
    expect(row._offset).toBeCloseTo(-65.12);
    await row._handleDeleteTap();
    expect(deleted).toEqual(['周会纪要（修订）']);
    row._handleDragUpdate(-200);
    expect(row._offset).toBeCloseTo(-65.12);
  });

  // The callback does not report whether anything was deleted, so the row closes once it resolves.
  // The open offset is 74 × 0.78 = 57.72.
  it('closes after the delete flow, cancelled or not', async () => {
    const row = new _SwipeDeleteRecordingItemState(0.78, async () => {});
    row._handleDragEnd(-1000);
    expect(row._offset).toBeCloseTo(-57.72);
    await row._handleDeleteTap();
    expect(row._offset).toBe(0);
  });
});

describe('_RecordingSearchPageState', () => {
  // Under fake timers the flush helper would not resolve by itself, so these tests advance by 0 ms
  // to let answers settle.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function openSearch() {
    const nav = new Navigator({ '/home': () => null }, '/home');
    const repo = new ControlledRepository();
    const state = new _RecordingSearchPageState({
      navigator: nav,
      openDetail: async () => undefined,
      recordingRepository: repo,
    });
    state.mount();
    return { state, repo };
  }

  // The second text restarts the pause: 319 ms after it there is still one request, and at 320 ms
  // the trimmed "ab" is searched. Adding another space leaves the trimmed text the same, so no
  // request follows.
  it('opens with the whole list and searches once for the last text after the pause', async () => {
    const { state, repo } = openSearch();
    expect(repo.lists.map((l) => l.keyword)).toEqual(['']);
    state._onKeywordChanged('a');
    await vi.advanceTimersByTimeAsync(200);
    state._onKeywordChanged('ab ');
    await vi.advanceTimersByTimeAsync(319);
    expect(repo.lists).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(repo.lists.map((l) => l.keyword)).toEqual(['', 'ab']);
    state._onKeywordChanged('ab  ');
    await vi.advanceTimersByTimeAsync(400);
    expect(repo.lists).toHaveLength(2);
  });

  // Emptying the text must also cancel the waiting search for "a", or its results would replace
  // the whole list.
  it('a text typed and taken back within the pause leaves the whole list, not its results', async () => {
    const { state, repo } = openSearch();
    state._onKeywordChanged('a');
    await vi.advanceTimersByTimeAsync(100);
    state._onKeywordChanged('');
    await vi.advanceTimersByTimeAsync(1000);
    expect(repo.lists.map((l) => l.keyword)).toEqual(['']);
  });

  // Clearing skips the 320 ms pause, and no delayed second request may follow it.
  it('clearing loads the whole list at once', async () => {
    const { state, repo } = openSearch();
    state._onKeywordChanged('会');
    await vi.advanceTimersByTimeAsync(320);
    state._clearKeyword();
    expect(repo.lists.map((l) => l.keyword)).toEqual(['', '会', '']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(repo.lists).toHaveLength(3);
  });

  // The loads for x and y are requests 1 and 2. y is answered first, so the later failure of x is
  // stale and must leave the message, the loading flag and the results alone.
  it('an error shows only without results; a stale answer touches nothing', async () => {
    const { state, repo } = openSearch();
    repo.lists[0].answer(new ApiException('服务繁忙'));
    await vi.advanceTimersByTimeAsync(0);
    expect(state._errorMessage).toBe('服务繁忙');
    void state._loadRecordings({ keyword: 'x' });
    void state._loadRecordings({ keyword: 'y' });
    repo.lists[2].answer([makeItem()]);
    await vi.advanceTimersByTimeAsync(0);
    repo.lists[1].answer(new Error('late'));
    await vi.advanceTimersByTimeAsync(0);
    expect([state._errorMessage, state._loading, state._recordings.length]).toEqual(['', false, 1]);
  });
});
