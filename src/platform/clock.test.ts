import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock';

afterEach(() => vi.useRealTimers());

describe('systemClock.nowMicros', () => {
  it('follows the wall clock with sub-millisecond digits and only goes forward', () => {
    const readings = Array.from({ length: 5000 }, () => systemClock.nowMicros());
    const wallMs = Date.now();
    for (let i = 1; i < readings.length; i++) expect(readings[i]).toBeGreaterThan(readings[i - 1]);
    expect(readings.some((m) => m % 1000 !== 0)).toBe(true);
    expect(Math.abs(readings.at(-1)! / 1000 - wallMs)).toBeLessThan(50);
  });

  it('does not go backwards when the wall clock is set back', () => {
    const before = systemClock.nowMicros();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() - 3_600_000);
    const after = systemClock.nowMicros();
    expect(after).toBeGreaterThan(before);
  });
});
