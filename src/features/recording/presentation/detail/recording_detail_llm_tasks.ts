import { AiDataSharingScene } from '../../../../core/privacy/ai_data_sharing_scene';
import { trimUnicode } from '../../../../core/text/unicode_trim';
import type { TimerHandle } from '../../../../platform/clock';
import type {
  RecordingMindMapResult,
  RecordingSummaryResult,
  RecordingTaskResult,
} from '../../data/recording_repository';
import { _RecordingDetailStateBase } from './recording_detail_state_base';
import { _RecordingDetailTranscription } from './recording_detail_transcription';
import { _formattedSummaryContent } from './recording_summary_content';

const LLM_POLL_MS = 3000;
/** A task that ended done with no result to load failed as far as the user can tell. */
const NO_RESULT = 'AI生成失败';

interface LlmTaskEnd {
  onFailed: (text: string) => void;
  onDone: () => Promise<void>;
}

/**
 * What differs between the summary task and the mind-map task, whose run, poll and result load
 * are shared.
 */
interface LlmTaskSide<R> {
  /** Taken anew by each task the page starts: the steps of one before it then do nothing. */
  generation: number;
  readonly scene: AiDataSharingScene;
  readonly submitFailedText: string;
  readonly loadFailedText: string;
  result(): R | null;
  error(): string | null;
  /** The result's version (see `_resultVersions`); `take` begins a load. */
  version(take: boolean): number;
  pollTimer(): TimerHandle | null;
  setPollTimer(timer: TimerHandle | null): void;
  fetchResult(recordingId: string): Promise<R | null>;
  /** The setters run inside one state update. */
  setBusy(busy: boolean): void;
  setError(text: string | null): void;
  setTask(task: RecordingTaskResult): void;
  setResult(result: R | null): void;
  /** Inside the state update that ends a task whose result was loaded. */
  resultLoaded(): void;
}

/**
 * The summary and mind-map tasks, submitted, polled every 3 s and ended by one shared helper.
 * Poll steps of one task may overlap, but each task takes a generation: a step of an earlier task
 * that answers late does nothing, so it cannot end the task that replaced it.
 */
export abstract class _RecordingDetailLlmTasks extends _RecordingDetailTranscription {
  private readonly _summarySide: LlmTaskSide<RecordingSummaryResult> = {
    generation: 0,
    scene: AiDataSharingScene.summary,
    submitFailedText: '总结任务提交失败',
    loadFailedText: '总结加载失败',
    result: () => this._summary,
    error: () => this._summaryError,
    version: (take) => (take ? ++this._resultVersions.summary : this._resultVersions.summary),
    pollTimer: () => this._summaryPollTimer,
    setPollTimer: (timer) => (this._summaryPollTimer = timer),
    fetchResult: (recordingId) => this._repository.getSummary(recordingId),
    setBusy: (busy) => (this._summarizing = busy),
    setError: (text) => (this._summaryError = text),
    setTask: (task) => (this._summaryTask = task),
    setResult: (summary) => {
      this._summary = summary;
      this._translatedSummary = null;
      this._showingTranslatedSummary = false;
    },
    // A new summary always drops the mind map drawn from the one before.
    resultLoaded: () => (this._mindMap = null),
  };

  private readonly _mindMapSide: LlmTaskSide<RecordingMindMapResult> = {
    generation: 0,
    scene: AiDataSharingScene.mindMap,
    submitFailedText: '思维导图任务提交失败',
    loadFailedText: '思维导图加载失败',
    result: () => this._mindMap,
    error: () => this._mindMapError,
    version: (take) => (take ? ++this._resultVersions.mindMap : this._resultVersions.mindMap),
    pollTimer: () => this._mindMapPollTimer,
    setPollTimer: (timer) => (this._mindMapPollTimer = timer),
    fetchResult: (recordingId) => this._repository.getMindMap(recordingId),
    setBusy: (busy) => (this._generatingMindMap = busy),
    setError: (text) => (this._mindMapError = text),
    setTask: (task) => (this._mindMapTask = task),
    setResult: (mindMap) => (this._mindMap = mindMap),
    resultLoaded: () => {},
  };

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
    if (this._summarizing) return;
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
    if (!(await this._consentFor(this._summarySide))) return;
    await this._runLlmTask(
      this._summarySide,
      () => {
        if (clearResults) {
          this._summary = null;
          this._translatedSummary = null;
          this._mindMap = null;
          this._summaryTask = null;
          this._mindMapTask = null;
          this._mindMapError = null;
          this._showingTranslatedSummary = false;
        }
        this._summaryError = null;
        this._templatePanelVisible = false;
        this._selectedTabIndex = 1;
      },
      () =>
        this._repository.generateSummary({
          recordingId,
          templateId,
          languageCode: this._recordingResultLanguageCode,
          forceRegenerate,
        }),
    );
  }

  async _ensureSummary(): Promise<void> {
    if (this._hasSummaryContent(this._summary) || this._summarizing) return;
    await this._submitSummary(false, this._summaryTemplateId);
  }

  _startSummaryPolling(taskId: string): void {
    this._startLlmPolling(this._summarySide, taskId);
  }

  /**
   * The side's consent, with the side busy meanwhile: the consent is read from a file, and a
   * second tap while it is read is refused. True when the task may start.
   */
  private async _consentFor<R>(side: LlmTaskSide<R>): Promise<boolean> {
    this.setState(() => side.setBusy(true));
    const accepted = await this._askConsent(side.scene, side.submitFailedText);
    if (accepted && this.mounted) return true;
    if (this.mounted) this.setState(() => side.setBusy(false));
    return false;
  }

  /**
   * Starts a task of one side, in place of any task of that side before it: `begin` runs in the
   * state update that marks it busy, `submit` asks the service for it.
   */
  private async _runLlmTask<R>(
    side: LlmTaskSide<R>,
    begin: () => void,
    submit: () => Promise<RecordingTaskResult>,
  ): Promise<void> {
    // The task before, if any, is over for the page: its late steps do nothing.
    const generation = ++side.generation;
    this._cancelLlmPoll(side);
    this.setState(() => {
      side.setBusy(true);
      begin();
    });
    const current = () => this.mounted && generation === side.generation;
    try {
      const task = await submit();
      if (!current()) return;
      this.setState(() => side.setTask(task));
      if (task.taskId === '') await this._endAtOnce(task, this._llmTaskEnd(side, generation));
      else this._startLlmPolling(side, task.taskId);
    } catch (e: unknown) {
      if (!current()) return;
      this.setState(() => {
        side.setBusy(false);
        side.setError(_RecordingDetailStateBase._errorText(e, side.submitFailedText));
      });
    }
  }

  private _startLlmPolling<R>(side: LlmTaskSide<R>, taskId: string): void {
    if (taskId === '') return;
    side.pollTimer()?.cancel();
    const end = this._llmTaskEnd(side, ++side.generation);
    side.setPollTimer(
      this._time.periodic(LLM_POLL_MS, () => {
        void this._refreshLlmTask(taskId, end.onFailed, end.onDone);
      }),
    );
  }

  private _llmTaskEnd<R>(side: LlmTaskSide<R>, generation: number): LlmTaskEnd {
    const current = () => this.mounted && generation === side.generation;
    return {
      onFailed: (text) => {
        if (!current()) return;
        this.setState(() => {
          side.setBusy(false);
          side.setError(text);
        });
        this._cancelLlmPoll(side);
      },
      onDone: async () => {
        if (!current()) return;
        if (this._recordingId !== '') await this._loadLlmResult(side, this._recordingId);
        if (!current()) return;
        this.setState(() => {
          side.resultLoaded();
          side.setBusy(false);
          if (side.result() === null && side.error() === null) side.setError(NO_RESULT);
        });
        this._cancelLlmPoll(side);
      },
    };
  }

  private _cancelLlmPoll<R>(side: LlmTaskSide<R>): void {
    side.pollTimer()?.cancel();
    side.setPollTimer(null);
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
    else if (task.failed) onFailed(task.errorMsg === '' ? NO_RESULT : task.errorMsg);
  }

  /** A submit answered without a task id: nothing to poll, so the answer ends the task. */
  private async _endAtOnce(task: RecordingTaskResult, end: LlmTaskEnd): Promise<void> {
    if (task.failed) end.onFailed(task.errorMsg === '' ? NO_RESULT : task.errorMsg);
    else await end.onDone();
  }

  async _loadSummary(recordingId: string, quiet = false): Promise<void> {
    await this._loadLlmResult(this._summarySide, recordingId, quiet);
  }

  /**
   * A quiet load leaves the error as it was when it fails. An answer that comes after anything
   * newer of the side (a result set, a load begun later) is dropped.
   */
  private async _loadLlmResult<R>(
    side: LlmTaskSide<R>,
    recordingId: string,
    quiet = false,
  ): Promise<void> {
    const version = side.version(true);
    const current = () => this.mounted && version === side.version(false);
    try {
      const result = await side.fetchResult(recordingId);
      if (!current()) return;
      this.setState(() => {
        side.setResult(result);
        if (result) side.setError(null);
      });
    } catch (e: unknown) {
      if (quiet || !current()) return;
      this.setState(() =>
        side.setError(_RecordingDetailStateBase._errorText(e, side.loadFailedText)),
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
    if (!(await this._consentFor(this._mindMapSide))) return;
    await this._runLlmTask(
      this._mindMapSide,
      () => {
        this._mindMapError = null;
        if (forceRegenerate) this._mindMap = null;
      },
      () =>
        this._repository.generateMindMap({
          recordingId,
          languageCode: this._recordingResultLanguageCode,
          forceRegenerate,
        }),
    );
  }

  _startMindMapPolling(taskId: string): void {
    this._startLlmPolling(this._mindMapSide, taskId);
  }

  async _loadMindMap(recordingId: string, quiet = false): Promise<void> {
    await this._loadLlmResult(this._mindMapSide, recordingId, quiet);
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
