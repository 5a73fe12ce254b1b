/*
 * Turns raw summary data and button flags into the values the summary view displays. Both
 * functions derive their result from their arguments alone and keep nothing between calls. Empty
 * strings are resolved here, so the view can test plain values.
 */
import { trimUnicode } from '../../../../../core/text/unicode_trim';
import type { RecordingSummaryResult } from '../../../data/recording_repository';
import type { RecordingItem } from '../../../domain/recording_item';
import { _formattedSummaryContent, _jsonItems } from '../recording_summary_content';

export interface SummaryViewValues {
  readonly title: string;
  readonly factsLine: string;
  /** The formatted template text; "" when the sections are shown instead. */
  readonly content: string;
  readonly summaryText: string;
  readonly keyPoints: readonly string[];
  readonly actionItems: readonly string[];
  readonly risks: readonly string[];
}

export function _summaryViewValues(
  recording: RecordingItem,
  summary: RecordingSummaryResult,
): SummaryViewValues {
  // Only an exactly empty createTime falls back to the recording's time. One made of blanks is
  // still taken, then trimmed to nothing and dropped from the facts line.
  const time = summary.createTime === '' ? recording.timeText : summary.createTime;
  // Blank facts are removed before joining, so no separator is left dangling: a time, an empty
  // language and a duration give two parts with one dot between them. If all three are blank the
  // line is "", which the view takes as a sign to leave it out.
  return {
    title: summary.title === '' ? '录音总结' : summary.title,
    factsLine: [time, recording.languageText, recording.durationText]
      .map(trimUnicode)
      .filter((t) => t !== '')
      .join('  ·  '),
    content: _formattedSummaryContent(summary),
    summaryText: summary.summaryText === '' ? '暂无总结内容' : summary.summaryText,
    keyPoints: _jsonItems(summary.keyPoints),
    actionItems: _jsonItems(summary.actionItems),
    risks: _jsonItems(summary.risks),
  };
}

export type TranslateButtonState = 'translating' | 'showingTranslation' | 'idle';

export function _translateButtonState(
  showingTranslatedSummary: boolean,
  translatingSummary: boolean,
): TranslateButtonState {
  // Checked first because both flags can be true at once, and the button must then stay blocked.
  if (translatingSummary) return 'translating';
  if (showingTranslatedSummary) return 'showingTranslation';
  return 'idle';
}
