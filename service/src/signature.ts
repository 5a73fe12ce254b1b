import { createHash, timingSafeEqual } from 'node:crypto';
import { isLosslessNumber } from 'lossless-json';

/**
 * The text form the app gives a signed value: texts as they are, numbers as written, booleans as
 * words, lists and maps as [a, b] and {k: v} with null inside them as "null"; '' for null.
 */
export function signTextForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  const inner = (v: unknown) => (v === null || v === undefined ? 'null' : signTextForm(v));
  if (Array.isArray(value)) return '[' + value.map(inner).join(', ') + ']';
  if (typeof value === 'object') {
    return (
      '{' +
      Object.entries(value)
        .map(([k, v]) => `${k}: ${inner(v)}`)
        .join(', ') +
      '}'
    );
  }
  return String(value);
}

/**
 * The signed text: "timestamp", "rand" and the request's entries, blanks dropped, keys in plain
 * code-unit order, joined with "&", then "&key=" and the key twice; SHA-256, Base64.
 */
export function computeSign(entries: Record<string, unknown>, key: string): string {
  const kept = Object.entries(entries)
    .map(([k, v]) => [k, signTextForm(v)] as const)
    .filter(([, v]) => v !== '')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const text = kept.map(([k, v]) => `${k}=${v}`).join('&') + '&key=' + key + key;
  return createHash('sha256').update(text, 'utf8').digest('base64');
}

export type SignCheck = { ok: true } | { ok: false; reason: string };

export const MAX_SKEW_MS = 10 * 60 * 1000;

/** The header names of the signature; no signed entry may use them. */
export const SIGNATURE_KEYS = ['timestamp', 'rand', 'sign'] as const;

/** Checks the three signature headers against the request's signed entries. */
export function checkSignature(
  headers: { timestamp?: string; rand?: string; sign?: string },
  entries: Record<string, unknown>,
  key: string,
  nowMs: number = Date.now(),
): SignCheck {
  const { timestamp, rand, sign } = headers;
  if (!timestamp || !rand || !sign) return { ok: false, reason: '缺少签名参数' };
  if (!/^\d{1,16}$/.test(timestamp) || !/^\d{1,19}$/.test(rand))
    return { ok: false, reason: '签名参数无效' };
  if (Math.abs(nowMs - Number(timestamp)) > MAX_SKEW_MS) return { ok: false, reason: '请求已过期' };
  // Same order as the app builds it: a later equal key replaces an earlier one.
  const expected = Buffer.from(computeSign({ timestamp, rand, ...entries }, key));
  const given = Buffer.from(sign);
  const same = given.length === expected.length && timingSafeEqual(given, expected);
  return same ? { ok: true } : { ok: false, reason: '签名校验失败' };
}
