import type { TextFont, TextMeasurer } from '../../../platform/ui/text_measurer';

/** A styled piece of text: font, colour and line height as a multiple of the font size. */
export interface TextSpan {
  text: string;
  font: TextFont;
  color: string;
  lineHeight: number;
}

/** A piece of one laid-out line in one span's style, at x from the block's left edge. */
export interface LaidRun {
  text: string;
  span: number;
  x: number;
  width: number;
}

export interface LaidLine {
  runs: LaidRun[];
  width: number;
  height: number;
}

/** Wrapped text: its lines top to bottom, the widest line's width and the total height. */
export interface TextBlock {
  spans: readonly TextSpan[];
  lines: LaidLine[];
  width: number;
  height: number;
}

const ELLIPSIS = '…';
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

const enum BreakClass {
  Other,
  Space,
  Wide,
  Closing,
  Opening,
}

const CLOSING = new Set([...'，。、：；！？）》」』】〕〉”’…,.;:!?)]}%']);
const OPENING = new Set([...'（《「『【〔〈“‘([{']);
const WIDE =
  /^(?:[\u1100-\u115F\u2E80-\u303E\u3041-\u33FF\u3400-\u4DBF\u4E00-\u9FFF\uA960-\uA97F\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6]|[\u{20000}-\u{3FFFD}]|\p{Extended_Pictographic})/u;

function classOf(g: string): BreakClass {
  if (CLOSING.has(g)) return BreakClass.Closing;
  if (OPENING.has(g)) return BreakClass.Opening;
  if (/^\s/.test(g)) return BreakClass.Space;
  return WIDE.test(g) ? BreakClass.Wide : BreakClass.Other;
}

/**
 * Whether a line may break between two graphemes, as browsers break Chinese and Latin text:
 * after blanks, around ideographs, kana, hangul and emoji, never before closing or after opening
 * punctuation, never inside a word.
 */
function mayBreak(a: BreakClass, b: BreakClass): boolean {
  if (b === BreakClass.Space) return false;
  if (a === BreakClass.Space) return true;
  if (b === BreakClass.Closing || a === BreakClass.Opening) return false;
  return a === BreakClass.Wide || b === BreakClass.Wide;
}

interface Grapheme {
  text: string;
  span: number;
  space: boolean;
}

/** A run of graphemes with no break inside; its trailing blanks may hang past the line's end. */
type Word = Grapheme[];

function wordsOf(spans: readonly TextSpan[]): Word[] {
  const words: Word[] = [];
  let word: Word = [];
  let previous: BreakClass | undefined;
  spans.forEach((span, index) => {
    for (const { segment } of graphemes.segment(span.text)) {
      const cls = classOf(segment);
      if (previous !== undefined && mayBreak(previous, cls) && word.length > 0) {
        words.push(word);
        word = [];
      }
      word.push({ text: segment, span: index, space: cls === BreakClass.Space });
      previous = cls;
    }
  });
  if (word.length > 0) words.push(word);
  return words;
}

/** Lays text out left to right within maxWidth, at most maxLines, the last cut one ending in "…". */
export function layoutTextBlock(
  spans: readonly TextSpan[],
  maxWidth: number,
  maxLines: number,
  measurer: TextMeasurer,
): TextBlock {
  const measure = (text: string, span: number) => measurer.measure(text, spans[span].font);
  const lines: Grapheme[][] = [];
  let line: Grapheme[] = [];
  let x = 0;
  let cut = false;

  const widthOf = (gs: Grapheme[], withBlanks: boolean): number => {
    let end = gs.length;
    if (!withBlanks) while (end > 0 && gs[end - 1].space) end--;
    return piecesOf(gs.slice(0, end)).reduce((w, p) => w + measure(p.text, p.span), 0);
  };
  const newLine = (): boolean => {
    lines.push(line);
    line = [];
    x = 0;
    if (lines.length >= maxLines) {
      cut = true;
      return false;
    }
    return true;
  };

  outer: for (const word of wordsOf(spans)) {
    if (line.length > 0 && x + widthOf(word, false) > maxWidth && !newLine()) break;
    if (widthOf(word, false) <= maxWidth - x) {
      line.push(...word);
      x += widthOf(word, true);
      continue;
    }
    // A word wider than a whole line breaks between graphemes, at least one per line.
    for (const g of word) {
      const w = measure(g.text, g.span);
      if (line.length > 0 && !g.space && x + w > maxWidth && !newLine()) break outer;
      line.push(g);
      x += w;
    }
  }
  if (line.length > 0) lines.push(line);
  if (cut) ellipsize(lines[lines.length - 1], maxWidth, measure, (l) => widthOf(l, false));
  return finish(spans, lines, measure);
}

function ellipsize(
  line: Grapheme[],
  maxWidth: number,
  measure: (text: string, span: number) => number,
  widthOf: (l: Grapheme[]) => number,
): void {
  const spanOf = () => (line.length > 0 ? line[line.length - 1].span : 0);
  while (line.length > 0 && widthOf(line) + measure(ELLIPSIS, spanOf()) > maxWidth) line.pop();
  while (line.length > 0 && line[line.length - 1].space) line.pop();
  line.push({ text: ELLIPSIS, span: spanOf(), space: false });
}

/** Consecutive graphemes of one span, joined: what one fillText call draws. */
function piecesOf(gs: Grapheme[]): Array<{ text: string; span: number }> {
  const pieces: Array<{ text: string; span: number }> = [];
  for (const g of gs) {
    const last = pieces[pieces.length - 1];
    if (last && last.span === g.span) last.text += g.text;
    else pieces.push({ text: g.text, span: g.span });
  }
  return pieces;
}

function finish(
  spans: readonly TextSpan[],
  lines: Grapheme[][],
  measure: (text: string, span: number) => number,
): TextBlock {
  const laid: LaidLine[] = lines.map((gs) => {
    let end = gs.length;
    while (end > 0 && gs[end - 1].space) end--;
    let x = 0;
    let height = 0;
    const runs = piecesOf(gs.slice(0, end)).map((p) => {
      const width = measure(p.text, p.span);
      const run = { text: p.text, span: p.span, x, width };
      x += width;
      return run;
    });
    for (const r of runs) {
      const s = spans[r.span];
      height = Math.max(height, s.font.size * s.lineHeight);
    }
    if (runs.length === 0 && spans.length > 0) height = spans[0].font.size * spans[0].lineHeight;
    return { runs, width: x, height };
  });
  return {
    spans,
    lines: laid,
    width: laid.reduce((w, l) => Math.max(w, l.width), 0),
    height: laid.reduce((h, l) => h + l.height, 0),
  };
}
