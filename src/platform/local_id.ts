import type { Clock } from './clock';
import { platform } from './platform';

let lastId = 0;

/**
 * The id of a new local entry: the clock's microseconds since the epoch in decimal, strictly
 * increasing within the process, so two entries made in one microsecond (or after the clock
 * stepped back) still differ. Microseconds stay below 2^53 until the year 2255.
 */
export function nextLocalId(clock: Clock = platform.clock): string {
  const micros = Math.floor(clock.nowMicros());
  lastId = micros > lastId ? micros : lastId + 1;
  return String(lastId);
}
