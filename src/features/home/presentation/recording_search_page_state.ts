/*
 * Holds the search page's keyword, results, loading flag and error, and decides when to ask the
 * repository. Typing arms a timer that ends in `_loadRecordings`, while clearing, returning from a
 * detail page and the first display load without a pause. Each load takes a new generation number,
 * and an answer counts only while its number is the latest and the page is mounted. A title
 * changed on the detail page is put into the list at once by `_applyRecordingTitle`.
 */
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import type { Navigator } from '../../../platform/ui/navigator';
import { PageState } from '../../../platform/ui/page_state';
import { RecordingRepository } from '../../recording/data/recording_repository';
import type { RecordingItem } from '../../recording/domain/recording_item';

export const SEARCH_DEBOUNCE_MS = 320;

export interface RecordingSearchDeps {
  navigator: Navigator;
  openDetail: (item: RecordingItem, onTitleChanged: (title: string) => void) => Promise<unknown>;
  recordingRepository?: RecordingRepository;
}

/** The search page: a debounced keyword, loads by generation, results as cards. */
export class _RecordingSearchPageState extends PageState {
  readonly _recordingRepository: RecordingRepository;
  /** The field's text; the view writes it through `_onKeywordChanged`. */
  _keywordText = '';
  _debounceTimer: ReturnType<typeof setTimeout> | null = null;
  _loadGeneration = 0;
  _loading = false;
  /**
   * The trimmed keyword last requested, set before the answer arrives and kept even if that load
   * fails.
   */
  _keyword = '';
  _errorMessage = '';
  _recordings: readonly RecordingItem[] = [];

  private readonly _navigator: Navigator;
  private readonly _openDetail: RecordingSearchDeps['openDetail'];

  constructor(deps: RecordingSearchDeps) {
    super();
    this._navigator = deps.navigator;
    this._openDetail = deps.openDetail;
    this._recordingRepository =
      deps.recordingRepository ?? new RecordingRepository(new ApiClient());
  }

  override initState(): void {
    void this._loadRecordings();
  }

  override dispose(): void {
    this._cancelDebounce();
  }

  /**
   * Every change first drops a pending search, so a text typed and taken back within the pause
   * never leaves the results of the text in between under the field.
   */
  _onKeywordChanged(text: string): void {
    this.setState(() => (this._keywordText = text));
    this._cancelDebounce();
    const t = text.trim();
    // Surrounding spaces start no search: with "ab" loaded, "ab " trims to the same keyword.
    if (t === this._keyword) return;
    this._debounceTimer = setTimeout(() => {
      this._debounceTimer = null;
      if (this.mounted) void this._loadRecordings({ keyword: t });
    }, SEARCH_DEBOUNCE_MS);
  }

  async _loadRecordings({ keyword }: { keyword?: string } = {}): Promise<void> {
    // Outdates every earlier load. If "a" runs as 1 and "ab" as 2, a late answer to "a" finds 1
    // !== 2 and is dropped.
    const gen = ++this._loadGeneration;
    const k = keyword ?? this._keyword;
    this.setState(() => {
      this._loading = true;
      this._keyword = k;
      this._errorMessage = '';
    });
    try {
      const result = await this._recordingRepository.listRecordings(k);
      if (this._isCurrent(gen)) {
        this.setState(() => (this._recordings = result.filter((i) => i.sourceType !== 'call')));
      }
    } catch (e: unknown) {
      if (this._isCurrent(gen)) {
        this.setState(
          () => (this._errorMessage = e instanceof ApiException ? e.message : '录音搜索失败'),
        );
      }
    }
    // An outdated load leaves the flag alone, since the newer one still needs its spinner.
    if (this._isCurrent(gen)) this.setState(() => (this._loading = false));
  }

  _clearKeyword(): void {
    if (this._keywordText === '') return;
    this._onKeywordChanged('');
    // The line above may have armed a timer for the empty keyword; left running, it would load a
    // second time after the pause.
    this._cancelDebounce();
    void this._loadRecordings({ keyword: '' });
  }

  async _openRecording(item: RecordingItem): Promise<void> {
    await this._openDetail(item, (title) => {
      const id = (item.recordingId ?? '').trim();
      // A blank id must not get through, or every item without an id would match and take the
      // title.
      if (id !== '') this._applyRecordingTitle(id, title);
    });
    if (this.mounted) await this._loadRecordings({ keyword: this._keyword });
  }

  _applyRecordingTitle(recordingId: string, title: string): void {
    if (!this.mounted) return;
    let matched = false;
    const mapped = this._recordings.map((r) => {
      if ((r.recordingId ?? '').trim() !== recordingId) return r;
      matched = true;
      return r.copyWith({ title });
    });
    if (!matched) return;
    // Drops a load already under way, whose answer could bring the old title back. That load can
    // then no longer reset `_loading`, so it is done below.
    this._loadGeneration++;
    this.setState(() => {
      this._recordings = mapped;
      this._loading = false;
    });
  }

  _back(): void {
    this._navigator.pop();
  }

  private _isCurrent(gen: number): boolean {
    return this.mounted && gen === this._loadGeneration;
  }

  private _cancelDebounce(): void {
    if (this._debounceTimer !== null) clearTimeout(this._debounceTimer);
    this._debounceTimer = null;
  }
}
