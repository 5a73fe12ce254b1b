import { computeSign } from '../src/signature';

let sequence = 0;

/**
 * The three signature headers over the given entries, made as the app makes them: "rand" is a
 * microsecond clock value that never repeats, since the service accepts each signature once.
 */
export function signHeaders(
  entries: Record<string, unknown>,
  key: string,
  timestampMs: number,
): { timestamp: string; rand: string; sign: string } {
  const timestamp = String(timestampMs);
  const rand = String(timestampMs * 1000 + (sequence++ % 1000));
  return { timestamp, rand, sign: computeSign({ timestamp, rand, ...entries }, key) };
}
