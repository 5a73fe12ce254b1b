import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * The service's answers are decoded with numbers kept as written (LosslessNumber), so an id beyond
 * 2^53 keeps every digit and a reader can tell 12 from 12.0 and from the text "12".
 */
export type JsonMap = Record<string, unknown>;

export { LosslessNumber, isLosslessNumber };

export function decodeJson(text: string): unknown {
  return parse(text);
}

export function encodeJson(value: unknown): string {
  return stringify(value) ?? 'null';
}

export function isJsonMap(value: unknown): value is JsonMap {
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

/**
 * Text form of a value, as the service's readers use it: texts as they are, numbers as written
 * (12.0 stays "12.0"), booleans as words, lists and maps as [a, b] and {k: v}; none for null.
 */
export function textOf(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) return '[' + value.map((v) => textOf(v) ?? 'null').join(', ') + ']';
  if (typeof value === 'object') {
    return (
      '{' +
      Object.entries(value)
        .map(([k, v]) => `${k}: ${textOf(v) ?? 'null'}`)
        .join(', ') +
      '}'
    );
  }
  return String(value);
}

const JSON_INTEGER = /^-?\d+$/;

/**
 * A JSON number as text where a text is expected: an integer in plain decimal (every digit kept),
 * any other number in the shortest form that reads back to the same double, whole values keeping
 * ".0" ("1.50" gives "1.5", "1e2" gives "100.0"); exponents and infinities stand as JS writes them.
 */
export function shortestNumberText(literal: string): string {
  if (JSON_INTEGER.test(literal)) return BigInt(literal).toString();
  const n = Number(literal);
  if (Object.is(n, -0)) return '-0.0';
  const shortest = String(n);
  return Number.isFinite(n) && !/[.e]/.test(shortest) ? shortest + '.0' : shortest;
}

/**
 * Text form with numbers as `shortestNumberText` writes them, in lists and maps too; otherwise as
 * `textOf`. For readers whose texts must not depend on how the service spelled a number.
 */
export function decimalTextOf(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (isLosslessNumber(value)) return shortestNumberText(value.value);
  if (typeof value === 'number') return shortestNumberText(String(value));
  if (Array.isArray(value))
    return '[' + value.map((v) => decimalTextOf(v) ?? 'null').join(', ') + ']';
  if (isJsonMap(value)) {
    const entries = Object.entries(value).map(([k, v]) => `${k}: ${decimalTextOf(v) ?? 'null'}`);
    return '{' + entries.join(', ') + '}';
  }
  return textOf(value);
}

/** Text form, or '' for null and missing. */
export function textOrEmpty(value: unknown): string {
  return textOf(value) ?? '';
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/**
 * Integer parse of the text form: the number 12 and the text "12" give 12; 12.5, 12.0 and any
 * non-integer text give undefined. Beyond 2^53 the value would lose digits, so it gives undefined
 * too: callers that keep such ids read them with `textOf`.
 */
export function intOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  const text = textOf(value)?.trim();
  if (text === undefined || !INTEGER_TEXT.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * An integer as its decimal digits, every one kept (ids beyond 2^53 too): the number 42 and the
 * text "42" give "42", "+007" gives "7"; 4.2, "4.2" and any non-integer text give undefined.
 */
export function integerTextOf(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? String(value) : undefined;
  const text = textOf(value)?.trim();
  if (text === undefined || !INTEGER_TEXT.test(text)) return undefined;
  return BigInt(text).toString();
}

/** Number parse of the text form (12, 12.5, "12.5"); undefined when it does not parse. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  const text = textOf(value)?.trim();
  if (!text) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

export function listOf(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

export function mapOf(value: unknown): JsonMap | undefined {
  return isJsonMap(value) ? value : undefined;
}

/**
 * Text of a value for the result models: texts as they are, numbers as written, booleans as
 * words, and a list or map (a "mapData" sent as an object) as its JSON text; none for null.
 */
export function jsonTextOf(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (Array.isArray(value) || isJsonMap(value)) return encodeJson(value);
  return textOf(value);
}

/**
 * A count read leniently: a number cut toward zero (65.9 gives 65), else its text parsed as a
 * decimal integer ("3.7" gives undefined).
 */
export function wholeNumberOf(value: unknown): number | undefined {
  if (typeof value === 'number' || isLosslessNumber(value)) {
    const n = Math.trunc(Number(isLosslessNumber(value) ? value.value : value));
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return intOf(value);
}
