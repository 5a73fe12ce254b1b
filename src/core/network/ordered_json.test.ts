/*
 * Runs decodeOrderedJson over texts it must accept, texts it must refuse and one very deep list.
 * Accepted values pass through plain first, so that key order and number spelling take part in the
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { isLosslessNumber } from './json_value';
import { decodeOrderedJson, isOrderedJsonMap, JsonSyntaxError } from './ordered_json';

/** Plain form for comparing: maps as [key, value] lists, numbers as their digits. */
function plain(v: unknown): unknown {
  // Pairs in a list are compared by position, so a wrong key order fails the test.
  if (isOrderedJsonMap(v)) return [...v].map(([k, x]) => [k, plain(x)]);
  if (Array.isArray(v)) return v.map(plain);
  // The # keeps the number 1 apart from the text "1".
  if (isLosslessNumber(v)) return `#${v.value}`;
  return v;
}

describe('decodeOrderedJson', () => {
  it.each<[string, unknown]>([
    [
      '{"b":1,"2":2,"a":3,"1":4}',
      [
        ['b', '#1'],
        ['2', '#2'],
        ['a', '#3'],
        ['1', '#4'],
      ],
    ],
    ['[1.50, -0, 1e2, 12345678901234567890]', ['#1.50', '#-0', '#1e2', '#12345678901234567890']],
    [
      ' {"k" : [true, false, null, "x\\u00e9\\n\\ud800"], "e": {}, "l": []} ',
      [
        ['k', [true, false, null, 'xé\n\ud800']],
        ['e', []],
        ['l', []],
      ],
    ],
    [
      '{"a":1,"b":2,"a":3}',
      [
        ['a', '#3'],
        ['b', '#2'],
      ],
    ],
    ['"text"', 'text'],
    ['null', null],
  ])('decodes %s', (text, expected) => {
    expect(plain(decodeOrderedJson(text))).toEqual(expected);
  });

  // For '01' the number token takes only the 0, and the left-over 1 is then refused as trailing
  // text; '1.' fails the same way.
  it.each([
    '',
    '{',
    '{"a":}',
    '{"a":1,}',
    '[1,]',
    '[1 2]',
    '{a:1}',
    "{'a':1}",
    '01',
    '1.',
    'NaN',
    '"\u0001"',
    '"\\x"',
    '{"a":1} x',
    'tru',
  ])('refuses %j', (text) => {
    expect(() => decodeOrderedJson(text)).toThrow(JsonSyntaxError);
  });

  it('decodes nesting far deeper than the stack would allow a recursive reader', () => {
    const depth = 200_000;
    const value = decodeOrderedJson('['.repeat(depth) + ']'.repeat(depth));
    let d = 0;
    // Walked with a loop because plain calls itself for each level. The innermost list is empty
    // and ends the loop uncounted, hence depth - 1.
    for (let v = value; Array.isArray(v) && v.length > 0; v = v[0]) d++;
    expect(d).toBe(depth - 1);
  });
});
