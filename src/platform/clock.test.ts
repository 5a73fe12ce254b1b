/*
 * Checks the real clock and the hand-moved one against the same rules for readings and timers. The
 * system clock runs on real time, apart from one test that fakes Date, while FakeClock moves just
 * when a test advances it, so its firing times can be compared exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { delayOn, FakeClock, systemClock } from './clock';

// Without this, the Date faked below would stay in place for the tests that follow.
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
    // Faking Date alone leaves performance.now real; the reading lands an hour behind the last
    // one, so nowMicros answers the last value plus one.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() - 3_600_000);
    const after = systemClock.nowMicros();
    expect(after).toBeGreaterThan(before);
  });
});

describe('FakeClock timers', () => {
  it('fires due timers in time order, at their due times, and skips cancelled ones', () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    const every = clock.periodic(3000, () => seen.push(`p${clock.nowMs()}`));
    clock.oneShot(5000, () => seen.push(`o${clock.nowMs()}`));
    const gone = clock.oneShot(4000, () => seen.push('never'));
    gone.cancel();
    clock.advance(6500);
    // The periodic timer is due at 3000, 6000 and then 9000, which lies past the target of 6500.
    expect(seen).toEqual(['p3000', 'o5000', 'p6000']);
    expect(clock.nowMs()).toBe(6500);
    every.cancel();
    expect([every.isActive, clock.pendingTimers]).toEqual([false, 0]);
  });

  it('lets awaited work run between timers', async () => {
    const clock = new FakeClock(0);
    const seen: number[] = [];
    const step = async () => {
      await delayOn(clock, 1000).done;
      seen.push(clock.nowMs());
      // This wait is registered while the clock reads 1000, so it falls due at 2000.
      await delayOn(clock, 1000).done;
      seen.push(clock.nowMs());
    };
    void step();
    await clock.advanceAsync(2500);
    expect(seen).toEqual([1000, 2000]);
  });
});

describe('systemClock timers', () => {
  it('a one-shot fires once and is then inactive; a cancelled periodic never ticks', async () => {
    let ticks = 0;
    const periodic = systemClock.periodic(1, () => ticks++);
    periodic.cancel();
    const fired = await new Promise<boolean>((resolve) => {
      // The handle is marked as fired before the callback runs, so it already reads inactive here.
      const once = systemClock.oneShot(1, () => resolve(!once.isActive));
    });
    expect([fired, ticks]).toEqual([true, 0]);
  });
});
