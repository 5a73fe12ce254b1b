/*
 * Checks the encoder against Node's Buffer and the decoder against a table of texts, where
 * undefined marks a refused one.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';

describe('base64', () => {
  it('round-trips bytes past the slice size', () => {
    // 65541 bytes make two full slices and one of 5, so both joins are covered.
    const bytes = Uint8Array.from({ length: 0x8000 * 2 + 5 }, (_, i) => (i * 7) & 0xff);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeBase64(text)).toEqual(bytes);
  });

  it.each<[string, number[] | undefined]>([
    ['AAEC', [0, 1, 2]],
    ['AAE', [0, 1]],
    ['AAE=', [0, 1]],
    ['-_8', [0xfb, 0xff]],
    ['AAE==', undefined],
    ['A', undefined],
    ['AA E', undefined],
    ['@@@', undefined],
  ])('decodes %j strictly', (text, bytes) => {
    expect(decodeBase64(text)).toEqual(bytes === undefined ? undefined : Uint8Array.from(bytes));
  });
});
