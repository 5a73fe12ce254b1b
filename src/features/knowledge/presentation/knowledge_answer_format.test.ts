/*
 * Holds the answer formatter to fixed examples and to regular expressions that state the same
 * rules. The table formats a text, splits it, classifies each line and writes it in a compact
 * notation, so one row checks breaks, kinds and bold spans together. The second half derives
 * expected results from the expressions and compares them with the index scans on seeded random
 * texts and chosen edge cases. Those texts are short, so backtracking in the expressions costs
 * little.
 */
import { describe, expect, it } from 'vitest';
import { trimUnicode } from '../../../core/text/unicode_trim';
import {
  _answerLineOf,
  _boldPieces,
  _insertBreakBeforeMarkers,
  _markerMatches,
  formatKnowledgeAnswer,
  type AnswerLine,
} from './knowledge_answer_format';

const KIND_CODE = {
  blank: '_',
  heading: 'H',
  bullet: 'B',
  numbered: 'N',
  chineseNumeral: 'C',
  paragraph: 'P',
} as const;

/** A line as the table writes it: kind, "marker|" for list rows, bold pieces in ⟦ ⟧. */
function written(l: AnswerLine): string {
  const body = _boldPieces(l.body)
    .map((p) => (p.bold ? `⟦${p.text}⟧` : p.text))
    .join('');
  // Returns early because the general form below would leave a trailing blank after the "_".
  if (l.kind === 'blank') return '_';
  return `${KIND_CODE[l.kind]} ${l.marker ? l.marker + '|' : ''}${body}`;
}

/**
 * Empty output still splits into one empty string, so blank input is expected as a single "_" row.
 */
function linesOf(text: string): string[] {
  return formatKnowledgeAnswer(text).split('\n').map(_answerLineOf).map(written);
}

describe('formatKnowledgeAnswer and the line kinds', () => {
  // Breaks add up: in "甲；\n乙" the semicolon puts a second line break beside the existing one,
  // which shows as a "_" row. The same happens when a numbered item follows a semicolon, as the
  // marker has already received its own break.
  it.each<[string, string, string[]]>([
    ['CR LF and lone CR', '甲\r\n乙\r丙', ['P 甲', 'P 乙', 'P 丙']],
    [
      'blank lines at the ends go, a run of them is one gap',
      '\n\n甲\n\n\n\n乙\n \n',
      ['P 甲', '_', 'P 乙'],
    ],
    ['empty text', '', ['_']],
    ['white space only', ' \t\u3000\n ', ['_']],
    [
      'numbered items run together',
      '安排如下：1.准备材料2.提交申请',
      ['P 安排如下：', 'N 1.|准备材料', 'N 2.|提交申请'],
    ],
    [
      'numerals in full-width parentheses',
      '（一）背景（二）目标',
      ['C （一）|背景', 'C （二）|目标'],
    ],
    ['two markers with nothing between', '1.2.', ['N 1.|2.']],
    ['a decimal number is a marker too', '增长3.5倍', ['P 增长', 'N 3.|5倍']],
    ['a sentence end before an ideograph', '会议结束。下一步', ['P 会议结束。', 'P 下一步']],
    ['a sentence end before a closing quote', '会议结束。”', ['P 会议结束。”']],
    ['a semicolon chain', '甲；乙；丙', ['P 甲；', 'P 乙；', 'P 丙']],
    ['a semicolon before a line break', '甲；\n乙', ['P 甲；', '_', 'P 乙']],
    ['four hashes', '#### 标题', ['P #### 标题']],
    ['a hash directly before a word', '#标题', ['P #标题']],
    ['headings of one to three hashes', '# 一\n## 二\n###\t三', ['H 一', 'H 二', 'H 三']],
    ['a line opening with a bold span', '**重点**内容', ['P ⟦重点⟧内容']],
    ['a heading that is all bold', '## **全部加粗**', ['H ⟦全部加粗⟧']],
    ['underscore bold', '这是__要点__。', ['P 这是⟦要点⟧。']],
    ['unpaired double asterisks', '注意**这里', ['P 注意**这里']],
    ['a lone hyphen', '-', ['P -']],
    ['bullets', '- 甲\n* 乙\n• 丙', ['B •|甲', 'B •|乙', 'B •|丙']],
    ['a bullet sign without a blank', '-甲', ['P -甲']],
    ['full-width digits are no marker', '说明１．项目', ['P 说明１．项目']],
    ['a full-width closing parenthesis is no marker', '说明1）项目', ['P 说明1）项目']],
    ['ASCII parenthesis and ideographic comma', '甲1)乙2、丙', ['P 甲', 'N 1)|乙', 'N 2、|丙']],
    ['numerals with an ideographic comma', '十一、总结', ['C 十一、|总结']],
    ['a marker alone is a paragraph', '1.', ['P 1.']],
    ['blanks after the marker', '1.   准备', ['N 1.|准备']],
    ['ideographic spaces inside a line', '甲\n\u3000\u3000乙', ['P 甲', 'P 乙']],
    ['U+FEFF and U+0085 at the ends', '\uFEFF- 项目\u0085', ['B •|项目']],
    ['U+2028 inside a heading', '## 标题\u2028续', ['P ## 标题\u2028续']],
    ['U+2028 as the heading blank', '#\u2028标题', ['H 标题']],
    [
      'a summary as the AI writes it',
      '一、会议概要\n本次会议讨论了预算。二、行动项1.张三负责报价；2.李四跟进合同。**截止**周五',
      [
        'C 一、|会议概要',
        'P 本次会议讨论了预算。',
        'C 二、|行动项',
        'N 1.|张三负责报价；',
        '_',
        'N 2.|李四跟进合同。⟦截止⟧周五',
      ],
    ],
    ['markup stays text', '<script>alert(1)</script>', ['P <script>alert(', 'N 1)|</script>']],
    [
      'an image tag stays text',
      '<img src=x onerror="alert(1)">',
      ['P <img src=x onerror="alert(', 'N 1)|">'],
    ],
    ['a link stays text', '[点我](javascript:alert(1))', ['P [点我](javascript:alert(', 'N 1)|)']],
    ['lone surrogates', 'a\uD800b\uDC00', ['P a\uD800b\uDC00']],
  ])('%s', (_name, input, expected) => {
    expect(linesOf(input)).toEqual(expected);
  });

  it('keeps adversarial texts whole, without throwing', () => {
    // A run with no closing character would make a backtracking search retry from each digit; the
    // scan passes over it once, and it must stay one paragraph.
    const digits = '7'.repeat(100_000);
    expect(linesOf(digits)).toEqual([`P ${digits}`]);
    const numerals = '三'.repeat(100_000);
    expect(linesOf(numerals)).toEqual([`P ${numerals}`]);
    const stars = '**甲'.repeat(50_000);
    // The 50 000 openers pair up into 25 000 bold spans, so no asterisk is left and 50 000
    // ideographs remain.
    expect(
      _boldPieces(stars)
        .map((p) => p.text)
        .join(''),
    ).toBe('甲' + '**甲'.repeat(49_999).replace(/\*\*/g, ''));
    // About a million characters without a marker, sentence end or outer blank must come back
    // unchanged.
    const long = '听笺'.repeat(512 * 1024);
    expect(formatKnowledgeAnswer(long)).toBe(long);
  });
});

// The service's own expressions, to hold the scans to.
const MARKER = /(?:\d+[.)\u3001]|[一二三四五六七八九十]+、|（[一二三四五六七八九十]+）)/g;
const HEADING = /^#{1,3}\s+(.+)$/;
const BULLET = /^[-*•]\s+(.+)$/;
/**
 * The blank is optional but some body is required, so "1." alone falls through to a paragraph.
 */
const NUMBERED = /^(\d+[.)\u3001])\s*(.+)$/;
const CHINESE = /^((?:[一二三四五六七八九十]+、|（[一二三四五六七八九十]+）))\s*(.+)$/;

/**
 * Expects trimmed text. The four patterns open with different characters, so at most one of them
 * can match.
 */
function referenceLine(t: string): AnswerLine {
  let m: RegExpMatchArray | null;
  if (t === '') return { kind: 'blank', marker: '', body: '' };
  if ((m = HEADING.exec(t))) return { kind: 'heading', marker: '', body: m[1] ?? '' };
  if ((m = BULLET.exec(t))) return { kind: 'bullet', marker: '•', body: m[1] ?? '' };
  if ((m = NUMBERED.exec(t))) return { kind: 'numbered', marker: m[1], body: m[2] ?? '' };
  if ((m = CHINESE.exec(t))) return { kind: 'chineseNumeral', marker: m[1], body: m[2] ?? '' };
  return { kind: 'paragraph', marker: '', body: t };
}

function referenceBreaks(text: string): string {
  let out = '';
  let cursor = 0;
  for (const m of text.matchAll(MARKER)) {
    out += text.slice(cursor, m.index);
    // No break goes between adjacent markers: in "1.2." the second match starts at 2, where the
    // cursor already is. A marker that already opens a line gets none either.
    if (m.index > cursor && m.index !== 0 && text[m.index - 1] !== '\n') out += '\n';
    out += m[0];
    cursor = m.index + m[0].length;
  }
  return out + text.slice(cursor);
}

/**
 * Mixes marker parts with characters on which the rules differ: U+0085 is trimmed at the ends but
 * is no "\s", and U+2028 is "\s" but not matched by ".".
 */
const ALPHABET = [...'12.)、一十（）#-*• a_\n', '\u3000', '\u2028', '\u0085', '\t', '。', '；'];

/**
 * The same seed gives the same text, of at most 13 characters, so a failing case can be repeated.
 */
function randomText(seed: number): string {
  let s = seed;
  const next = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff), s);
  let text = '';
  const length = next() % 14;
  for (let i = 0; i < length; i++) text += ALPHABET[next() % ALPHABET.length];
  return text;
}

describe('the linear scans against the expressions', () => {
  it('find the same markers and the same line kinds on 20 000 random texts', () => {
    for (let seed = 1; seed <= 20_000; seed++) {
      const text = randomText(seed);
      const expected = [...text.matchAll(MARKER)].map((m) => [m.index, m.index + m[0].length]);
      expect(_markerMatches(text), JSON.stringify(text)).toEqual(expected);
      expect(_insertBreakBeforeMarkers(text)).toBe(referenceBreaks(text));
      // _answerLineOf trims its own input, so only the reference needs trimmed text. Random texts
      // may hold inner line breaks, which lines split by the formatter's callers here never do.
      expect(_answerLineOf(text), JSON.stringify(text)).toEqual(referenceLine(trimUnicode(text)));
    }
  });

  // A failed parenthesis must not hide what follows it: in "（一、" the scan resumes at 一, finds the
  // marker "一、" and puts a break after the parenthesis.
  it.each([
    [
      'the table inputs',
      ['安排如下：1.准备材料2.提交申请', '（一）背景（二）目标', '1.2.', '增长3.5倍'],
    ],
    ['a marker at position 0 and after a line break', ['1.甲\n2.乙', '\n（三）丙']],
    ['runs that end in no marker', ['1234x', '一二三四', '（一二三', '（）', '（一、']],
  ])('agree on %s', (_name, texts) => {
    for (const text of texts) expect(_insertBreakBeforeMarkers(text)).toBe(referenceBreaks(text));
  });
});
