import { isUnicodeSpace, trimUnicode } from '../../../core/text/unicode_trim';

/**
 * The answer formatter's text work, pure. The service's patterns are written as ECMAScript
 * expressions; the ones that backtrack (the list markers on a long digit run, the line kinds on a
 * long blank run before a line separator) are matched here by index scans with the same results,
 * so any input formats in linear time.
 */

const NEWLINE = 0x0a;
const FULL_LEFT_PAREN = 0xff08;
const FULL_RIGHT_PAREN = 0xff09;
const IDEOGRAPHIC_COMMA = 0x3001;
const CHINESE_NUMERALS = new Set([...'一二三四五六七八九十'].map((c) => c.charCodeAt(0)));

const SENTENCE_END = /([\u3002\uFF01\uFF1F])(?=[\u4E00-\u9FFF0-9A-Za-z])/g;
const SEMICOLON = /；/g;
const BLANK_LINE_RUN = /\n{3,}/g;

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isNumeral(c: number): boolean {
  return CHINESE_NUMERALS.has(c);
}

/** ECMAScript `\s`: Unicode White_Space without U+0085, plus U+FEFF. */
function isRegExpSpace(c: number): boolean {
  return c !== 0x85 && isUnicodeSpace(c);
}

/** What `.` refuses. */
function isLineTerminator(c: number): boolean {
  return c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029;
}

function runEnd(text: string, from: number, test: (c: number) => boolean): number {
  let i = from;
  while (i < text.length && test(text.charCodeAt(i))) i++;
  return i;
}

/**
 * End of the list marker `\d+[.)、]|[一…十]+、|（[一…十]+）` that starts at i, or -1.
 * A greedy run followed by one fixed character: giving back run characters cannot help, since
 * they are no terminators.
 */
function markerEndAt(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (isDigit(c)) {
    const j = runEnd(text, i + 1, isDigit);
    const t = text.charCodeAt(j);
    return t === 0x2e || t === 0x29 || t === IDEOGRAPHIC_COMMA ? j + 1 : -1;
  }
  if (isNumeral(c)) {
    const j = runEnd(text, i + 1, isNumeral);
    return text.charCodeAt(j) === IDEOGRAPHIC_COMMA ? j + 1 : -1;
  }
  if (c === FULL_LEFT_PAREN) {
    const j = runEnd(text, i + 1, isNumeral);
    return j > i + 1 && text.charCodeAt(j) === FULL_RIGHT_PAREN ? j + 1 : -1;
  }
  return -1;
}

// Character classes of the marker scan, one byte per UTF-16 unit.
const DIGIT = 1;
const NUMERAL = 2;
const OPENING = 3;
const MARKER_CLASS = new Uint8Array(0x10000);
MARKER_CLASS.fill(DIGIT, 0x30, 0x3a);
for (const c of CHINESE_NUMERALS) MARKER_CLASS[c] = NUMERAL;
MARKER_CLASS[FULL_LEFT_PAREN] = OPENING;

/**
 * The marker matches as a global search would find them: [start, end) pairs, left to right. A
 * digit or numeral run that ends in no marker is passed over whole, since every later start inside
 * it reaches the same run end; a failed parenthesis leaves the scan at the numeral run after it.
 */
function scanMarkers(text: string, onMarker: (start: number, end: number) => void): void {
  const n = text.length;
  let i = 0;
  while (i < n) {
    const kind = MARKER_CLASS[text.charCodeAt(i)];
    if (kind === 0) {
      i++;
      continue;
    }
    if (kind === OPENING) {
      let j = i + 1;
      while (j < n && MARKER_CLASS[text.charCodeAt(j)] === NUMERAL) j++;
      if (j > i + 1 && text.charCodeAt(j) === FULL_RIGHT_PAREN) {
        onMarker(i, j + 1);
        i = j + 1;
      } else {
        i++;
      }
      continue;
    }
    let j = i + 1;
    while (j < n && MARKER_CLASS[text.charCodeAt(j)] === kind) j++;
    const t = text.charCodeAt(j);
    const closes =
      kind === DIGIT
        ? t === 0x2e || t === 0x29 || t === IDEOGRAPHIC_COMMA
        : t === IDEOGRAPHIC_COMMA;
    if (closes) {
      onMarker(i, j + 1);
      i = j + 1;
    } else {
      i = j;
    }
  }
}

export function _markerMatches(text: string): Array<[number, number]> {
  const found: Array<[number, number]> = [];
  scanMarkers(text, (start, end) => found.push([start, end]));
  return found;
}

/** Removes the white space at the right end of every line, copying only where some goes. */
function trimLineEnds(text: string): string {
  const parts: string[] = [];
  let copied = 0;
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    let keep = end;
    while (keep > start && isUnicodeSpace(text.charCodeAt(keep - 1))) keep--;
    if (keep < end) {
      parts.push(text.slice(copied, keep));
      copied = end;
    }
    start = end + 1;
  }
  if (copied === 0) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}

/** Puts a line break before every list marker that follows some text on its own line. */
export function _insertBreakBeforeMarkers(text: string): string {
  let out = '';
  let copied = 0;
  let previousEnd = 0;
  // Only a break changes the text, so the copy runs from break to break. A start beyond the
  // previous marker's end is never 0.
  scanMarkers(text, (start, end) => {
    if (start > previousEnd && text.charCodeAt(start - 1) !== NEWLINE) {
      out += text.slice(copied, start) + '\n';
      copied = start;
    }
    previousEnd = end;
  });
  return out === '' ? text : out + text.slice(copied);
}

/** Display lines of a loosely marked-up answer or summary, joined by "\n"; "" when blank. */
export function formatKnowledgeAnswer(text: string): string {
  const unified = trimUnicode(text.replace(/\r\n/g, '\n').replace(/\r/g, '\n'));
  if (unified === '') return '';
  const broken = _insertBreakBeforeMarkers(unified)
    .replace(SENTENCE_END, '$1\n')
    .replace(SEMICOLON, '；\n');
  const rightTrimmed = trimLineEnds(broken);
  return trimUnicode(rightTrimmed.replace(BLANK_LINE_RUN, '\n\n'));
}

export type AnswerLineKind =
  'blank' | 'heading' | 'bullet' | 'numbered' | 'chineseNumeral' | 'paragraph';

/** One display line as it is drawn: its kind, the list marker (or "") and the text shown. */
export interface AnswerLine {
  kind: AnswerLineKind;
  marker: string;
  body: string;
}

/**
 * `\s{min,}(.+)$` matched greedily from index a of t: the captured rest, or undefined. The blanks
 * take all they can; `.+` must then reach the end without a line terminator, and gives back one
 * blank only when nothing follows the blanks.
 */
function spacedRest(t: string, a: number, min: number): string | undefined {
  const b = runEnd(t, a, isRegExpSpace);
  if (b - a < min) return undefined;
  if (b < t.length) {
    for (let i = b; i < t.length; i++) if (isLineTerminator(t.charCodeAt(i))) return undefined;
    return t.slice(b);
  }
  if (b - 1 >= a + min && !isLineTerminator(t.charCodeAt(b - 1))) return t.slice(b - 1);
  return undefined;
}

function line(kind: AnswerLineKind, body: string, marker = ''): AnswerLine {
  return { kind, marker, body };
}

function headingOf(t: string): AnswerLine | undefined {
  const hashes = runEnd(t, 0, (c) => c === 0x23);
  // Four hashes or more leave a "#" where the blank must be, however few `#{1,3}` takes.
  if (hashes < 1 || hashes > 3) return undefined;
  const body = spacedRest(t, hashes, 1);
  return body === undefined ? undefined : line('heading', body);
}

function bulletOf(t: string): AnswerLine | undefined {
  const c = t.charCodeAt(0);
  if (c !== 0x2d && c !== 0x2a && c !== 0x2022) return undefined;
  const body = spacedRest(t, 1, 1);
  return body === undefined ? undefined : line('bullet', body, '•');
}

function numberedOf(t: string): AnswerLine | undefined {
  if (!isDigit(t.charCodeAt(0))) return undefined;
  const end = markerEndAt(t, 0);
  if (end < 0) return undefined;
  const body = spacedRest(t, end, 0);
  return body === undefined ? undefined : line('numbered', body, t.slice(0, end));
}

function chineseNumeralOf(t: string): AnswerLine | undefined {
  const c = t.charCodeAt(0);
  if (!isNumeral(c) && c !== FULL_LEFT_PAREN) return undefined;
  const end = markerEndAt(t, 0);
  if (end < 0) return undefined;
  const body = spacedRest(t, end, 0);
  return body === undefined ? undefined : line('chineseNumeral', body, t.slice(0, end));
}

/** The kind of one split line, decided on its trimmed text; the first kind that fits wins. */
export function _answerLineOf(text: string): AnswerLine {
  const t = trimUnicode(text);
  if (t === '') return line('blank', '');
  return (
    headingOf(t) ?? bulletOf(t) ?? numberedOf(t) ?? chineseNumeralOf(t) ?? line('paragraph', t)
  );
}

/** A piece of rich text: bold pieces are the marked spans without their "**" or "__". */
export interface AnswerSpan {
  text: string;
  bold: boolean;
}

// Lazy bodies end at the first closing pair, so a failed search stops at the next opener or line
// terminator: the scan stays linear.
const BOLD_SPAN = /(\*\*.+?\*\*|__.+?__)/g;

export function _boldPieces(text: string): AnswerSpan[] {
  const pieces: AnswerSpan[] = [];
  let cursor = 0;
  for (const m of text.matchAll(BOLD_SPAN)) {
    const start = m.index;
    if (start > cursor) pieces.push({ text: text.slice(cursor, start), bold: false });
    pieces.push({ text: m[0].slice(2, -2), bold: true });
    cursor = start + m[0].length;
  }
  if (cursor < text.length || pieces.length === 0) {
    pieces.push({ text: text.slice(cursor), bold: false });
  }
  return pieces;
}
