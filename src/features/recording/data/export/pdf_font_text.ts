import { isUnicodeSpace } from '../../../../core/text/unicode_trim';
import { PDF_FONT_RANGES } from './pdf_font_coverage';

/**
 * Stands for a character the PDF font cannot show. The font is not embedded, so a code it does
 * not map is drawn by each viewer as it likes: a box, nothing, or an unrelated ideograph; and the
 * CMap has no surrogate codes, so an emoji's two units swallow the character after them.
 */
export const PDF_PLACEHOLDER = '\u25A1';

let shownBits: Uint8Array | undefined;

/** One bit per BMP code unit that the font's CMap maps into its collection. */
function fontShows(unit: number): boolean {
  if (!shownBits) {
    shownBits = new Uint8Array(0x10000 >> 3);
    for (let i = 0; i < PDF_FONT_RANGES.length; i += 2) {
      for (let c = PDF_FONT_RANGES[i]; c <= PDF_FONT_RANGES[i + 1]; c++) {
        shownBits[c >> 3] |= 1 << (c & 7);
      }
    }
  }
  return (shownBits[unit >> 3] & (1 << (unit & 7))) !== 0;
}

/**
 * Characters the font has under another code: GB 2312's middle dot is U+00B7 to most encoders,
 * but the CMap maps only U+30FB to it (and engines read that glyph back as U+00B7).
 */
const SAME_GLYPH = new Map([['\u00B7', '\u30FB']]);

/** Format characters and variation selectors draw nothing wherever they stand. */
const INVISIBLE = /^[\p{Cf}\u{FE00}-\u{FE0F}\u{E0100}-\u{E01EF}]$/u;

let segmenter: Intl.Segmenter | undefined;

/** What the user sees as one character: an emoji sequence, a letter with its marks. */
function graphemes(text: string): Iterable<string> {
  // Older WebViews lack the segmenter: marks then stay with their letter, sequences split.
  if (typeof Intl.Segmenter !== 'function') return text.match(/\P{M}\p{M}*|\p{M}+/gsu) ?? [];
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

function shownForm(grapheme: string): string {
  let kept = '';
  let allShown = true;
  let allWhite = true;
  for (const raw of grapheme) {
    if (INVISIBLE.test(raw)) continue;
    const ch = SAME_GLYPH.get(raw) ?? raw;
    kept += ch;
    if (ch.length !== 1 || !fontShows(ch.charCodeAt(0))) allShown = false;
    if (!isUnicodeSpace(ch.charCodeAt(0))) allWhite = false;
  }
  if (allShown) return kept;
  return allWhite ? ' ' : PDF_PLACEHOLDER;
}

/**
 * The text as the PDF font can set it: each character it cannot show becomes one placeholder,
 * white space it lacks a space, invisible marks nothing; every other character stays itself.
 */
export function _pdfFontText(text: string): string {
  let i = 0;
  while (i < text.length && fontShows(text.charCodeAt(i))) i++;
  if (i === text.length) return text;
  let out = '';
  for (const g of graphemes(text)) out += shownForm(g);
  return out;
}
