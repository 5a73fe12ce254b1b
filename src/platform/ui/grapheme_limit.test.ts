/*
 * Pins down that lengths and limits count what a reader sees as one character, and which text
 * survives an edit that goes over the limit.
 */
import { describe, expect, it } from 'vitest';
import { graphemeLength, limitGraphemes } from './grapheme_limit';

const FAMILY = '👨‍👩‍👧';
const FLAG = '🇨🇳';

describe('grapheme limits', () => {
  it.each([
    ['', 0],
    ['会议纪要', 4],
    ['😀'.repeat(3), 3],
    [FAMILY + FLAG, 2],
    ['e\u0301', 1],
  ])('counts %j as %i characters', (text, n) => {
    expect(graphemeLength(text)).toBe(n);
  });

  // Columns are name, edited text, limit, previous text and expected result. In the full-field
  // case the edit has five clusters against a limit of 4, so `abcd` comes back instead of `ab😀c`.
  it.each([
    [
      'within the limit, even past it in UTF-16 units',
      '😀'.repeat(20),
      20,
      undefined,
      '😀'.repeat(20),
    ],
    ['cut at the limit', 'abcdef', 4, undefined, 'abcd'],
    ['never splits a cluster', FAMILY.repeat(3), 2, undefined, FAMILY.repeat(2)],
    ['keeps a full field against an insert', 'ab😀cd', 4, 'abcd', 'abcd'],
    ['cuts a paste into a field with room', 'ab' + 'x'.repeat(9), 5, 'ab', 'abxxx'],
  ])('%s', (_name, next, max, previous, kept) => {
    expect(limitGraphemes(next, max, previous)).toBe(kept);
  });

  it('lets 1500 emoji (3000 UTF-16 units) into a 2000-character field', () => {
    const text = '😀'.repeat(1500);
    expect(limitGraphemes(text, 2000)).toBe(text);
    expect(text.length).toBe(3000);
  });
});
