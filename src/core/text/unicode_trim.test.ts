/*
 * Pins down which characters count as white space and that only the ends of a text are trimmed.
 * The inputs use escapes because many of these characters are invisible or look alike.
 */
import { describe, expect, it } from 'vitest';
import { isUnicodeBlank, trimUnicode, trimUnicodeEnd, trimUnicodeStart } from './unicode_trim';

describe('trimUnicode', () => {
  it.each([
    ['plain blanks', ' \t\n\r\v\f a b \n', 'a b'],
    ['next line, which String.prototype.trim keeps', '\u0085甲\u0085', '甲'],
    ['byte order mark and ideographic space', '\uFEFF\u3000乙\u3000\uFEFF', '乙'],
    [
      'no-break, en to hair, narrow, medium, ogham spaces',
      '\u00A0\u2000\u200A\u202F\u205F\u1680x',
      'x',
    ],
    ['line and paragraph separators', '\u2028x\u2029', 'x'],
    [
      'zero width space and mongolian vowel separator are not white space',
      '\u200Bx\u180E',
      '\u200Bx\u180E',
    ],
    ['blanks inside stay', 'a \u0085 b', 'a \u0085 b'],
    ['all blank', ' \u0085\u3000', ''],
    ['empty', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(trimUnicode(input)).toBe(expected);
  });

  it('trims one end at a time and tells blank texts', () => {
    // The scan must cross U+0085 and a plain space in one run, and leave the other end as it is.
    expect(trimUnicodeStart('\u0085 a \u0085')).toBe('a \u0085');
    expect(trimUnicodeEnd('\u0085 a \u0085')).toBe('\u0085 a');
    expect(isUnicodeBlank('\uFEFF\u0085\u3000')).toBe(true);
    expect(isUnicodeBlank(' . ')).toBe(false);
  });

  it('keeps a lone surrogate as content', () => {
    // The scan compares single UTF-16 units, so half a surrogate pair is neither taken for a blank
    // nor replaced.
    expect(trimUnicode(' \uD800 ')).toBe('\uD800');
  });
});
