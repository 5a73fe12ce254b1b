/*
 * Checks textOf, intOf, isJsonMap and encodeJson against one decoded answer that mixes number
 * spellings, text, a boolean, null and nested values. No test changes that object, so the cases
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, intOf, isJsonMap, textOf, type JsonMap } from './json_value';

describe('lossless reading helpers', () => {
  const answer = decodeJson(
    '{"n":12,"f":12.0,"s":"12","h":12.5,"id":12345678901234567890,"neg":-3,"b":true,"z":null,' +
      '"o":{"code":500,"data":null},"l":[1,"a",null]}',
  ) as JsonMap;

  // The id row gives no integer because 12345678901234567890 lies above 2^53 - 1. The f row gives
  // none because the pattern in intOf refuses the dot, although Number("12.0") would be 12.
  it.each<[string, string | undefined, number | undefined]>([
    ['n', '12', 12],
    ['f', '12.0', undefined],
    ['s', '12', 12],
    ['h', '12.5', undefined],
    ['id', '12345678901234567890', undefined],
    ['neg', '-3', -3],
    ['b', 'true', undefined],
    ['z', undefined, undefined],
    ['missing', undefined, undefined],
    ['o', '{code: 500, data: null}', undefined],
    ['l', '[1, a, null]', undefined],
  ])('%s: text %j, integer %j', (key, text, int) => {
    expect(textOf(answer[key])).toBe(text);
    expect(intOf(answer[key])).toBe(int);
  });

  it('tells an object from a number, a list or null, and writes big ids back unchanged', () => {
    expect(isJsonMap(answer['o'])).toBe(true);
    expect([answer['n'], answer['l'], answer['z']].some(isJsonMap)).toBe(false);
    expect(encodeJson({ id: answer['id'], f: answer['f'] })).toBe(
      '{"id":12345678901234567890,"f":12.0}',
    );
  });
});
