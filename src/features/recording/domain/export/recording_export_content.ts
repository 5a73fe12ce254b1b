/*
 * Builds the plain text of a summary or transcript export. Both builders fill a `TextLines` buffer
 * in a fixed order: title, information lines that have a value, body, AI notice. The summary body
 * is the source's formatted content or, when that is empty, the summary section and three lists.
 * The page is reached through `RecordingExportSource` alone, so a plain object can stand in for
 * it.
 */
import type {
  RecordingSummaryResult,
  RecordingTranscriptResult,
} from '../../data/recording_repository';
import { isUnicodeBlank, trimUnicode } from '../../../../core/text/unicode_trim';
import { TextLines } from '../../data/export/export_text_forms';

const AI_NOTICE = '含AI生成内容，仅供参考';

/**
 * What the export texts read of the detail page: its title, the recording's time and length, and
 * the summary helpers that the summary view uses too.
 */
export interface RecordingExportSource {
  readonly recordingTitle: string;
  readonly recording: { readonly timeText: string; readonly durationText: string };
  /**
   * Only an exactly empty string makes the builder fall back to the separate sections.
   */
  formattedSummaryContent(summary: RecordingSummaryResult): string;
  jsonItems(text: string): readonly string[];
  summaryTemplateName(summary: RecordingSummaryResult): string;
}

export function _writeSummarySection(buffer: TextLines, summaryText: string): void {
  if (isUnicodeBlank(summaryText)) return;
  buffer.writeln('【会议整体总结】');
  buffer.writeln(trimUnicode(summaryText));
  // Each block closes with its own empty line, so a skipped block leaves no gap behind.
  buffer.writeln();
}

/** A list with items writes its heading even when every item is blank; an empty one writes nothing. */
export function _writeSummaryItems(
  buffer: TextLines,
  heading: string,
  items: readonly string[],
): void {
  // Tests the length before blanks are skipped: `[" "]` gives a heading with nothing under it,
  // `[]` gives nothing.
  if (items.length === 0) return;
  buffer.writeln(`【${heading}】`);
  for (const item of items) if (!isUnicodeBlank(item)) buffer.writeln('- ' + trimUnicode(item));
  buffer.writeln();
}

export function _buildSummaryExportContent(
  source: RecordingExportSource,
  summary: RecordingSummaryResult,
): string {
  const out = new TextLines();
  const title = trimUnicode(summary.title);
  out.writeln(title === '' ? '录音总结' : title);
  out.writeln();
  const info: [string, string][] = [
    ['录音标题：', source.recordingTitle],
    ['生成时间：', summary.createTime],
    ['录音时长：', source.recording.durationText],
    ['总结模板：', source.summaryTemplateName(summary)],
  ];
  // Remembers whether a line was written; without it, a summary with no information would get a
  // second empty line under its title.
  let wroteInfo = false;
  for (const [label, value] of info) {
    const v = trimUnicode(value);
    if (v === '') continue;
    out.writeln(label + v);
    wroteInfo = true;
  }
  if (wroteInfo) out.writeln();
  const formatted = source.formattedSummaryContent(summary);
  if (formatted !== '') {
    out.writeln(formatted);
    out.writeln();
  } else {
    _writeSummarySection(out, summary.summaryText);
    _writeSummaryItems(out, '重点信息', source.jsonItems(summary.keyPoints));
    _writeSummaryItems(out, '行动项', source.jsonItems(summary.actionItems));
    _writeSummaryItems(out, '风险与问题', source.jsonItems(summary.risks));
  }
  out.writeln(AI_NOTICE);
  // Takes off the line break after the notice, so the text ends with the notice itself.
  return trimUnicode(out.text);
}

export function _buildTranscriptExportContent(
  source: RecordingExportSource,
  transcript: RecordingTranscriptResult,
): string {
  const out = new TextLines();
  // Trailing spaces of the title stay in its line, as written.
  out.writeln(isUnicodeBlank(source.recordingTitle) ? '录音转录' : source.recordingTitle);
  out.writeln();
  const time = trimUnicode(source.recording.timeText);
  if (time !== '') out.writeln('录音时间：' + time);
  const duration = trimUnicode(source.recording.durationText);
  if (duration !== '') out.writeln('录音时长：' + duration);
  const language = trimUnicode(transcript.languageCode);
  if (language !== '') out.writeln('识别语言：' + language);
  if (transcript.speakerCount > 0) out.writeln('说话人数：' + transcript.speakerCount);
  // Written unconditionally, unlike in the summary: with no information lines, two empty lines
  // follow the title.
  out.writeln();
  // Filtering before the length test lets a transcript whose segments are all blank fall back to
  // its full text.
  const spoken = transcript.segments.filter((s) => !isUnicodeBlank(s.text));
  if (spoken.length === 0) {
    out.writeln(trimUnicode(transcript.fullText));
  } else {
    for (const segment of spoken) {
      const speaker = trimUnicode(segment.speakerLabel);
      out.writeln(
        `${speaker === '' ? '说话人1' : speaker}  ${_formatExportSegmentTime(segment.startMs)}`,
      );
      out.writeln(trimUnicode(segment.text));
      out.writeln();
    }
  }
  out.writeln(AI_NOTICE);
  // The title opens the text, so its leading spaces are lost here, while its trailing ones are
  // shielded by the line break.
  return trimUnicode(out.text);
}

/** hh:mm:ss from the recording's start; hours past 99 take more digits. */
export function _formatExportSegmentTime(ms: number): string {
  // Zero and negative starts count as 0. For 3,725,000 ms, `s` is 3725: 1 hour, a remainder of 125
  // giving 2 minutes, and 5 seconds, so 01:02:05.
  const s = ms > 0 ? Math.floor(ms / 1000) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}
