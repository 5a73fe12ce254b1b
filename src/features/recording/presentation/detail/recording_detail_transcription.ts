/*
 * Takes a recording's transcription from the consent question through submission and polling to
 * the loaded transcript. _submitTranscribe guards the entry and hands over to _startTranscription,
 * which loads the transcript, starts the poll or ends the run, depending on the task's status.
 * While the poll runs, _refreshTranscribeTask does the finishing, and both paths meet in
 * _loadTranscript. _submittingTranscribe and _transcribing together make up the busy state, and
 * _forceRetranscribeStartedAt carries a forced run's start time over to the poll. After an await,
 * mounted is checked before setState is called again.
 */
import { AiDataSharingScene } from '../../../../core/privacy/ai_data_sharing_scene';
import { _RecordingDetailStateBase } from './recording_detail_state_base';
import { _RecordingDetailTemplates } from './recording_detail_templates';

const TRANSCRIBE_POLL_MS = 5000;
/** A forced re-transcription shows its result no sooner than this after its submit. */
const FORCE_MIN_WAIT_MICROS = 5_000_000;
/**
 * Milliseconds, as the timer takes them, while the minimum wait above counts microseconds; both
 * come to five seconds but run separately.
 */
const FORCE_HOLD_MS = 5000;
const SUBMIT_FAILED = '转写任务提交失败';
/** What the body shows while a transcription runs, also told when another is refused. */
const TRANSCRIBE_BUSY = '转写处理中...';

/** The transcription task: submit, the 5 s poll, the transcript, and forced re-transcription. */
export abstract class _RecordingDetailTranscription extends _RecordingDetailTemplates {
  /** A transcription is being submitted or runs: a second one would spend the user's time twice. */
  get _transcribeBusy(): boolean {
    return this._submittingTranscribe || this._transcribing;
  }

  /**
   * _submittingTranscribe covers consent and submission. When finally clears it, a task that is
   * still processing has already set _transcribing, so _transcribeBusy stays true without a gap.
   */
  override async _submitTranscribe(forceRegenerate = false): Promise<void> {
    if (this._transcribeBusy) return;
    const recordingId = this._recordingId;
    if (recordingId === '') {
      this._showMessage('录音还没有上传成功，上传完成后才能转写');
      return;
    }
    // Busy from the tap on: the consent is read from a file, and a second tap meanwhile is refused.
    this.setState(() => (this._submittingTranscribe = true));
    try {
      // A refused consent returns through finally, which frees the page for another try.
      if (!(await this._askConsent(AiDataSharingScene.transcription, SUBMIT_FAILED))) return;
      if (!this.mounted) return;
      await this._startTranscription(recordingId, forceRegenerate);
    } finally {
      if (this.mounted) this.setState(() => (this._submittingTranscribe = false));
    }
  }

  private async _startTranscription(recordingId: string, forceRegenerate: boolean): Promise<void> {
    const templateId = this._transcribeTemplateId;
    // Null marks a run without a minimum wait; the poll later reads it from state to decide
    // whether a finished result is held back.
    const startedAt = forceRegenerate ? this._time.nowMicros() : null;
    this.setState(() => {
      this._transcribing = true;
      this._forceRetranscribeStartedAt = startedAt;
      this._transcribeTask = null;
      this._transcriptError = null;
      this._templatePanelVisible = false;
      this._lastTranscribeTemplateId = templateId;
      this._selectedTabIndex = 0;
      // A forced run leaves the old results in place, so the old transcript is still there if the
      // new one fails to load. A plain run starts from nothing.
      if (!forceRegenerate) {
        this._transcript = null;
        this._summary = null;
        this._translatedSummary = null;
        this._mindMap = null;
        this._summaryTask = null;
        this._mindMapTask = null;
        this._summaryError = null;
        this._mindMapError = null;
        this._showingTranslatedSummary = false;
      }
    });
    if (forceRegenerate) this._beginForceRetranscribeHold();
    else this._clearForceRetranscribeHold();
    try {
      // Read once, so that the speaker and summary languages of one submission are the same.
      const code = this._selectedSpeakerLanguage.code;
      const task = await this._repository.submitTranscribe({
        recordingId,
        speakerLanguage: code,
        summaryLanguage: code,
        templateId,
        forceRegenerate,
      });
      if (!this.mounted) return;
      const done = task.taskStatus === '2';
      this.setState(() => {
        this._transcribeTask = task;
        // A forced run counts as transcribing even when the answer is already a failure; the last
        // branch below ends it once the minimum wait is over.
        this._transcriptError = task.failed ? task.errorMsg : null;
        // Done is not shown as done before the transcript is here.
        this._transcribing = forceRegenerate || task.processing || done;
        this._templatePanelVisible = false;
        this._selectedTabIndex = 0;
      });
      // The start time stays in state on this path, because the poll finishes the run and needs it
      // for the wait.
      if (task.processing) {
        this._startTranscribePolling(task.taskId);
      } else if (done) {
        if (forceRegenerate) await this._waitForForceRetranscribeDelay(startedAt);
        if (!this.mounted) return;
        // An answer without its recording id is about this page's recording.
        const id = task.recordingId !== '' ? task.recordingId : recordingId;
        await this._loadTranscript(id, forceRegenerate);
        if (forceRegenerate && this.mounted)
          this.setState(() => (this._forceRetranscribeStartedAt = null));
      } else {
        // "3", or a status the page does not know: the task is over, without a transcript.
        if (forceRegenerate) await this._waitForForceRetranscribeDelay(startedAt);
        if (!this.mounted) return;
        this.setState(() => {
          this._transcribing = false;
          this._forceRetranscribeStartedAt = null;
        });
      }
    } catch (e: unknown) {
      if (!this.mounted) return;
      const text = _RecordingDetailStateBase._errorText(e, SUBMIT_FAILED);
      // A submission that throws ends the run at once, without the minimum wait. The hold timer is
      // not touched and runs out by itself.
      this.setState(() => {
        this._transcribing = false;
        this._forceRetranscribeStartedAt = null;
        this._transcriptError = text;
      });
      this._showMessage(text);
    }
  }

  /** A re-transcription asked for while one is under way is refused, not dropped unsaid. */
  async _confirmRetranscribe(): Promise<void> {
    if (this._refuseBusyRetranscribe()) return;
    const ok = await this._confirmRegenerate(
      '重新转写',
      '重新转写会重新生成转写、总结和思维导图内容，并重新扣除转写时长，确定继续吗？',
      '重新转写',
    );
    // Checked a second time because a run may have started while the dialog was open.
    if (!ok || !this.mounted || this._refuseBusyRetranscribe()) return;
    await this._submitTranscribe(true);
  }

  private _refuseBusyRetranscribe(): boolean {
    if (!this._transcribeBusy) return false;
    this._showMessage(TRANSCRIBE_BUSY);
    return true;
  }

  _startTranscribePolling(taskId: string): void {
    if (taskId === '') return;
    // The old timer goes first, so two polls don't run side by side.
    this._transcribePollTimer?.cancel();
    this._transcribePollTimer = this._time.periodic(TRANSCRIBE_POLL_MS, () => {
      void this._refreshTranscribeTask(taskId);
    });
  }

  _cancelTranscribePoll(): void {
    this._transcribePollTimer?.cancel();
    this._transcribePollTimer = null;
  }

  async _refreshTranscribeTask(taskId: string): Promise<void> {
    // A request may take longer than the 5 s between ticks; ticks that fall into it are skipped
    // instead of sending a second one.
    if (this._refreshingTranscribeTask) return;
    if (this._transcript && !this._transcribing) return;
    this._refreshingTranscribeTask = true;
    try {
      const task = await this._repository.refreshTranscribe({ taskId });
      if (!this.mounted) return;
      // The same test as before the request, since the transcript may have arrived by another path
      // while it was out. Applying the late answer would put the page back into an older state.
      if (this._transcript && !this._transcribing) {
        this._cancelTranscribePoll();
        return;
      }
      this.setState(() => {
        this._transcribeTask = task;
        // Done stays transcribing until the transcript has arrived or failed to.
        this._transcribing = task.processing || task.taskStatus === '2';
        this._transcriptError = task.failed ? task.errorMsg : null;
      });
      if (task.failed) {
        this._cancelTranscribePoll();
        this._showMessage(task.errorMsg === '' ? '转写失败' : task.errorMsg);
      } else if (task.taskStatus === '2') {
        // Stopped before the wait and the load, so that no further tick asks about a finished
        // task.
        this._cancelTranscribePoll();
        if (this._forceRetranscribeStartedAt !== null) {
          await this._waitForForceRetranscribeDelay(this._forceRetranscribeStartedAt);
          if (!this.mounted) return;
        }
        const id = task.recordingId !== '' ? task.recordingId : this._recordingId;
        // With a transcript already on the page, as in a forced run, a failed load keeps it and
        // shows no error.
        await this._loadTranscript(id, this._transcript !== null);
        if (this._forceRetranscribeStartedAt !== null && this.mounted) {
          this.setState(() => (this._forceRetranscribeStartedAt = null));
        }
      }
    } catch {
      // Silent: the timer goes on and the next tick asks again.
      if (!this.mounted) return;
      // Clearing the start time means that a forced run loses its minimum wait after a failed
      // poll: a later result shows as soon as it is loaded.
      this.setState(() => {
        this._transcribing = true;
        this._forceRetranscribeStartedAt = null;
        this._transcriptError = null;
      });
    } finally {
      // Reset on every way out, the early returns included; left set, it would block all later
      // ticks.
      this._refreshingTranscribeTask = false;
    }
  }

  /**
   * Catches its own failures, so callers go on as after a success. Either way _transcribing ends
   * here; with keepOnError an error is recorded only when there is no transcript to keep.
   */
  async _loadTranscript(recordingId: string, keepOnError: boolean): Promise<void> {
    try {
      const transcript = await this._repository.getTranscript(recordingId);
      if (!this.mounted) return;
      this.setState(() => {
        this._transcript = transcript;
        this._transcribing = false;
        this._transcriptError = null;
      });
    } catch (e: unknown) {
      if (!this.mounted) return;
      this.setState(() => {
        this._transcribing = false;
        if (!(keepOnError && this._transcript)) {
          this._transcriptError = _RecordingDetailStateBase._errorText(e, 'Load transcript failed');
        }
      });
    }
  }

  async _waitForForceRetranscribeDelay(startedAt: number | null): Promise<void> {
    if (startedAt === null) return;
    // Works out what is left of the five seconds, rounded up to whole milliseconds: after
    // 3,200,500 µs, 1,799,500 remain, which gives a wait of 1800 ms. From 5,000,000 µs on there is
    // no wait.
    const elapsed = this._time.nowMicros() - startedAt;
    if (elapsed < FORCE_MIN_WAIT_MICROS) {
      await this._wait(Math.ceil((FORCE_MIN_WAIT_MICROS - elapsed) / 1000));
    }
  }

  _beginForceRetranscribeHold(): void {
    this._forceRetranscribeHoldTimer?.cancel();
    this.setState(() => (this._forceRetranscribeHolding = true));
    // The flag falls after five seconds whatever the task is doing, so it says nothing about
    // whether the run has ended.
    this._forceRetranscribeHoldTimer = this._time.oneShot(FORCE_HOLD_MS, () => {
      if (this.mounted) this.setState(() => (this._forceRetranscribeHolding = false));
    });
  }

  /**
   * Cancelling the timer keeps an earlier forced run from changing the flag during a plain one.
   */
  _clearForceRetranscribeHold(): void {
    this._forceRetranscribeHoldTimer?.cancel();
    this._forceRetranscribeHoldTimer = null;
    this.setState(() => (this._forceRetranscribeHolding = false));
  }
}
