/*
 * Checks that local ids keep rising while the clock stands still or steps back, and that they
 * follow real time.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock';
import { nextLocalId } from './local_id';

describe('nextLocalId', () => {
  it('gives distinct, increasing decimal ids within one millisecond and after a step back', () => {
    const clock = new FakeClock();
    const ids = Array.from({ length: 3000 }, () => nextLocalId(clock));
    clock.advance(-60_000);
    ids.push(nextLocalId(clock));
    for (const id of ids) expect(id).toMatch(/^[1-9]\d{15}$/);
    for (let i = 1; i < ids.length; i++) expect(BigInt(ids[i])).toBeGreaterThan(BigInt(ids[i - 1]));
    // Undoes the step back of 60,000 ms; precision -1 allows a difference below 5 ms.
    expect(Number(ids[0]) / 1000).toBeCloseTo(clock.ms + 60_000, -1);
  });

  it('follows the system clock by default', () => {
    expect(Math.abs(Number(nextLocalId()) / 1000 - Date.now())).toBeLessThan(1000);
  });
});
