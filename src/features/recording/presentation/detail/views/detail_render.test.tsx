/*
 * Guards the two costly detail views against needless redraws. The transcript view is rendered to
 * static markup and checked for being a memo component, while the summary view is tested through
 * its comparison function alone, with props that differ in one respect at a time. No DOM is needed
 * for either.
 */
import { memo } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import {
  RecordingTranscriptResult,
  RecordingTranscriptSegmentResult,
} from '../../../data/recording_repository';
import { RecordingItem } from '../../../domain/recording_item';
import { makeRecording, summary } from '../tests/detail_state_fixture';
import { sameSummaryProps, type SummaryResultViewProps } from './summary_result_view';
import { _TranscriptResultView } from './transcript_result_view';

/** A 2-hour transcript: 1 500 turns of three speakers. */
const twoHours = new RecordingTranscriptResult({
  languageCode: 'zh-CN',
  fullText: '',
  speakerCount: 3,
  segments: Array.from(
    { length: 1500 },
    (_, i) =>
      new RecordingTranscriptSegmentResult({
        speakerLabel: `说话人${(i % 3) + 1}`,
        startMs: i * 4800,
        text: `第${i}段：接口文档需要同步更新。`,
      }),
  ),
});

/**
 * React marks memo components with a shared $$typeof symbol, so a throwaway one gives the value to
 * compare with.
 */
const memoType = memo(() => null).$$typeof;

describe('detail views are drawn again only for what they show', () => {
  it('draws a 2-hour transcript as 1 500 turns, memoised on the transcript and size', () => {
    const html = renderToStaticMarkup(<_TranscriptResultView transcript={twoHours} scale={1} />);
    expect(html.match(/<li/g)).toHaveLength(1500);
    // The last turn, i = 1499, starts at 1499 × 4800 = 7 195 200 ms, which is 1 h 59 min 55 s.
    expect(html).toContain('01:59:55');
    // Shallow props: the page hands the same transcript object until a new one arrives.
    expect((_TranscriptResultView as unknown as { $$typeof: symbol }).$$typeof).toBe(memoType);
  });

  // Each call makes new callbacks and a new recording but reuses the one summary object, so only
  // the given change should matter.
  const props = (change: Partial<SummaryResultViewProps> = {}): SummaryResultViewProps => ({
    recording: makeRecording(),
    summary: shown,
    templateName: '通用总结',
    showingTranslatedSummary: false,
    translatingSummary: false,
    savingSummary: false,
    scale: 1,
    onEdit: () => undefined,
    onTranslate: () => undefined,
    ...change,
  });
  // Declared after props, which is fine because props first runs inside a test, once this block
  // has finished.
  const shown = summary();

  it('keeps the summary for fresh callbacks and a fresh copy of the same recording', () => {
    expect(sameSummaryProps(props(), props({ recording: makeRecording().copyWith({}) }))).toBe(
      true,
    );
  });

  // The first row passes a summary from the same fixture call as shown, so a new object has to be
  // enough for a redraw.
  it.each([
    ['another summary', { summary: summary() }],
    ['a translation starting', { translatingSummary: true }],
    ['another template', { templateName: '会议纪要' }],
    ['another size', { scale: 0.9 }],
    [
      'another duration',
      { recording: new RecordingItem({ ...makeRecording(), durationText: '02:00' }) },
    ],
  ])('draws the summary again for %s', (_, change) => {
    expect(sameSummaryProps(props(), props(change as Partial<SummaryResultViewProps>))).toBe(false);
  });
});
