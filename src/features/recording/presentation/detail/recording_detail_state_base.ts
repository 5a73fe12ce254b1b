import { ApiClient } from '../../../../core/network/api_client';
import { ApiException } from '../../../../core/network/api_exception';
import type { AiDataSharingScene } from '../../../../core/privacy/ai_data_sharing_scene';
import type { AudioPlayer } from '../../../../platform/audio/audio_player';
import type { StreamSubscription } from '../../../../platform/stream/broadcast_stream';
import { delayOn, type TimeSource, type TimerHandle } from '../../../../platform/clock';
import { platform } from '../../../../platform/platform';
import type { Navigator } from '../../../../platform/ui/navigator';
import { PageState } from '../../../../platform/ui/page_state';
import { OnlineTranslateRepository } from '../../../translate/data/online_translate_repository';
import {
  RecordingRepository,
  type RecordingLanguageOption,
  type RecordingMindMapResult,
  type RecordingSummaryResult,
  type RecordingTaskResult,
  type RecordingTranscriptResult,
} from '../../data/recording_repository';
import { SummaryTemplateRepository } from '../../data/summary_template_repository';
import type { RecordingItem } from '../../domain/recording_item';
import type { SummaryTemplateCategory } from '../../domain/summary_template';
import {
  AUTO_SPEAKER_LANGUAGE,
  BUILT_IN_SPEAKER_LANGUAGES,
  BUILT_IN_SUMMARY_LANGUAGES,
  DEFAULT_SUMMARY_LANGUAGE,
} from './recording_detail_built_ins';
import type { RecordingDetailDialogs, RecordingDetailPages } from './recording_detail_pages';

/** What the template panel submits. */
export enum _TemplatePanelMode {
  transcribe = 'transcribe',
  summary = 'summary',
}

export interface RecordingDetailPageDeps {
  navigator: Navigator;
  item: RecordingItem;
  onTitleChanged?: (title: string) => void;
  dialogs: RecordingDetailDialogs;
  pages: RecordingDetailPages;
  recordingRepository?: RecordingRepository;
  templateRepository?: SummaryTemplateRepository;
  translateRepository?: OnlineTranslateRepository;
  /** Poll, hold and wait timers and the clock they are measured by. */
  time?: TimeSource;
  /** The AI data-sharing consent of a scene; false once the page is gone. */
  ensureConsent: (scene: AiDataSharingScene) => Promise<boolean>;
  /** The screen width, for the custom-template sheet's size factor. */
  screenWidth?: () => number;
  /** The page's player; the platform's by default. */
  createAudioPlayer?: () => AudioPlayer;
  /** Whether a local file is there; the files port's by default. */
  fileExists?: (path: string) => Promise<boolean>;
}

/**
 * The detail page state's fields, in their declared order, with what every part of it shares:
 * the recording, the messages, the timers and the regenerate confirmation. The operations live in
 * the layers above, one file per concern.
 */
export abstract class _RecordingDetailStateBase extends PageState {
  readonly _repository: RecordingRepository;
  readonly _templateRepository: SummaryTemplateRepository;
  readonly _translateRepository: OnlineTranslateRepository;
  _player: AudioPlayer | null = null;
  _subscriptions: StreamSubscription[] = [];
  _transcribePollTimer: TimerHandle | null = null;
  _summaryPollTimer: TimerHandle | null = null;
  _mindMapPollTimer: TimerHandle | null = null;
  _forceRetranscribeHoldTimer: TimerHandle | null = null;
  _loadingResults = true;
  _pendingMindMapAfterLoad = false;
  /** The summary tab was asked for while results were loading. */
  _pendingSummaryAfterLoad = false;
  _loadingTemplates = true;
  _loadingSpeakerLanguages = true;
  _submittingTranscribe = false;
  _transcribing = false;
  _summarizing = false;
  _generatingMindMap = false;
  _templatePanelVisible = false;
  _isPlaying = false;
  _audioPrepared = false;
  _summaryLanguagePanelVisible = false;
  _translatingSummary = false;
  _savingSummary = false;
  _showingTranslatedSummary = false;
  _renaming = false;
  _deleting = false;
  _titleChanged = false;
  _exporting = false;
  _refreshingTranscribeTask = false;
  /** Microseconds since the epoch, of the time source, at the last forced submit. */
  _forceRetranscribeStartedAt: number | null = null;
  _forceRetranscribeHolding = false;
  _transcribeTask: RecordingTaskResult | null = null;
  _summaryTask: RecordingTaskResult | null = null;
  _mindMapTask: RecordingTaskResult | null = null;
  private _transcriptValue: RecordingTranscriptResult | null = null;
  private _summaryValue: RecordingSummaryResult | null = null;
  _translatedSummary: RecordingSummaryResult | null = null;
  private _mindMapValue: RecordingMindMapResult | null = null;
  _transcriptError: string | null = null;
  _summaryError: string | null = null;
  _mindMapError: string | null = null;
  _selectedCategoryIndex = 0;
  _selectedTemplateIndex = 0;
  _selectedTabIndex = 0;
  _selectedSummaryLanguageIndex = 1;
  _selectedSpeakerLanguageIndex = 0;
  _templatePanelMode: _TemplatePanelMode = _TemplatePanelMode.transcribe;
  /** Playback position and length, in milliseconds. */
  _position = 0;
  _duration = 0;
  _recordingTitle: string;
  _templateError: string | null = null;
  _speakerLanguageError: string | null = null;
  _lastTranscribeTemplateId: string | null = null;
  _templateCategories: readonly SummaryTemplateCategory[] = [];
  _speakerLanguages: readonly RecordingLanguageOption[] = BUILT_IN_SPEAKER_LANGUAGES;
  _summaryLanguages: readonly RecordingLanguageOption[] = BUILT_IN_SUMMARY_LANGUAGES;

  readonly _navigator: Navigator;
  readonly recording: RecordingItem;
  readonly onTitleChanged: ((title: string) => void) | undefined;
  readonly _dialogs: RecordingDetailDialogs;
  readonly _pages: RecordingDetailPages;
  readonly _time: TimeSource;
  readonly _ensureConsent: (scene: AiDataSharingScene) => Promise<boolean>;
  readonly _screenWidth: () => number;
  readonly _createAudioPlayer: () => AudioPlayer;
  readonly _fileExists: (path: string) => Promise<boolean>;
  /** Waits of the page (forced-transcription delay, panel close); ended with the page. */
  private readonly _waits = new Set<TimerHandle>();
  /** Consent questions being asked; the template panel stays while its submit asks one. */
  _askingConsent = 0;
  /**
   * Versions of the three results: every write and every load that begins takes the next one, so
   * a load answering after anything newer (a write, or a load begun later) is dropped.
   */
  readonly _resultVersions = { transcript: 0, summary: 0, mindMap: 0 };

  constructor(deps: RecordingDetailPageDeps) {
    super();
    this._navigator = deps.navigator;
    this.recording = deps.item;
    this.onTitleChanged = deps.onTitleChanged;
    this._dialogs = deps.dialogs;
    this._pages = deps.pages;
    this._repository = deps.recordingRepository ?? new RecordingRepository(new ApiClient());
    this._templateRepository =
      deps.templateRepository ?? new SummaryTemplateRepository(new ApiClient());
    this._translateRepository =
      deps.translateRepository ?? new OnlineTranslateRepository(new ApiClient());
    this._time = deps.time ?? platform.clock;
    this._ensureConsent = deps.ensureConsent;
    this._screenWidth = deps.screenWidth ?? (() => window.innerWidth);
    this._createAudioPlayer = deps.createAudioPlayer ?? (() => platform.createAudioPlayer());
    this._fileExists = deps.fileExists ?? ((path) => platform.files.exists(path));
    this._recordingTitle = deps.item.title;
  }

  get _transcript(): RecordingTranscriptResult | null {
    return this._transcriptValue;
  }
  set _transcript(value: RecordingTranscriptResult | null) {
    this._transcriptValue = value;
    this._resultVersions.transcript++;
  }

  get _summary(): RecordingSummaryResult | null {
    return this._summaryValue;
  }
  set _summary(value: RecordingSummaryResult | null) {
    this._summaryValue = value;
    this._resultVersions.summary++;
  }

  get _mindMap(): RecordingMindMapResult | null {
    return this._mindMapValue;
  }
  set _mindMap(value: RecordingMindMapResult | null) {
    this._mindMapValue = value;
    this._resultVersions.mindMap++;
  }

  // Operations that one layer calls and a later one defines.
  abstract _submitTranscribe(forceRegenerate?: boolean): Promise<void>;
  abstract _submitSummary(
    clearResults: boolean,
    templateId: string,
    forceRegenerate?: boolean,
  ): Promise<void>;

  /** The service's id; "" while the recording is not uploaded. */
  get _recordingId(): string {
    return (this.recording.recordingId ?? '').trim();
  }

  /** The recording as every view and export reads it: with the title shown. */
  get _displayRecording(): RecordingItem {
    return this.recording.copyWith({ title: this._recordingTitle });
  }

  get _selectedSpeakerLanguage(): RecordingLanguageOption {
    return (
      clampedAt(this._speakerLanguages, this._selectedSpeakerLanguageIndex) ?? AUTO_SPEAKER_LANGUAGE
    );
  }

  get _selectedSummaryLanguage(): RecordingLanguageOption {
    return (
      clampedAt(this._summaryLanguages, this._selectedSummaryLanguageIndex) ??
      DEFAULT_SUMMARY_LANGUAGE
    );
  }

  /** Every message of the page replaces the one shown. */
  _showMessage(text: string): void {
    if (!this.mounted) return;
    this._navigator.messenger.hideCurrent();
    void this._navigator.messenger.show(text);
  }

  /** The text of a failure: the service's sanitised text, else the operation's own. */
  static _errorText(e: unknown, fallback: string): string {
    return e instanceof ApiException ? e.message : fallback;
  }

  /**
   * The scene's AI consent. A consent that cannot be stored gives false and tells the user with
   * the operation's failure text, since "同意并继续" would otherwise seem to do nothing.
   */
  async _askConsent(scene: AiDataSharingScene, failureText: string): Promise<boolean> {
    this._askingConsent++;
    try {
      return await this._ensureConsent(scene);
    } catch (e: unknown) {
      console.debug(`[RecordingDetail] consent ${scene}: ${e instanceof Error ? e.name : 'error'}`);
      this._showMessage(_RecordingDetailStateBase._errorText(e, failureText));
      return false;
    } finally {
      this._askingConsent--;
    }
  }

  async _confirmRegenerate(confirmLabel: string, content: string, title: string): Promise<boolean> {
    const answer = await this._dialogs.confirmRegenerate(this._navigator, {
      title,
      content,
      confirmLabel,
    });
    return answer === true;
  }

  /** Waits on the page's time source; a closed page's waits never end. */
  _wait(ms: number): Promise<void> {
    const { done, timer } = delayOn(this._time, ms);
    this._waits.add(timer);
    return done.finally(() => this._waits.delete(timer));
  }

  _cancelWaits(): void {
    for (const w of this._waits) w.cancel();
    this._waits.clear();
  }
}

function clampedAt<T>(list: readonly T[], index: number): T | undefined {
  if (list.length === 0) return undefined;
  return list[Math.min(Math.max(index, 0), list.length - 1)];
}
