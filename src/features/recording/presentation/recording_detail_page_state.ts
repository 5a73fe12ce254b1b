import { ApiException } from '../../../core/network/api_exception';
import { trimUnicode } from '../../../core/text/unicode_trim';
import { _RecordingDetailPlayback } from './detail/recording_detail_playback';

export {
  _TemplatePanelMode,
  type RecordingDetailDialogs,
  type RecordingDetailPageDeps,
  type RecordingDetailPages,
} from './detail/recording_detail_state_base';

const TRANSCRIPT_ONLY_TABS: readonly string[] = Object.freeze(['转写']);
const ALL_TABS: readonly string[] = Object.freeze(['转写', '总结', '思维导图']);

/**
 * One recording's page: what the service holds for it, its transcription, summary and mind-map
 * tasks, the template and language choice, the summary translation, rename and delete. The
 * operations are layered by concern in ./detail; this class holds the page's start and end.
 */
export class _RecordingDetailPageState extends _RecordingDetailPlayback {
  override initState(): void {
    this._recordingTitle = this.recording.title;
    this._bindAudioPlayer();
    void this._loadTemplates();
    void this._loadSpeakerLanguages();
    void this._loadSummaryLanguages();
    void this._loadExistingResults();
  }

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
    return Math.min(Math.max(this._selectedTabIndex, 0), this._tabLabels.length - 1);
  }

  async _loadExistingResults(): Promise<void> {
    const recordingId = this._recordingId;
    if (recordingId === '') {
      this.setState(() => (this._loadingResults = false));
      return;
    }
    try {
      const transcript = await this._repository.getTranscript(recordingId);
      if (!this.mounted) return;
      this.setState(() => {
        this._transcript = transcript;
        this._transcriptError = null;
      });
      await Promise.all([
        this._loadSummary(recordingId, true),
        this._loadMindMap(recordingId, true),
      ]);
    } catch {
      // Silent: without a transcript the page offers transcription.
    }
    if (!this.mounted) return;
    this.setState(() => (this._loadingResults = false));
    if (!this._pendingMindMapAfterLoad) return;
    this._pendingMindMapAfterLoad = false;
    if (!this._summary) {
      await this._ensureSummary();
    } else {
      this.setState(() => (this._selectedTabIndex = 2));
      await this._ensureMindMap();
    }
  }

  async _handleTabChanged(index: number): Promise<void> {
    if (index === 2 && !this._hasSummaryContent(this._summary)) {
      this.setState(() => {
        this._selectedTabIndex = 1;
        if (this._loadingResults) this._pendingMindMapAfterLoad = true;
      });
      if (!this._loadingResults) await this._ensureSummary();
      return;
    }
    this.setState(() => (this._selectedTabIndex = index));
    if (index === 1) await this._ensureSummary();
    else if (index === 2) await this._ensureMindMap();
  }

  async _openKnowledgeChatFromSummary(): Promise<void> {
    await this._navigator.push(() => this._pages.knowledgeSearchPage());
  }

  /** The top bar's share; the export flow fills it in. */
  async _openShareSheet(): Promise<void> {}

  /** The top bar's more button; the actions sheet fills it in. */
  async _openRecordingActionsSheet(): Promise<void> {}

  /** The summary view's edit button; editing fills it in. */
  async _editSummary(): Promise<void> {}

  /** The top bar's back: true once a rename succeeded here. */
  _closeFromBackButton(): void {
    this._navigator.pop(this._titleChanged);
  }

  async _renameRecording(): Promise<void> {
    if (this._renaming || this._deleting) return;
    const id = this._recordingId;
    if (id === '') {
      this._showMessage('录音还没有上传成功，不能修改文件名');
      return;
    }
    const answer = await this._dialogs.rename(this._navigator, this._recordingTitle);
    if (!this.mounted) return;
    const title = trimUnicode(answer ?? '');
    if (title === '' || title === this._recordingTitle) return;
    this.setState(() => (this._renaming = true));
    try {
      const item = await this._repository.renameRecording(id, title);
      if (!this.mounted) return;
      this.setState(() => {
        this._recordingTitle = item.title;
        this._titleChanged = true;
      });
      this.onTitleChanged?.(item.title);
      this._showMessage('文件名已修改');
    } catch (e: unknown) {
      this._showMessage(e instanceof ApiException ? e.message : '修改文件名失败，请稍后重试');
    } finally {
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
    if (ok !== true || !this.mounted) return;
    this.setState(() => (this._deleting = true));
    try {
      await this._repository.deleteRecording(id);
      if (this.mounted) this._navigator.pop(true);
    } catch (e: unknown) {
      this._showMessage(e instanceof ApiException ? e.message : '删除失败，请稍后重试');
    } finally {
      if (this.mounted) this.setState(() => (this._deleting = false));
    }
  }
}
