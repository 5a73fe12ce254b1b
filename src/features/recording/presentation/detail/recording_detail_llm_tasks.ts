import { AiDataSharingScene } from '../../../../core/privacy/ai_data_sharing_scene';
import { trimUnicode } from '../../../../core/text/unicode_trim';
import type { RecordingSummaryResult, RecordingTaskResult } from '../../data/recording_repository';
import { _RecordingDetailStateBase } from './recording_detail_state_base';
import { _RecordingDetailTranscription } from './recording_detail_transcription';
import { _formattedSummaryContent } from './recording_summary_content';

const LLM_POLL_MS = 3000;

interface LlmTaskEnd {
  onFailed: (text: string) => void;
  onDone: () => Promise<void>;
}

/**
 * The summary and mind-map tasks. Poll steps of one task may overlap, but each task takes a
 * generation: a step of an earlier task that answers late does nothing, so it cannot end the
 * task that replaced it.
 */
export abstract class _RecordingDetailLlmTasks extends _RecordingDetailTranscription {
  private _summaryGeneration = 0;
  private _mindMapGeneration = 0;

  _hasSummaryContent(summary: RecordingSummaryResult | null): boolean {
    if (!summary) return false;
    return (
      _formattedSummaryContent(summary) !== '' ||
      trimUnicode(summary.summaryText) !== '' ||
      trimUnicode(summary.summaryJson) !== ''
    );
  }

  /** The language of a summary and a mind map: the transcript's, the speaker choice, else Chinese. */
  get _recordingResultLanguageCode(): string {
    const usable = (code: string | undefined) => {
      const c = trimUnicode(code ?? '');
      return c !== '' && c !== 'auto' ? c : null;
    };
    return (
      usable(this._transcript?.languageCode) ??
      usable(this._selectedSpeakerLanguage.code) ??
      'zh-CN'
    );
  }

  override async _submitSummary(
    clearResults: boolean,
    templateId: string,
    forceRegenerate = false,
  ): Promise<void> {
    if (!this._transcript) {
      this._showMessage('请先完成转写');
      return;
    }
    const recordingId = this._recordingId;
    if (recordingId === '') {
      this._showMessage('录音还没有上传成功');
      return;
    }
    const template = trimUnicode(templateId);
    if (template === '') {
      this._showMessage('模板加载中，请稍后再试');
      return;
    }
    if (!(await this._ensureConsent(AiDataSharingScene.summary))) return;
    if (!this.mounted) return;
    // The task before, if any, is over for the page: its late steps do nothing.
    const generation = ++this._summaryGeneration;
    this._cancelSummaryPoll();
    this.setState(() => {
      if (clearResults) {
        this._summary = null;
        this._translatedSummary = null;
        this._mindMap = null;
        this._summaryTask = null;
        this._mindMapTask = null;
        this._mindMapError = null;
        this._showingTranslatedSummary = false;
      }
      this._summarizing = true;
      this._summaryError = null;
      this._templatePanelVisible = false;
      this._selectedTabIndex = 1;
    });
    try {
      const task = await this._repository.generateSummary({
        recordingId,
        templateId,
        languageCode: this._recordingResultLanguageCode,
        forceRegenerate,
      });
      if (!this.mounted || generation !== this._summaryGeneration) return;
      this.setState(() => (this._summaryTask = task));
      if (task.taskId === '') await this._endAtOnce(task, this._summaryEnd(generation));
      else this._startSummaryPolling(task.taskId);
    } catch (e: unknown) {
      if (!this.mounted || generation !== this._summaryGeneration) return;
      this.setState(() => {
        this._summarizing = false;
        this._summaryError = _RecordingDetailStateBase._errorText(e, '总结任务提交失败');
      });
    }
  }

  async _ensureSummary(): Promise<void> {
    if (this._hasSummaryContent(this._summary) || this._summarizing) return;
    await this._submitSummary(false, this._summaryTemplateId);
  }

  _startSummaryPolling(taskId: string): void {
    if (taskId === '') return;
    this._summaryPollTimer?.cancel();
    const end = this._summaryEnd(++this._summaryGeneration);
    this._summaryPollTimer = this._time.periodic(LLM_POLL_MS, () => {
      void this._refreshLlmTask(taskId, end.onFailed, end.onDone);
    });
  }

  private _summaryEnd(generation: number): LlmTaskEnd {
    const current = () => this.mounted && generation === this._summaryGeneration;
    return {
      onFailed: (text) => {
        if (!current()) return;
        this.setState(() => {
          this._summarizing = false;
          this._summaryError = text;
        });
        this._cancelSummaryPoll();
      },
      onDone: async () => {
        if (!current()) return;
        if (this._recordingId !== '') await this._loadSummary(this._recordingId);
        if (!current()) return;
        // A new summary always drops the mind map drawn from the one before.
        this.setState(() => {
          this._mindMap = null;
          this._summarizing = false;
        });
        this._cancelSummaryPoll();
      },
    };
  }

  private _cancelSummaryPoll(): void {
    this._summaryPollTimer?.cancel();
    this._summaryPollTimer = null;
  }

  /** One poll step of a summary or mind-map task. */
  async _refreshLlmTask(
    taskId: string,
    onFailed: (text: string) => void,
    onDone: () => Promise<void>,
  ): Promise<void> {
    let task: RecordingTaskResult;
    try {
      task = await this._repository.getTask(taskId);
    } catch (e: unknown) {
      onFailed(_RecordingDetailStateBase._errorText(e, '任务状态查询失败'));
      return;
    }
    if (task.taskStatus === '2') await onDone();
    else if (task.failed) onFailed(task.errorMsg === '' ? 'AI生成失败' : task.errorMsg);
  }

  /** A submit answered without a task id: nothing to poll, so the answer ends the task. */
  private async _endAtOnce(task: RecordingTaskResult, end: LlmTaskEnd): Promise<void> {
    if (task.failed) end.onFailed(task.errorMsg === '' ? 'AI生成失败' : task.errorMsg);
    else await end.onDone();
  }

  async _loadSummary(recordingId: string, quiet = false): Promise<void> {
    try {
      const summary = await this._repository.getSummary(recordingId);
      if (!this.mounted) return;
      this.setState(() => {
        this._summary = summary;
        this._translatedSummary = null;
        this._showingTranslatedSummary = false;
        if (summary) this._summaryError = null;
      });
    } catch (e: unknown) {
      if (quiet || !this.mounted) return;
      this.setState(
        () => (this._summaryError = _RecordingDetailStateBase._errorText(e, '总结加载失败')),
      );
    }
  }

  async _ensureMindMap(forceRegenerate = false): Promise<void> {
    if (!(forceRegenerate || !this._mindMap) || this._generatingMindMap) return;
    if (!this._hasSummaryContent(this._summary)) {
      // A mind map is drawn from a summary: the summary comes first.
      this.setState(() => (this._selectedTabIndex = 1));
      if (!this._loadingResults) await this._ensureSummary();
      return;
    }
    if (!this._transcript) {
      this._showMessage('请先完成转写');
      return;
    }
    const recordingId = this._recordingId;
    if (recordingId === '') {
      this._showMessage('录音还没有上传成功');
      return;
    }
    if (!(await this._ensureConsent(AiDataSharingScene.mindMap))) return;
    if (!this.mounted) return;
    const generation = ++this._mindMapGeneration;
    this._cancelMindMapPoll();
    this.setState(() => {
      this._generatingMindMap = true;
      this._mindMapError = null;
      if (forceRegenerate) this._mindMap = null;
    });
    try {
      const task = await this._repository.generateMindMap({
        recordingId,
        languageCode: this._recordingResultLanguageCode,
        forceRegenerate,
      });
      if (!this.mounted || generation !== this._mindMapGeneration) return;
      this.setState(() => (this._mindMapTask = task));
      if (task.taskId === '') await this._endAtOnce(task, this._mindMapEnd(generation));
      else this._startMindMapPolling(task.taskId);
    } catch (e: unknown) {
      if (!this.mounted || generation !== this._mindMapGeneration) return;
      this.setState(() => {
        this._generatingMindMap = false;
        this._mindMapError = _RecordingDetailStateBase._errorText(e, '思维导图任务提交失败');
      });
    }
  }

  _startMindMapPolling(taskId: string): void {
    if (taskId === '') return;
    this._mindMapPollTimer?.cancel();
    const end = this._mindMapEnd(++this._mindMapGeneration);
    this._mindMapPollTimer = this._time.periodic(LLM_POLL_MS, () => {
      void this._refreshLlmTask(taskId, end.onFailed, end.onDone);
    });
  }

  private _mindMapEnd(generation: number): LlmTaskEnd {
    const current = () => this.mounted && generation === this._mindMapGeneration;
    return {
      onFailed: (text) => {
        if (!current()) return;
        this.setState(() => {
          this._generatingMindMap = false;
          this._mindMapError = text;
        });
        this._cancelMindMapPoll();
      },
      onDone: async () => {
        if (!current()) return;
        if (this._recordingId !== '') await this._loadMindMap(this._recordingId);
        if (!current()) return;
        this.setState(() => (this._generatingMindMap = false));
        this._cancelMindMapPoll();
      },
    };
  }

  private _cancelMindMapPoll(): void {
    this._mindMapPollTimer?.cancel();
    this._mindMapPollTimer = null;
  }

  async _loadMindMap(recordingId: string, quiet = false): Promise<void> {
    try {
      const mindMap = await this._repository.getMindMap(recordingId);
      if (!this.mounted) return;
      this.setState(() => {
        this._mindMap = mindMap;
        if (mindMap) this._mindMapError = null;
      });
    } catch (e: unknown) {
      if (quiet || !this.mounted) return;
      this.setState(
        () => (this._mindMapError = _RecordingDetailStateBase._errorText(e, '思维导图加载失败')),
      );
    }
  }

  async _regenerateMindMap(): Promise<void> {
    const ok = await this._confirmRegenerate(
      '重新生成',
      '将根据当前总结的章节结构重新生成思维导图，并消耗相应时长，确定继续吗？',
      '重新生成思维导图',
    );
    if (ok && this.mounted) await this._ensureMindMap(true);
  }
}
