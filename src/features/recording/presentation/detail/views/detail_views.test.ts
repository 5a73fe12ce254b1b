/*
 * Pins down the pure rules behind the detail views: speaker labels and colours, transcript blocks,
 * summary texts, the choice of body view and the template panel. Each helper is called directly
 * with fixture data, without rendering anything. Most rules are tables of input and expected
 * output, so a new edge case is usually one more row. The body rules start from two shared sets of
 * facts, and each row overrides only the fields that its rule depends on.
 */
import { describe, expect, it } from 'vitest';
import {
  RecordingTranscriptResult,
  RecordingTranscriptSegmentResult,
} from '../../../data/recording_repository';
import { RecordingItem } from '../../../domain/recording_item';
import { _TemplatePanelMode } from '../recording_detail_state_base';
import {
  category,
  makeRecording,
  mindMap,
  summary,
  template,
  transcript,
} from '../tests/detail_state_fixture';
import { _bodyView } from './body_rule';
import { _summaryViewValues, _translateButtonState } from './summary_view_values';
import { _submitButton, _templatePanelValues } from './template_panel_values';
import {
  _normalizeSpeakerLabel,
  _speakerColor,
  _startTimeText,
  _transcriptBlocks,
  SPEAKER_COLORS,
} from './transcript_blocks';

/**
 * The empty slot skips the fourth colour, so ROSE is the fifth.
 */
const [BLUE, ORANGE, GREEN, , ROSE] = SPEAKER_COLORS;

const segment = (speakerLabel: string, startMs: number, text: string) =>
  new RecordingTranscriptSegmentResult({ speakerLabel, startMs, text });
/**
 * speakerCount stays 2 whatever segments are passed, so these tests say nothing about a count that
 * follows the turns.
 */
const transcriptOf = (fullText: string, ...segments: RecordingTranscriptSegmentResult[]) =>
  new RecordingTranscriptResult({ languageCode: 'zh-CN', fullText, speakerCount: 2, segments });

describe('transcript view helpers', () => {
  // The first run of ASCII digits chooses the colour: 'S2 第3位' counts as speaker 2, not 3 or 23.
  // Speaker 7 shares the colour of speaker 5. Zero, no digits, a number of twenty nines and a
  // non-ASCII digit all give the first colour.
  it.each([
    ['说话人1', BLUE],
    ['说话人2', ORANGE],
    ['说话人3', GREEN],
    ['说话人5', ROSE],
    ['说话人7', ROSE],
    ['说话人0', BLUE],
    ['主持人', BLUE],
    ['', BLUE],
    ['S2 第3位', ORANGE],
    ['说话人99999999999999999999', BLUE],
    ['说话人٣', BLUE],
  ])('%j is coloured %s', (label, colour) => expect(_speakerColor(label)).toBe(colour));

  it.each([
    ['  说话人2\u3000', '说话人2'],
    ['', '说话人1'],
    ['\u3000\ufeff\u0085', '说话人1'],
  ])('label %j is shown as %j', (label, shown) =>
    expect(_normalizeSpeakerLabel(label)).toBe(shown),
  );

  // Part seconds are cut off, so 999 ms still reads zero, and negative starts are held at zero. 3
  // 723 000 ms is 3723 s, or 1 h 2 min 3 s. Hours may grow past two digits and do not wrap at a
  // day.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [-5000, '00:00:00'],
    [65_000, '00:01:05'],
    [3_723_000, '01:02:03'],
    [360_000_000, '100:00:00'],
  ])('start %d reads %s', (ms, text) => expect(_startTimeText(ms)).toBe(text));

  // The blank label of the first turn turns into the default speaker, while its text keeps the
  // spaces around it. The middle turn holds only an ideographic space and is dropped together with
  // its start time.
  it('keeps the non-blank turns in order, text untrimmed', () => {
    const blocks = _transcriptBlocks(
      transcriptOf(
        '全文',
        segment(' ', 0, '  你好 '),
        segment('说话人2', 1500, '\u3000'),
        segment('说话人2', 3000, '再见'),
      ),
    );
    expect(blocks).toEqual([
      { speakerLabel: '说话人1', startMs: 0, text: '  你好 ' },
      { speakerLabel: '说话人2', startMs: 3000, text: '再见' },
    ]);
  });

  // When no turn has text, the single block starts at 0 under the default speaker, so the label
  // and the 10 ms start of the blank turn are not carried over. An empty full text gives the
  // placeholder instead.
  it.each([
    ['全文内容', [segment('说话人2', 10, ' ')], '全文内容'],
    ['', [], '暂无转写内容'],
  ])('falls back to one block of the full text %j', (fullText, segments, text) => {
    expect(_transcriptBlocks(transcriptOf(fullText, ...segments))).toEqual([
      { speakerLabel: '说话人1', startMs: 0, text },
    ]);
  });
});

/**
 * Blank takes three forms here: a space, an empty string and an ideographic space.
 */
const blankRecording = () =>
  new RecordingItem({
    ...fieldsOf(makeRecording()),
    timeText: ' ',
    languageText: '',
    durationText: '\u3000',
  });
/**
 * Reading each field by name gives a plain object to spread, whether the item holds them as own
 * properties or as getters, which a spread would miss. A new field of RecordingItem that the tests
 * rely on has to be added here too.
 */
const fieldsOf = (r: RecordingItem) => ({
  recordingId: r.recordingId,
  title: r.title,
  languageText: r.languageText,
  durationText: r.durationText,
  timeText: r.timeText,
  sourceLabel: r.sourceLabel,
  kindLabel: r.kindLabel,
  sourceType: r.sourceType,
  accentColor: r.accentColor,
  uploaded: r.uploaded,
});

describe('summary view values', () => {
  it('falls back to the default title and the recording time', () => {
    // With createTime empty, the time at the front of the facts line can only come from the
    // recording.
    const v = _summaryViewValues(makeRecording(), summary({ title: '', createTime: '' }));
    expect(v.title).toBe('录音总结');
    expect(v.factsLine).toBe('2025-03-01 09:30  ·  中文  ·  01:05');
  });

  it('leaves the facts line empty when every fact is blank', () => {
    // The separators must vanish along with the facts, otherwise a line of bare dots would remain.
    expect(_summaryViewValues(blankRecording(), summary({ createTime: '' })).factsLine).toBe('');
  });

  // An empty content is the signal that the single fields apply. The second case also shows that
  // keyPoints arrives as a JSON array in a string and comes out as a list, and that an empty
  // summaryText gets a placeholder.
  it('gives the formatted content when the JSON keeps one, else the fields', () => {
    const formatted = _summaryViewValues(
      makeRecording(),
      summary({ summaryJson: '{"formattedContent":"一、概述"}', keyPoints: '["a"]' }),
    );
    expect(formatted.content).not.toBe('');
    const fields = _summaryViewValues(
      makeRecording(),
      summary({ summaryText: '', keyPoints: '["要点一","要点二"]' }),
    );
    expect(fields).toMatchObject({
      content: '',
      summaryText: '暂无总结内容',
      keyPoints: ['要点一', '要点二'],
      actionItems: [],
      risks: [],
    });
  });

  // A running translation decides the state whichever text is on show; the showing flag counts
  // only when nothing is running.
  it.each([
    [false, false, 'idle'],
    [true, false, 'showingTranslation'],
    [true, true, 'translating'],
    [false, true, 'translating'],
  ] as const)('translate button showing=%s translating=%s is %s', (showing, translating, st) =>
    expect(_translateButtonState(showing, translating)).toBe(st),
  );
});

/**
 * Nothing has run and nothing is stored, so this set alone leads to the pending view.
 */
const idle = {
  selectedIndex: 0,
  loadingResults: false,
  transcribing: false,
  forceRetranscribeHolding: false,
  summarizing: false,
  generatingMindMap: false,
  transcript: null,
  summary: null,
  mindMap: null,
  transcriptError: null,
  summaryError: null,
  mindMapError: null,
};
/**
 * All three results are present on tab 0, so unchanged it leads to the transcript.
 */
const done = { ...idle, transcript: transcript(), summary: summary(), mindMap: mindMap() };

describe('body rules', () => {
  // The number in a row's name is the rule's place in the order of checks. Several rows hold facts
  // that would also satisfy a later rule, such as an error beside a finished transcript, and so
  // fix which one wins. toMatchObject ignores extra fields, so the tab of a generate view is not
  // compared.
  it.each([
    [
      '1 loading, any tab',
      { ...done, loadingResults: true, selectedIndex: 2 },
      { kind: 'working', message: '加载中...' },
    ],
    ['2 never transcribed', idle, { kind: 'pending' }],
    [
      '3 transcribing',
      { ...idle, transcribing: true },
      { kind: 'working', message: '转写处理中...' },
    ],
    [
      '3 forced hold keeps tab 0 busy',
      { ...done, forceRetranscribeHolding: true },
      { kind: 'working', message: '转写处理中...' },
    ],
    [
      '4 error wins over the transcript',
      { ...done, transcriptError: '失败原因' },
      { kind: 'failed', title: '转写失败', message: '失败原因' },
    ],
    ['5 transcript', done, { kind: 'transcript' }],
    [
      '6 summarizing',
      { ...done, selectedIndex: 1, summarizing: true },
      { kind: 'working', message: '总结生成中...' },
    ],
    [
      '7 no summary',
      { ...done, selectedIndex: 1, summary: null },
      {
        kind: 'generate',
        title: '生成总结',
        message: '基于转写文本生成结构化摘要、重点和待办。',
        buttonLabel: '立即生成总结',
      },
    ],
    [
      '7 summary failed',
      { ...done, selectedIndex: 1, summary: null, summaryError: '额度不足' },
      { kind: 'generate', title: '总结生成失败', message: '额度不足', buttonLabel: '立即生成总结' },
    ],
    [
      '8 summary, tab 1 kept while re-transcribing',
      { ...done, selectedIndex: 1, transcribing: true },
      { kind: 'summary' },
    ],
    [
      '9 mind map running',
      { ...done, selectedIndex: 2, generatingMindMap: true },
      { kind: 'working', message: '思维导图生成中...' },
    ],
    [
      '10 no mind map',
      { ...done, selectedIndex: 2, mindMap: null },
      {
        kind: 'generate',
        title: '生成思维导图',
        message: '根据总结中的章节与内容结构生成思维导图。',
        buttonLabel: '立即生成导图',
      },
    ],
    [
      '10 mind map failed',
      { ...done, selectedIndex: 2, mindMap: null, mindMapError: 'x' },
      { kind: 'generate', title: '思维导图生成失败', message: 'x', buttonLabel: '立即生成导图' },
    ],
    [
      '11 mind map, kept while re-transcribing',
      { ...done, selectedIndex: 2, forceRetranscribeHolding: true },
      { kind: 'mindMap' },
    ],
  ])('rule %s', (_, facts, view) => expect(_bodyView(facts)).toMatchObject(view));
});

describe('template panel values', () => {
  const general = category('general', [template('a'), template('b')]);
  // The third argument marks the customization category, which differs from the plain empty one
  // below although both hold no templates.
  const mine = category('mine', [], 'customization');
  const empty = category('empty', []);

  it('hides the customization category when transcribing and shows the first visible one', () => {
    // Index 0 points at the hidden category, so the panel moves to index 1. visibleCategories
    // holds positions in the full list, not in the filtered one, hence [1] rather than [0].
    const v = _templatePanelValues(_TemplatePanelMode.transcribe, [mine, general], 0);
    expect(v).toMatchObject({ visibleCategories: [1], shownCategory: 1, showCreateTile: false });
    expect(v.shownTemplates.map((t) => t.templateId)).toEqual(['a', 'b']);
  });

  it('shows the create tile over an empty customization category in summary mode', () => {
    const v = _templatePanelValues(_TemplatePanelMode.summary, [general, mine], 1);
    expect(v).toMatchObject({ visibleCategories: [0, 1], shownCategory: 1, showCreateTile: true });
    // Neither busy nor loading is set, so the empty template list alone disables the button.
    expect(_submitButton(false, false, v.shownTemplates).enabled).toBe(false);
  });

  // The create tile must stay away in all three cases, including the customization category,
  // because the mode is transcribe.
  it.each([
    ['no categories', [], 0],
    ['only customization while transcribing', [mine], 0],
    ['an empty category', [empty], 0],
  ])('%s shows no templates', (_, cats, index) => {
    const v = _templatePanelValues(_TemplatePanelMode.transcribe, cats, index);
    expect(v.shownTemplates).toEqual([]);
    expect(v.showCreateTile).toBe(false);
  });

  // Being busy changes the label as well as disabling the button, whereas loading only disables
  // it.
  it.each([
    [true, false, '提交中...', false],
    [false, true, '立即生成', false],
    [false, false, '立即生成', true],
  ])('submit busy=%s loading=%s reads %s, enabled %s', (busy, loading, label, enabled) =>
    expect(_submitButton(busy, loading, [template('a')])).toEqual({ label, enabled }),
  );
});
