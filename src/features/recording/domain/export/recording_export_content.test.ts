/*
 * Compares whole export texts, so a change in order, spacing or empty lines shows up as a failure.
 * Small builders supply a complete source, summary or transcript, and a case overrides just what
 * it is about. Expected texts are arrays joined with line breaks: an empty string stands for an
 * empty line, and nothing follows the AI notice.
 */
import { describe, expect, it } from 'vitest';
import {
  RecordingSummaryResult,
  RecordingTranscriptResult,
  RecordingTranscriptSegmentResult,
  type RecordingSummaryFields,
} from '../../data/recording_repository';
import {
  _buildSummaryExportContent,
  _buildTranscriptExportContent,
  _formatExportSegmentTime,
  type RecordingExportSource,
} from './recording_export_content';

/**
 * The overrides are merged one level deep, so a case that changes `recording` replaces it whole
 * and must give both of its texts.
 */
function makeSource(overrides: Partial<RecordingExportSource> = {}): RecordingExportSource {
  return {
    recordingTitle: '周会',
    recording: { timeText: '2025-03-01 09:30', durationText: '00:12:05' },
    // Empty by default, which sends the summary builder to the separate section and lists.
    formattedSummaryContent: () => '',
    // The page's reader accepts more forms; a JSON list of texts is enough here.
    jsonItems: (text) => (text.trim() === '' ? [] : (JSON.parse(text) as string[])),
    summaryTemplateName: () => '通用总结',
    ...overrides,
  };
}

/**
 * Parsing an empty object supplies a default for the fields a case leaves out, so a case stays
 * valid without listing them.
 */
function makeSummary(fields: Partial<RecordingSummaryFields> = {}): RecordingSummaryResult {
  return new RecordingSummaryResult({ ...RecordingSummaryResult.fromJson({}), ...fields });
}

/**
 * Segments are given as label, start in milliseconds and text.
 */
function makeTranscript(
  f: Partial<{ languageCode: string; fullText: string; speakerCount: number }> = {},
  segments: [string, number, string][] = [],
): RecordingTranscriptResult {
  return new RecordingTranscriptResult({
    languageCode: f.languageCode ?? '',
    fullText: f.fullText ?? '',
    speakerCount: f.speakerCount ?? 0,
    segments: segments.map(
      ([speakerLabel, startMs, text]) =>
        new RecordingTranscriptSegmentResult({ speakerLabel, startMs, text }),
    ),
  });
}

describe('_buildSummaryExportContent', () => {
  // Each row holds a name, source overrides, summary fields and the expected lines. The first row
  // wraps its summary text in U+3000 and U+0085; JavaScript's own `trim` would leave the second
  // one in place, so the row needs the Unicode trim. Its empty risks list must leave no heading.
  it.each<[string, Partial<RecordingExportSource>, Partial<RecordingSummaryFields>, string[]]>([
    [
      'every part, items trimmed and blank items skipped',
      {},
      {
        title: ' 周会总结 ',
        createTime: '2025-03-01 10:00',
        summaryText: '\u3000整体顺利\u0085',
        keyPoints: '["预算", " "]',
        actionItems: '["  周五交稿 "]',
        risks: '[]',
      },
      [
        '周会总结',
        '',
        '录音标题：周会',
        '生成时间：2025-03-01 10:00',
        '录音时长：00:12:05',
        '总结模板：通用总结',
        '',
        '【会议整体总结】',
        '整体顺利',
        '',
        '【重点信息】',
        '- 预算',
        '',
        '【行动项】',
        '- 周五交稿',
        '',
        '含AI生成内容，仅供参考',
      ],
    ],
    [
      'no information lines: the title, one empty line, then the body',
      {
        recordingTitle: ' ',
        recording: { timeText: 'x', durationText: '\uFEFF' },
        // With this, all four information lines are gone, so just the title's empty line may stand
        // before the body. The time text "x" must not appear, because the summary export does not
        // read it.
        summaryTemplateName: () => '',
      },
      { summaryText: '正文' },
      ['录音总结', '', '【会议整体总结】', '正文', '', '含AI生成内容，仅供参考'],
    ],
    [
      'nothing in the body: the information block, then the notice',
      {},
      { title: 'T' },
      [
        'T',
        '',
        '录音标题：周会',
        '录音时长：00:12:05',
        '总结模板：通用总结',
        '',
        '含AI生成内容，仅供参考',
      ],
    ],
    [
      'a list of blank items still writes its heading',
      {
        // Clears the information lines so that the heading stands out: both items are skipped as
        // blank, but the list has a length of 2 and is therefore still announced.
        summaryTemplateName: () => '',
        recordingTitle: '',
        recording: { timeText: '', durationText: '' },
      },
      { risks: '[" ", ""]' },
      ['录音总结', '', '【风险与问题】', '', '含AI生成内容，仅供参考'],
    ],
    [
      'formatted content replaces the section and the lists',
      { formattedSummaryContent: () => '## 议题\n- 一', summaryTemplateName: () => '' },
      { summaryText: '不写', keyPoints: '["不写"]' },
      [
        '录音总结',
        '',
        '录音标题：周会',
        '录音时长：00:12:05',
        '',
        '## 议题',
        '- 一',
        '',
        '含AI生成内容，仅供参考',
      ],
    ],
  ])('%s', (_name, source, fields, lines) => {
    expect(_buildSummaryExportContent(makeSource(source), makeSummary(fields))).toBe(
      lines.join('\n'),
    );
  });
});

describe('_buildTranscriptExportContent', () => {
  it('writes the information lines and each spoken segment', () => {
    // 3,725,000 ms is 1 h, 2 min and 5 s. The second segment shows the replacement for a blank
    // label and a negative start held at zero; the third is blank and is dropped.
    const transcript = makeTranscript({ languageCode: ' zh ', speakerCount: 2 }, [
      ['发言人A', 3_725_000, ' 大家好 '],
      [' ', -5, '第二段'],
      ['B', 9_000, '\u3000'],
    ]);
    expect(
      _buildTranscriptExportContent(makeSource({ recordingTitle: '周会  ' }), transcript),
    ).toBe(
      [
        '周会  ',
        '',
        '录音时间：2025-03-01 09:30',
        '录音时长：00:12:05',
        '识别语言：zh',
        '说话人数：2',
        '',
        '发言人A  01:02:05',
        '大家好',
        '',
        '说话人1  00:00:00',
        '第二段',
        '',
        '含AI生成内容，仅供参考',
      ].join('\n'),
    );
  });

  // The transcript builder writes its empty line after the information block even when that block
  // is empty, hence two in a row here. The full text is followed by the notice with no gap.
  it.each([
    [
      'no spoken segment: the full text',
      { fullText: ' 全文 ' },
      ['录音转录', '', '', '全文', '含AI生成内容，仅供参考'],
    ],
    ['no spoken segment and no full text', {}, ['录音转录', '', '', '', '含AI生成内容，仅供参考']],
  ])('%s', (_name, f, lines) => {
    const source = makeSource({
      recordingTitle: '\u3000',
      recording: { timeText: '', durationText: '' },
    });
    // The one segment has a blank text, so this covers segments that exist but say nothing, not
    // just a missing list.
    expect(_buildTranscriptExportContent(source, makeTranscript(f, [['A', 0, ' ']]))).toBe(
      lines.join('\n'),
    );
  });
});

describe('_formatExportSegmentTime', () => {
  // Part seconds are cut, not rounded, so 999 ms is still zero; 360,000,000 ms is 100 hours and
  // needs three digits.
  it.each([
    [5_000, '00:00:05'],
    [3_725_000, '01:02:05'],
    [999, '00:00:00'],
    [0, '00:00:00'],
    [-1_000, '00:00:00'],
    [360_000_000, '100:00:00'],
  ])('%i ms gives %s', (ms, text) => {
    expect(_formatExportSegmentTime(ms)).toBe(text);
  });
});
