/*
 * Builds the expected text by hand, hashes it apart from computeSign and compares the two, then
 * tests the clock window of checkSignature. Each table row holds a name, the entries to sign and
 * the joined text they must become, so a failing row points at the formatting rule that moved.
 */
import { createHash } from 'node:crypto';
import { parse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { checkSignature, computeSign } from '../src/signature';

const KEY = 'svc-test-key-01234567';
/**
 * The key is appended twice, once after &key= and once directly behind it; with a single copy no
 * row would match.
 */
const digest = (text: string) =>
  createHash('sha256')
    .update(text + '&key=' + KEY + KEY, 'utf8')
    .digest('base64');

describe('signature text', () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      'the app example',
      { timestamp: 'T', rand: 'R', userIdentity: 1 },
      'rand=R&timestamp=T&userIdentity=1',
    ],
    [
      'blanks dropped, case-sensitive order',
      { b: '', a: null, alpha: true, Zeta: 'z' },
      'Zeta=z&alpha=true',
    ],
    [
      'numbers as written',
      parse('{"f":12.0,"id":12345678901234567890}') as Record<string, unknown>,
      'f=12.0&id=12345678901234567890',
    ],
    ['nested values', { l: [1, null, 'a'], o: { k: null } }, 'l=[1, null, a]&o={k: null}'],
    ['no URL encoding', { q: 'a b&c=中' }, 'q=a b&c=中'],
  ])('%s', (_name, entries, text) => {
    expect(computeSign(entries, KEY)).toBe(digest(text));
  });

  it('accepts a timestamp 10 minutes off either way, not more', () => {
    const now = 1_740_000_000_000;
    const at = (t: number) => {
      const timestamp = String(t);
      const rand = String(t * 1000);
      const sign = computeSign({ timestamp, rand }, KEY);
      return checkSignature({ timestamp, rand, sign }, {}, KEY, now).ok;
    };
    // Both edges are inclusive: 600,000 ms off passes, one millisecond more fails.
    expect([at(now - 600_000), at(now + 600_000), at(now - 600_001), at(now + 600_001)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
