import type { TextFont, TextMeasurer } from '../../../../platform/ui/text_measurer';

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
  /** A line feed or another mandatory break: the line ends after it. */
  Hard,
}

const HARD_BREAKS = new Set(['\n', '\r', '\r\n', '\v', '\f', '\u0085', '\u2028', '\u2029']);

const CLOSING = new Set([...'，。、：；！？）》」』】〕〉”’…,.;:!?)]}%']);
const OPENING = new Set([...'（《「『【〔〈“‘([{']);
const WIDE =
  /^(?:[\u1100-\u115F\u2E80-\u303E\u3041-\u33FF\u3400-\u4DBF\u4E00-\u9FFF\uA960-\uA97F\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6]|[\u{20000}-\u{3FFFD}]|\p{Extended_Pictographic})/u;
const BLANK = /^\s/;

function classOf(g: string): BreakClass {
  if (HARD_BREAKS.has(g)) return BreakClass.Hard;
  if (CLOSING.has(g)) return BreakClass.Closing;
  if (OPENING.has(g)) return BreakClass.Opening;
  if (g.length === 1) {
    // One code unit: decided without a regular expression, the common case by far.
    const c = g.charCodeAt(0);
    if (c === 0x20 || (c >= 0x09 && c <= 0x0d) || c === 0x3000 || c === 0xa0)
      return BreakClass.Space;
    if (c < 0x1100) return BreakClass.Other;
  }
  if (BLANK.test(g)) return BreakClass.Space;
  return WIDE.test(g) ? BreakClass.Wide : BreakClass.Other;
}

/**
 * Whether a line may break between two graphemes, as browsers break Chinese and Latin text:
 * after blanks, around ideographs, kana, hangul and emoji, never before closing or after opening
 * punctuation, never inside a word.
 */
function mayBreak(a: BreakClass, b: BreakClass): boolean {
  if (b === BreakClass.Space || b === BreakClass.Hard) return false;
  if (a === BreakClass.Space || a === BreakClass.Hard) return true;
  if (b === BreakClass.Closing || a === BreakClass.Opening) return false;
  return a === BreakClass.Wide || b === BreakClass.Wide;
}

// Characters that never join a neighbour into one grapheme (no marks, joiners, selectors or
// surrogates): ASCII, Latin letters, general punctuation, CJK symbols and ideographs, full-width
// forms. Only the runs of other characters go through the segmenter, which is slow per call.
const COMPLEX_RUN =
  /[^\u0020-\u007E\u00A0-\u02FF\u2010-\u2027\u2030-\u205E\u3000-\u303F\u4E00-\u9FFF\uFF00-\uFF60]+/g;

/** Calls back with the [start, end) of every grapheme of the text, in order. */
function forEachGrapheme(text: string, each: (start: number, end: number) => void): void {
  let copied = 0;
  for (const m of text.matchAll(COMPLEX_RUN)) {
    // The character before a run may take marks from it (e + U+0301, a digit + keycap).
    const start = Math.max(copied, m.index - 1);
    for (let i = copied; i < start; i++) each(i, i + 1);
    const end = m.index + m[0].length;
    for (const { index, segment } of graphemes.segment(text.slice(start, end))) {
      each(start + index, start + index + segment.length);
    }
    copied = end;
  }
  for (let i = copied; i < text.length; i++) each(i, i + 1);
}

/** The graphemes of a text, for tests and callers that want them as strings. */
export function _graphemesOf(text: string): string[] {
  const out: string[] = [];
  forEachGrapheme(text, (a, b) => out.push(text.slice(a, b)));
  return out;
}

/**
 * The graphemes of all spans in order, as parallel arrays (span, start and end offsets in the
 * span's text, break class): a 500-node map has tens of thousands, and objects per grapheme kept
 * the collector busier than the layout itself.
 */
class GraphemeRow {
  readonly span: number[] = [];
  readonly start: number[] = [];
  readonly end: number[] = [];
  readonly cls: BreakClass[] = [];

  constructor(
    private readonly _spans: readonly TextSpan[],
    private readonly _measurer: TextMeasurer,
  ) {
    _spans.forEach((span, index) => {
      const text = span.text;
      forEachGrapheme(text, (a, b) => {
        this.span.push(index);
        this.start.push(a);
        this.end.push(b);
        this.cls.push(classOf(b - a === 1 ? text[a] : text.slice(a, b)));
      });
    });
  }

  get length(): number {
    return this.span.length;
  }

  /** Blank or a line break: hangs past the line end and is not drawn there. */
  isSpace(i: number): boolean {
    return this.cls[i] === BreakClass.Space || this.cls[i] === BreakClass.Hard;
  }

  isHardBreak(i: number): boolean {
    return this.cls[i] === BreakClass.Hard;
  }

  /** The end of [a, b) without its trailing blanks. */
  contentEnd(a: number, b: number): number {
    while (b > a && this.isSpace(b - 1)) b--;
    return b;
  }

  /** [a, b) as runs of one span each: the texts one fillText call draws. */
  pieces(a: number, b: number, each: (text: string, span: number) => void): void {
    let i = a;
    while (i < b) {
      const span = this.span[i];
      let j = i + 1;
      while (j < b && this.span[j] === span) j++;
      each(this._spans[span].text.slice(this.start[i], this.end[j - 1]), span);
      i = j;
    }
  }

  width(a: number, b: number): number {
    let w = 0;
    this.pieces(a, b, (text, span) => (w += this.measure(text, span)));
    return w;
  }

  measure(text: string, span: number): number {
    return this._measurer.measure(text, this._spans[span].font);
  }
}

/** Lays text out left to right within maxWidth, at most maxLines, the last cut one ending in "…". */
export function layoutTextBlock(
  spans: readonly TextSpan[],
  maxWidth: number,
  maxLines: number,
  measurer: TextMeasurer,
): TextBlock {
  const row = new GraphemeRow(spans, measurer);
  const lines: Array<[number, number]> = [];
  let lineStart = 0;
  let pos = 0;
  let x = 0;
  let cut = false;
  const breakLine = (): boolean => {
    lines.push([lineStart, pos]);
    lineStart = pos;
    x = 0;
    if (lines.length >= maxLines) cut = true;
    return !cut;
  };
  const placeWord = (ws: number, we: number): boolean => {
    const visible = row.width(ws, row.contentEnd(ws, we));
    if (pos > lineStart && x + visible > maxWidth && !breakLine()) return false;
    if (visible <= maxWidth - x) {
      x += row.contentEnd(ws, we) === we ? visible : row.width(ws, we);
      pos = we;
      return true;
    }
    // A word wider than a whole line breaks between graphemes, at least one per line.
    for (let i = ws; i < we; i++) {
      const w = row.width(i, i + 1);
      if (pos > lineStart && !row.isSpace(i) && x + w > maxWidth && !breakLine()) return false;
      pos = i + 1;
      x += w;
    }
    return true;
  };

  let wordStart = 0;
  for (let i = 1; i <= row.length; i++) {
    const hard = row.isHardBreak(i - 1);
    if (i < row.length && !hard && !mayBreak(row.cls[i - 1], row.cls[i])) continue;
    if (!placeWord(wordStart, i)) break;
    wordStart = i;
    if (hard && i < row.length && !breakLine()) break;
  }
  if (pos > lineStart) lines.push([lineStart, pos]);
  return finish(spans, row, lines, cut ? maxWidth : undefined);
}

/** The laid-out lines; with `cutAt`, the last one shortened to end in "…" within that width. */
function finish(
  spans: readonly TextSpan[],
  row: GraphemeRow,
  ranges: Array<[number, number]>,
  cutAt: number | undefined,
): TextBlock {
  const lines: LaidLine[] = ranges.map(([a, b], index) => {
    let end = row.contentEnd(a, b);
    let ellipsisSpan: number | undefined;
    if (cutAt !== undefined && index === ranges.length - 1) {
      const widths: number[] = [];
      for (let i = a; i < end; i++) widths.push(row.width(i, i + 1));
      let width = widths.reduce((p, q) => p + q, 0);
      const spanAtEnd = () => (end > a ? row.span[end - 1] : 0);
      while (
        end > a &&
        (width + row.measure(ELLIPSIS, spanAtEnd()) > cutAt || row.isSpace(end - 1))
      ) {
        end--;
        width -= widths.pop()!;
      }
      ellipsisSpan = spanAtEnd();
    }
    const runs: LaidRun[] = [];
    let x = 0;
    let height = 0;
    const add = (text: string, span: number) => {
      const width = row.measure(text, span);
      runs.push({ text, span, x, width });
      x += width;
      height = Math.max(height, spans[span].font.size * spans[span].lineHeight);
    };
    row.pieces(a, end, add);
    if (ellipsisSpan !== undefined) {
      const last = runs[runs.length - 1];
      if (last && last.span === ellipsisSpan) {
        x -= last.width;
        runs.pop();
        add(last.text + ELLIPSIS, ellipsisSpan);
      } else {
        add(ELLIPSIS, ellipsisSpan);
      }
    }
    if (runs.length === 0 && spans.length > 0) {
      // An empty line between two line breaks is as high as the text it stands in.
      const span = spans[b > a ? row.span[a] : 0];
      height = span.font.size * span.lineHeight;
    }
    return { runs, width: x, height };
  });
  return {
    spans,
    lines,
    width: lines.reduce((w, l) => Math.max(w, l.width), 0),
    height: lines.reduce((h, l) => h + l.height, 0),
  };
}
