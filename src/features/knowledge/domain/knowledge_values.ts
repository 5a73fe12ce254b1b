import { decimalTextOf, numberOf, textOf, type JsonMap } from '../../../core/network/json_value';

const INTEGER_TEXT = /^[+-]?\d+$/;
const MIN_INT64 = -(2n ** 63n);
const MAX_INT64 = 2n ** 63n - 1n;

/**
 * A 64-bit id or count from the value's text form: 12 and "12" give 12n; 12.0, "12.0", 12.5, a
 * word, null and anything outside the signed 64-bit range give 0n. Never a JS number, so ids
 * beyond 2^53 keep every digit.
 */
export function int64Of(value: unknown): bigint {
  const text = textOf(value);
  if (text === undefined || !INTEGER_TEXT.test(text)) return 0n;
  const n = BigInt(text);
  return n < MIN_INT64 || n > MAX_INT64 ? 0n : n;
}

/** The value's text form, numbers in their shortest form; "" for missing and null. */
export function textAt(json: JsonMap, key: string): string {
  return decimalTextOf(json[key]) ?? '';
}

/** A decimal number from the value's text form; 0 when it is none. */
export function doubleAt(json: JsonMap, key: string): number {
  return numberOf(textOf(json[key])) ?? 0;
}
