/*
 * Runs one recording's page from opening to closing: it starts the loads, decides what a tapped
 * tab may start, and carries out export, summary edit, rename and delete. The start load fetches
 * the transcript first, then the summary and mind map side by side. While `_loadingResults` is
 * true a tap only leaves a pending flag, which the end of that load reads and clears. The page can
 * go away during an await, so `mounted` is checked before fields are set again.
 */
import { ApiException } from '../../../core/network/api_exception';
import { trimUnicode } from '../../../core/text/unicode_trim';
import { _RecordingDetailPlayback } from './detail/recording_detail_playback';
import { platform } from '../../../platform/platform';
import { _formattedSummaryContent, _jsonItems } from './detail/recording_summary_content';
import type { RecordingExportHost } from './export/recording_export_flow';
import { _RecordingMoreAction, type _SummaryEditValue } from './detail/recording_detail_pages';

export {
  _TemplatePanelMode,
  type RecordingDetailPageDeps,
} from './detail/recording_detail_state_base';
export type { RecordingDetailDialogs, RecordingDetailPages } from './detail/recording_detail_pages';

const TRANSCRIPT_ONLY_TABS: readonly string[] = Object.freeze(['转写']);
/** The more sheet closes before its action starts. */
const MORE_ACTION_DELAY_MS = 120;
/**
 * The order is fixed: the code below uses the literal indexes 1 for the summary and 2 for the mind
 * map.
 */
const ALL_TABS: readonly string[] = Object.freeze(['转写', '总结', '思维导图']);

/**
 * One recording's page: what the service holds for it, its transcription, summary and mind-map
 * tasks, the template and language choice, the summary translation, rename and delete. The
 * operations are layered by concern in ./detail; this class holds the page's start and end.
 */
export class _RecordingDetailPageState extends _RecordingDetailPlayback {
  /**
   * The title is copied first because a rename later changes the copy. The four loads are started
   * without awaiting, so they overlap and none delays another.
   */
  override initState(): void {
    this._recordingTitle = this.recording.title;
    this._bindAudioPlayer();
    void this._loadTemplates();
    void this._loadSpeakerLanguages();
    void this._loadSummaryLanguages();
    void this._loadExistingResults();
  }

  /**
   * Timers and player may not exist yet, hence the optional calls. Dispose is synchronous, so the
   * cancellations that return promises are not awaited.
   */
  override dispose(): void {
    for (const s of this._subscriptions) void s.cancel();
    this._subscriptions = [];
    this._transcribePollTimer?.cancel();
    this._summaryPollTimer?.cancel();
    this._mindMapPollTimer?.cancel();
    this._forceRetranscribeHoldTimer?.cancel();
    this._cancelWaits();
    void this._player?.dispose();
  }

  /** One tab before a transcript exists, three after. */
  get _tabLabels(): readonly string[] {
    return this._transcript ? ALL_TABS : TRANSCRIPT_ONLY_TABS;
  }

  /** The selected tab, cut to the tabs there are. */
  get _shownTabIndex(): number {
    // With index 2 selected and no transcript this gives min(2, 0) = 0. The stored index stays 2,
    // so that tab shows again once a transcript is there.
    return Math.min(Math.max(this._selectedTabIndex, 0), this._tabLabels.length - 1);
  }

  async _loadExistingResults(): Promise<void> {
    const recordingId = this._recordingId;
    // Without an id there is nothing to fetch, but the flag must still drop, or tab taps would go
    // on being deferred.
    if (recordingId === '') {
      this.setState(() => (this._loadingResults = false));
      return;
    }
    // A transcript that came another way meanwhile (a forced re-transcription) is newer.
    const version = ++this._resultVersions.transcript;
    try {
      const transcript = await this._repository.getTranscript(recordingId);
      if (!this.mounted) return;
      // If the counter moved during the request, say from 1 to 2, this answer is dropped and the
      // newer transcript stays. The summary and mind map are loaded either way.
      if (version === this._resultVersions.transcript) {
        this.setState(() => {
          this._transcript = transcript;
          this._transcriptError = null;
        });
      }
      // These wait for the transcript, so a failed transcript request skips both.
      await Promise.all([
        this._loadSummary(recordingId, true),
        this._loadMindMap(recordingId, true),
      ]);
    } catch {
      // Silent: without a transcript the page offers transcription.
    }
    // Success and failure both arrive here, so the loading state ends in either case.
    if (!this.mounted) return;
    this.setState(() => (this._loadingResults = false));
    const summaryAsked = this._pendingSummaryAfterLoad;
    const mindMapAsked = this._pendingMindMapAfterLoad;
    this._pendingSummaryAfterLoad = false;
    this._pendingMindMapAfterLoad = false;
    // A mind map is built on a summary. If none was found, the summary is ensured first and the
    // tab stays where the tap put it; otherwise the page moves on to the mind map.
    if (mindMapAsked) {
      if (!this._summary) {
        await this._ensureSummary();
      } else {
        this.setState(() => (this._selectedTabIndex = 2));
        await this._ensureMindMap();
      }
    } else if (summaryAsked) {
      await this._ensureSummary();
    }
  }

  /**
   * While the start load runs, what exists is not known yet: the tab is selected, and the last
   * one tapped decides once the load has answered whether a task starts.
   */
  async _handleTabChanged(index: number): Promise<void> {
    // Each tap first withdraws the earlier wish: summary and then transcript during the load
    // leaves both flags false, and no task starts.
    this._pendingSummaryAfterLoad = false;
    this._pendingMindMapAfterLoad = false;
    // A mind map tap without summary content lands on the summary tab and ensures the summary
    // instead. During the load the mind map wish is remembered, because the summary may still
    // arrive.
    if (index === 2 && !this._hasSummaryContent(this._summary)) {
      this.setState(() => {
        this._selectedTabIndex = 1;
        if (this._loadingResults) this._pendingMindMapAfterLoad = true;
      });
      if (!this._loadingResults) await this._ensureSummary();
      return;
    }
    this.setState(() => {
      this._selectedTabIndex = index;
      if (this._loadingResults) {
        this._pendingSummaryAfterLoad = index === 1;
        this._pendingMindMapAfterLoad = index === 2;
      }
    });
    if (this._loadingResults) return;
    if (index === 1) await this._ensureSummary();
    else if (index === 2) await this._ensureMindMap();
  }

  async _openKnowledgeChatFromSummary(): Promise<void> {
    await this._navigator.push(() => this._pages.knowledgeSearchPage());
  }

  /** The top bar's share: the export flow over this page. */
  async _openShareSheet(): Promise<void> {
    await this._pages.shareFlow(this._exportHost());
  }

  /** What the export flow reads and sets of the page, over its own fields and ports. */
  _exportHost(): RecordingExportHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host reads the live state
    const s = this;
    // Getters read the page at the moment of use, so a title or transcript that changes while the
    // flow is open is seen. Plain values here would freeze what they held when the host was made.
    return {
      get mounted() {
        return s.mounted;
      },
      navigator: s._navigator,
      files: platform.files,
      downloader: platform.downloader,
      share: platform.share,
      systemShare: platform.systemShare,
      clipboard: platform.clipboard,
      get recordingTitle() {
        return s._recordingTitle;
      },
      get recording() {
        return s._displayRecording;
      },
      // A translation, once held, is preferred whichever version the page is showing.
      get summaryToExport() {
        return s._translatedSummary ?? s._summary;
      },
      get transcript() {
        return s._transcript;
      },
      get exporting() {
        return s._exporting;
      },
      setExporting: (exporting) => s.setState(() => (s._exporting = exporting)),
      resolveAudioSource: () => s._resolveAudioSource(),
      showMessage: (text) => s._showMessage(text),
      formattedSummaryContent: (summary) => _formattedSummaryContent(summary),
      jsonItems: (text) => _jsonItems(text),
      summaryTemplateName: (summary) => s._summaryTemplateName(summary),
    };
  }

  /** The top bar's more button: the chosen action runs once the sheet has closed. */
  async _openRecordingActionsSheet(): Promise<void> {
    const action = await this._navigator.showModalBottomSheet<_RecordingMoreAction>(
      (close) => this._pages.moreSheet(close),
      { label: '更多操作', scrollControlled: true },
    );
    // Undefined means the sheet closed without a choice. The page is checked again after the delay
    // because it may close during that wait too.
    if (action === undefined || !this.mounted) return;
    await this._wait(MORE_ACTION_DELAY_MS);
    if (!this.mounted) return;
    switch (action) {
      case _RecordingMoreAction.retranscribe:
        return this._confirmRetranscribe();
      case _RecordingMoreAction.resummary:
        return this._regenerateSummary();
      case _RecordingMoreAction.rename:
        return this._renameRecording();
      case _RecordingMoreAction.delete:
        return this._deleteRecording();
    }
  }

  async _regenerateSummary(): Promise<void> {
    await this._openSummaryTemplatePanel(true);
  }

  /** The summary view's edit button: edits the untranslated summary, even while a translation shows. */
  async _editSummary(): Promise<void> {
    // This copy is kept across the sheet, so the comparison and the saved id belong to the summary
    // the user opened, even if the field changes meanwhile.
    const summary = this._summary;
    if (!summary || this._savingSummary) return;
    const formatted = _formattedSummaryContent(summary);
    // When formatting yields nothing, the raw text is offered so the editor does not open blank.
    const content = formatted !== '' ? formatted : summary.summaryText;
    const value = await this._navigator.showModalBottomSheet<_SummaryEditValue>(
      (close) =>
        this._pages.editSummarySheet({ title: summary.title || '录音总结', content }, close),
      { label: '修改总结', scrollControlled: true },
    );
    if (!value || !this.mounted) return;
    // An unchanged answer sends no request. The stored texts are trimmed for the comparison; the
    // answer is taken as it came.
    if (value.title === trimUnicode(summary.title) && value.content === trimUnicode(content))
      return;
    this.setState(() => (this._savingSummary = true));
    try {
      const saved = await this._repository.updateSummary({
        recordingId: summary.recordingId,
        title: value.title,
        content: value.content,
      });
      if (!this.mounted) return;
      // The translation and mind map came from the old text, so they are dropped in the same
      // update that puts in the saved summary.
      this.setState(() => {
        this._summary = saved;
        this._translatedSummary = null;
        this._showingTranslatedSummary = false;
        this._mindMap = null;
        this._savingSummary = false;
      });
      this._showMessage('总结已修改');
    } catch (e: unknown) {
      if (!this.mounted) return;
      this.setState(() => (this._savingSummary = false));
      this._showMessage(_RecordingDetailPageState._errorText(e, '修改总结失败，请稍后重试'));
    }
  }

  /** The top bar's back: true once a rename succeeded here. */
  _closeFromBackButton(): void {
    this._navigator.pop(this._titleChanged);
  }

  async _renameRecording(): Promise<void> {
    // Rename and delete shut each other out through their two flags, which are raised only after
    // the dialog is answered.
    if (this._renaming || this._deleting) return;
    const id = this._recordingId;
    if (id === '') {
      this._showMessage('录音还没有上传成功，不能修改文件名');
      return;
    }
    const answer = await this._dialogs.rename(this._navigator, this._recordingTitle);
    if (!this.mounted) return;
    // A cancelled dialog gives undefined, which becomes an empty title and ends here like a blank
    // or unchanged one.
    const title = trimUnicode(answer ?? '');
    if (title === '' || title === this._recordingTitle) return;
    this.setState(() => (this._renaming = true));
    try {
      const item = await this._repository.renameRecording(id, title);
      if (!this.mounted) return;
      // The title from the service's answer is shown, not the typed one, and the flag makes the
      // back button report a change.
      this.setState(() => {
        this._recordingTitle = item.title;
        this._titleChanged = true;
      });
      this.onTitleChanged?.(item.title);
      this._showMessage('文件名已修改');
    } catch (e: unknown) {
      this._showMessage(e instanceof ApiException ? e.message : '修改文件名失败，请稍后重试');
    } finally {
      // The early return inside the try also passes through here, hence the check.
      if (this.mounted) this.setState(() => (this._renaming = false));
    }
  }

  async _deleteRecording(): Promise<void> {
    if (this._deleting || this._renaming) return;
    const id = this._recordingId;
    if (id === '') {
      this._showMessage('录音还没有上传成功，不能删除');
      return;
    }
    const ok = await this._dialogs.confirmDelete(this._navigator);
    // Only an explicit true deletes; a dismissed dialog may answer undefined.
    if (ok !== true || !this.mounted) return;
    this.setState(() => (this._deleting = true));
    try {
      await this._repository.deleteRecording(id);
      // The page closes with the same result that the back button gives after a rename.
      if (this.mounted) this._navigator.pop(true);
    } catch (e: unknown) {
      this._showMessage(e instanceof ApiException ? e.message : '删除失败，请稍后重试');
    } finally {
      if (this.mounted) this.setState(() => (this._deleting = false));
    }
  }
}
