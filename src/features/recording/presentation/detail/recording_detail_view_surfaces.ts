/*
 * Defines what the detail page's views may see and do, and builds that from the page state for one
 * drawing. _detailLayout supplies the sizes, and _detailViewSurfaces copies the state into plain
 * read-only fields and wraps the page's methods as callbacks. Data flows out to the views through
 * the surfaces, and taps flow back through the callbacks, so a view needs no access to the state
 * object itself. The audio bar differs: it gets a subscription and a reader instead of copied
 * values. Since the rest is a snapshot, a state change becomes visible with the next call.
 */
import { layoutScaleOf } from '../../../../platform/ui/layout_scale';
import type {
  RecordingLanguageOption,
  RecordingMindMapResult,
  RecordingSummaryResult,
  RecordingTaskResult,
  RecordingTranscriptResult,
} from '../../data/recording_repository';
import type { RecordingItem } from '../../domain/recording_item';
import type { SummaryTemplateCategory } from '../../domain/summary_template';
import type { _RecordingDetailPageState } from '../recording_detail_page_state';
import type { _AudioBarValues } from './recording_detail_playback';
import { _TemplatePanelMode } from './recording_detail_state_base';

/** The page's size factor and the tab row's margins, from the space the page gets. */
export interface RecordingDetailLayout {
  readonly scale: number;
  readonly tabsSideMargin: number;
  readonly tabsTopMargin: number;
}

/**
 * Both margins depend on the layout, but in different ways: the side margin is picked in fixed
 * steps and not scaled, while the top margin grows with the scale, for instance 8 * 0.8 = 6.4.
 */
export function _detailLayout(width: number, height: number): RecordingDetailLayout {
  const { layout, scale } = layoutScaleOf(width, height, {
    compact: 0.8,
    medium: 0.9,
    regular: 1.0,
  });
  // The compact layout is tested first, so it gets 12 at any width. Otherwise a width of 389 gives
  // 14 and 390 gives 18.
  const side = layout === 'compact' ? 12 : width < 390 ? 14 : 18;
  return { scale, tabsSideMargin: side, tabsTopMargin: 8 * scale };
}

export interface DetailTopBarSurface {
  readonly scale: number;
  onBack(): void;
  onShare(): void;
  onAiAssistant(): void;
  onMoreActions(): void;
}

/**
 * selectedIndex is the same value the body gets, taken once per snapshot, so the marked tab and
 * the content below it agree.
 */
export interface SegmentTabsSurface {
  readonly labels: readonly string[];
  readonly selectedIndex: number;
  readonly scale: number;
  onTabChanged(index: number): void;
}

export interface BodyContentSurface {
  readonly recording: RecordingItem;
  readonly selectedIndex: number;
  readonly loadingResults: boolean;
  readonly transcribing: boolean;
  /**
   * Runs on its own five-second timer and is not tied to transcribing: a submission that throws
   * ends transcribing at once while this may still be true, and a long task goes on after it has
   * fallen.
   */
  readonly forceRetranscribeHolding: boolean;
  readonly summarizing: boolean;
  readonly generatingMindMap: boolean;
  readonly transcribeTask: RecordingTaskResult | null;
  readonly summaryTask: RecordingTaskResult | null;
  readonly mindMapTask: RecordingTaskResult | null;
  readonly transcript: RecordingTranscriptResult | null;
  /**
   * The untranslated summary, kept next to displaySummary so that a view can tell the source from
   * what is on show.
   */
  readonly summary: RecordingSummaryResult | null;
  /** The translation while one is shown, else the summary. */
  readonly displaySummary: RecordingSummaryResult | null;
  readonly summaryTemplateName: string;
  readonly showingTranslatedSummary: boolean;
  readonly translatingSummary: boolean;
  readonly savingSummary: boolean;
  readonly mindMap: RecordingMindMapResult | null;
  readonly transcriptError: string | null;
  readonly summaryError: string | null;
  readonly mindMapError: string | null;
  readonly scale: number;
  /**
   * Doesn't submit anything yet: it opens the template panel in transcribe mode, and the panel's
   * own onSubmit carries on from there.
   */
  onStartTranscription(): void;
  onGenerateSummary(): void;
  onGenerateMindMap(): void;
  onRegenerateMindMap(): void;
  onEditSummary(): void;
  /**
   * Also the way back: while a translation is showing, the page method behind it removes the
   * translation instead of opening the language panel.
   */
  onTranslateSummary(): void;
}

/** The bar reads the play state, position and length itself, so a player tick redraws it alone. */
export interface AudioBarSurface {
  readonly scale: number;
  /**
   * This and values are handed over as bare references to the page's functions and not wrapped in
   * arrows, so those functions must work without being called on the page object.
   */
  subscribe(listener: () => void): () => void;
  values(): _AudioBarValues;
  onTogglePlayback(): void;
}

/**
 * One panel serves both transcription and summary; mode tells which, and busy follows it.
 */
export interface TemplatePanelSurface {
  readonly scale: number;
  readonly loadingTemplates: boolean;
  /**
   * In summary mode this is the running summary, otherwise the transcription's submission alone. A
   * transcription that is already being polled does not set it.
   */
  readonly busy: boolean;
  readonly mode: _TemplatePanelMode;
  readonly templateError: string | null;
  readonly categories: readonly SummaryTemplateCategory[];
  readonly selectedCategoryIndex: number;
  readonly selectedTemplateIndex: number;
  readonly speakerLabel: string;
  readonly loadingSpeakerLanguages: boolean;
  readonly speakerLanguageError: string | null;
  onCategoryChosen(index: number): void;
  onTemplateChosen(index: number): void;
  onOpenSpeakerLanguages(): void;
  onCreateCustomTemplate(): void;
  onRetry(): void;
  onMoreTemplates(): void;
  onClose(): void;
  onSubmit(): void;
}

export interface SummaryLanguagePanelSurface {
  readonly scale: number;
  /**
   * selectedIndex counts into this list, and onLanguageChosen hands back an index of the same
   * kind, so a view must keep the order.
   */
  readonly languages: readonly RecordingLanguageOption[];
  readonly selectedIndex: number;
  onLanguageChosen(index: number): void;
  onClose(): void;
  onConfirm(): void;
}

/** What the page hands each view; the overlays only while they are shown. */
export interface RecordingDetailViewSurfaces {
  readonly topBar: DetailTopBarSurface;
  readonly tabs: SegmentTabsSurface;
  readonly body: BodyContentSurface;
  readonly audioBar: AudioBarSurface;
  /**
   * Null is the sign that the panel is closed; the surface has no separate visibility flag.
   */
  readonly templatePanel: TemplatePanelSurface | null;
  readonly summaryLanguagePanel: SummaryLanguagePanelSurface | null;
}

/** What is told of a failure that an operation did not catch itself. */
const OPERATION_FAILED = '操作失败，请稍后重试';

/** A snapshot of the state for one drawing; the views read it and call its callbacks. */
export function _detailViewSurfaces(
  s: _RecordingDetailPageState,
  scale: number,
): RecordingDetailViewSurfaces {
  // Read once here for both the tabs and the body.
  const selectedIndex = s._shownTabIndex;
  // A translation wins whenever one is present. The template name in the body is looked up from
  // this same object, so it belongs to the text on show.
  const displaySummary = s._translatedSummary ?? s._summary;
  const summaryMode = s._templatePanelMode === _TemplatePanelMode.summary;
  // A tap starts the operation; the operations catch their own failures, and anything past them
  // is still told, never left as a tap that did nothing.
  const later = (op: () => Promise<void>) => () =>
    void op().catch((e: unknown) => {
      // The log gets the error's name and not its message, which could carry content from the
      // recording; the user gets the fixed text.
      console.debug(`[RecordingDetail] operation failed: ${e instanceof Error ? e.name : 'error'}`);
      s._showMessage(OPERATION_FAILED);
    });
  return {
    topBar: {
      scale,
      // Called directly, as are the other callbacks without later: there is no promise whose
      // failure would have to be caught.
      onBack: () => s._closeFromBackButton(),
      onShare: later(() => s._openShareSheet()),
      onAiAssistant: later(() => s._openKnowledgeChatFromSummary()),
      onMoreActions: later(() => s._openRecordingActionsSheet()),
    },
    tabs: {
      labels: s._tabLabels,
      selectedIndex,
      scale,
      // The index is known only when the tab is tapped, so later wraps the operation at that
      // moment and the trailing call starts it.
      onTabChanged: (index) => later(() => s._handleTabChanged(index))(),
    },
    body: {
      recording: s._displayRecording,
      selectedIndex,
      loadingResults: s._loadingResults,
      transcribing: s._transcribing,
      forceRetranscribeHolding: s._forceRetranscribeHolding,
      summarizing: s._summarizing,
      generatingMindMap: s._generatingMindMap,
      transcribeTask: s._transcribeTask,
      summaryTask: s._summaryTask,
      mindMapTask: s._mindMapTask,
      transcript: s._transcript,
      summary: s._summary,
      displaySummary,
      summaryTemplateName: s._summaryTemplateName(displaySummary),
      showingTranslatedSummary: s._showingTranslatedSummary,
      translatingSummary: s._translatingSummary,
      savingSummary: s._savingSummary,
      mindMap: s._mindMap,
      transcriptError: s._transcriptError,
      summaryError: s._summaryError,
      mindMapError: s._mindMapError,
      scale,
      // The mode is passed along because the same panel also serves the summary.
      onStartTranscription: () => s._openTemplatePanel(_TemplatePanelMode.transcribe),
      onGenerateSummary: later(() => s._openSummaryTemplatePanel()),
      onGenerateMindMap: later(() => s._ensureMindMap()),
      onRegenerateMindMap: later(() => s._regenerateMindMap()),
      onEditSummary: later(() => s._editSummary()),
      onTranslateSummary: () => s._openSummaryLanguagePanel(),
    },
    audioBar: {
      scale,
      subscribe: s._subscribeAudioBar,
      values: s._audioBarValues,
      onTogglePlayback: later(() => s._togglePlayback()),
    },
    templatePanel: !s._templatePanelVisible
      ? null
      : {
          scale,
          loadingTemplates: s._loadingTemplates,
          busy: summaryMode ? s._summarizing : s._submittingTranscribe,
          mode: s._templatePanelMode,
          templateError: s._templateError,
          categories: s._templateCategories,
          selectedCategoryIndex: s._selectedCategoryIndex,
          selectedTemplateIndex: s._selectedTemplateIndex,
          speakerLabel: s._selectedSpeakerLanguage.label,
          loadingSpeakerLanguages: s._loadingSpeakerLanguages,
          speakerLanguageError: s._speakerLanguageError,
          onCategoryChosen: (index) => s._selectTemplateCategory(index),
          onTemplateChosen: (index) => s._selectTemplateAt(index),
          onOpenSpeakerLanguages: later(() => s._openSpeakerLanguagePanel()),
          onCreateCustomTemplate: later(() => s._openCustomTemplateSheet()),
          onRetry: later(() => s._loadTemplates()),
          onMoreTemplates: later(() => s._openMoreTemplatePage()),
          // Goes through the page's method, so that the page decides whether closing is allowed;
          // the summary language panel, for one, refuses it during a translation.
          onClose: () => s._closeTemplatePanel(),
          onSubmit: later(() => s._submitTemplatePanel()),
        },
    summaryLanguagePanel: !s._summaryLanguagePanelVisible
      ? null
      : {
          scale,
          languages: s._summaryLanguages,
          selectedIndex: s._selectedSummaryLanguageIndex,
          onLanguageChosen: (index) => s._selectSummaryLanguage(index),
          onClose: () => s._closeSummaryLanguagePanel(),
          onConfirm: later(() => s._confirmSummaryTranslation()),
        },
  };
}
