/*
 * Pins down how text is wrapped into lines and split into graphemes. The layout cases use a
 * fixed-advance measurer, and their expected lines work out with one font size per grapheme, so a
 * width of 40 at size 10 holds four. The splitter is compared with Intl.Segmenter run over the
 * whole string.
 */
import { describe, expect, it } from 'vitest';
import { FixedAdvanceTextMeasurer } from '../../../../platform/ui/text_measurer';
import { _graphemesOf, layoutTextBlock, type TextSpan } from './mind_map_text_block';

const measurer = new FixedAdvanceTextMeasurer();
const font = { size: 10, weight: 900, family: 'sans-serif' };

function span(text: string, size = 10, lineHeight = 1.3): TextSpan {
  return { text, font: { ...font, size }, color: '#000', lineHeight };
}

/** The lines as their texts, runs of other spans after a "|". */
function lines(spans: TextSpan[], width: number, maxLines = 5): string[] {
  return layoutTextBlock(spans, width, maxLines, measurer).lines.map((l) =>
    l.runs.map((r) => r.text).join('|'),
  );
}

describe('layoutTextBlock', () => {
  // The width decides where each case turns. At 25, "甲乙" takes 20 and "丙，" is one unbreakable word
  // of 20, so it moves down whole; "丁" would then reach 30 and gets its own line.
  it.each<[string, string, number, string[]]>([
    ['fits on one line', '会议纪要', 40, ['会议纪要']],
    ['breaks between ideographs', '会议纪要总结', 40, ['会议纪要', '总结']],
    ['breaks after blanks, not inside words', 'plan the budget', 100, ['plan the', 'budget']],
    ['keeps closing punctuation with what it closes', '甲乙丙，丁', 25, ['甲乙', '丙，', '丁']],
    ['keeps opening punctuation with what follows', '甲乙（丙）', 30, ['甲乙', '（丙）']],
    ['breaks an overlong word by grapheme', 'abcdefghij', 40, ['abcd', 'efgh', 'ij']],
    [
      'never splits a grapheme',
      'e\u0301e\u0301e\u0301👍🏽👍🏽',
      20,
      ['e\u0301e\u0301', 'e\u0301👍🏽', '👍🏽'],
    ],
    ['breaks around emoji', '好👍好', 20, ['好👍', '好']],
    ['breaks at every line feed', '第一行\n第二行\n第三行', 200, ['第一行', '第二行', '第三行']],
    ['breaks at CR LF, CR and the line separator', 'a\r\nb\rc\u2028d', 200, ['a', 'b', 'c', 'd']],
    ['keeps an empty line between two line feeds', '甲\n\n乙', 200, ['甲', '', '乙']],
    ['wraps within a line between line feeds', '会议纪要总结\n甲', 40, ['会议纪要', '总结', '甲']],
  ])('%s', (_name, text, width, expected) => {
    expect(lines([span(text)], width)).toEqual(expected);
  });

  // Four emoji fill the 40 exactly, so the fifth line has to give up one whole grapheme, four
  // UTF-16 units, to make room for the "…".
  it('cuts after the fifth line and ends it with "…" without splitting a grapheme', () => {
    const laid = lines([span('👍🏽'.repeat(30))], 40);
    expect(laid).toHaveLength(5);
    expect(laid.slice(0, 4)).toEqual(Array(4).fill('👍🏽'.repeat(4)));
    expect(laid[4]).toBe('👍🏽'.repeat(3) + '…');
  });

  // The title takes 20 and five graphemes of 8 bring the line to exactly 60, so the sixth wraps.
  // The second line holds only the smaller span and is therefore 10.8 high instead of 13.
  it('runs spans on one line and takes each line’s tallest span', () => {
    const block = layoutTextBlock(
      [span('标题', 10, 1.3), span('：一段很长的摘要', 8, 1.35)],
      60,
      5,
      measurer,
    );
    expect(block.lines.map((l) => l.runs.map((r) => [r.text, r.span, r.x]))).toEqual([
      [
        ['标题', 0, 0],
        ['：一段很长', 1, 20],
      ],
      [['的摘要', 1, 0]],
    ]);
    expect(block.lines.map((l) => l.height)).toEqual([13, 8 * 1.35]);
    expect(block.height).toBeCloseTo(13 + 10.8);
  });

  it('counts lines from line feeds against the five, the fifth ending in "…"', () => {
    expect(lines([span('1\n2\n3\n4\n5')], 200)).toEqual(['1', '2', '3', '4', '5']);
    // The line feed after "5" with text still to come is what triggers the cut. At width 200 the
    // "…" fits without dropping anything but that line feed.
    expect(lines([span('1\n2\n3\n4\n5\n6')], 200)).toEqual(['1', '2', '3', '4', '5…']);
    const block = layoutTextBlock([span('标题'), span('：甲\n乙', 8, 1.35)], 200, 5, measurer);
    expect(block.lines.map((l) => l.height)).toEqual([13, 8 * 1.35]);
  });

  // Only the 20 of "ab" is tested against the width; the two blanks still advance the line, which
  // pushes "cd" down, and are trimmed from the result.
  it('lets blanks hang past the line end', () => {
    expect(lines([span('ab  cd')], 20)).toEqual(['ab', 'cd']);
  });
});

describe('_graphemesOf', () => {
  it.each([
    'plain ASCII and 中文，标点。',
    'e\u0301 café\u0301',
    '👩‍💻 team 👍🏽 🇨🇳 1️⃣ #️⃣',
    'مرحبا بالعالم',
    'क्षत्रिय',
    '한국어 가',
    '\r\n\u200Dx\u200B',
    'a\uD800b\uDC00',
  ])('splits %j as the segmenter does', (text) => {
    // The splitter hands only runs of complex characters, with the character before each, to the
    // segmenter, so this guards against a boundary lost or added where a run meets plain text.
    const expected = Array.from(
      new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text),
      (s) => s.segment,
    );
    expect(_graphemesOf(text)).toEqual(expected);
  });
});
