/** Wall-clock time; injectable so tests can fix it. */
export interface Clock {
  /** Milliseconds since the epoch. */
  nowMs(): number;
  /** Microseconds since the epoch, never going backwards within one process. */
  nowMicros(): number;
}

let lastMicros = 0;

/**
 * Milliseconds from Date plus the sub-millisecond part of the high-resolution clock. Date can
 * step back (clock adjustments), so the result is held monotonic per process.
 */
export const systemClock: Clock = {
  nowMs: () => Date.now(),
  nowMicros: () => {
    const ms = Date.now();
    const sub = Math.floor((performance.now() % 1) * 1000);
    let micros = ms * 1000 + sub;
    if (micros <= lastMicros) micros = lastMicros + 1;
    lastMicros = micros;
    return micros;
  },
};

/** A clock that tests move by hand. */
export class FakeClock implements Clock {
  constructor(public ms = Date.UTC(2025, 2, 1, 9, 30, 12, 345)) {}
  private _micro = 0;
  nowMs(): number {
    return this.ms;
  }
  nowMicros(): number {
    return this.ms * 1000 + (this._micro++ % 1000);
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}
