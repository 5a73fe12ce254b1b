/** Wall-clock time; injectable so tests can fix it. */
export interface Clock {
  /** Milliseconds since the epoch. */
  nowMs(): number;
  /** Microseconds since the epoch, never going backwards within one process. */
  nowMicros(): number;
}

/** A started timer; cancelling twice, or after a one-shot fired, does nothing. */
export interface TimerHandle {
  cancel(): void;
  readonly isActive: boolean;
}

/**
 * The clock with its timers, so that fake time moves readings and timers together. In the browser
 * and the WebView: setInterval and setTimeout.
 */
export interface TimeSource extends Clock {
  /** Calls `tick` every `periodMs`, the first time one period after the start. */
  periodic(periodMs: number, tick: () => void): TimerHandle;
  /** Calls `fire` once after `delayMs`. */
  oneShot(delayMs: number, fire: () => void): TimerHandle;
}

let lastMicros = 0;

function handleOf(cancel: () => void, periodic: boolean): TimerHandle & { _fired(): void } {
  let active = true;
  return {
    cancel: () => {
      if (!active) return;
      active = false;
      cancel();
    },
    get isActive() {
      return active;
    },
    _fired: () => {
      if (!periodic) active = false;
    },
  };
}

/**
 * Milliseconds from Date plus the sub-millisecond part of the high-resolution clock. Date can
 * step back (clock adjustments), so the result is held monotonic per process.
 */
export const systemClock: TimeSource = {
  nowMs: () => Date.now(),
  nowMicros: () => {
    const ms = Date.now();
    const sub = Math.floor((performance.now() % 1) * 1000);
    let micros = ms * 1000 + sub;
    if (micros <= lastMicros) micros = lastMicros + 1;
    lastMicros = micros;
    return micros;
  },
  periodic: (periodMs, tick) => {
    const id = setInterval(tick, periodMs);
    return handleOf(() => clearInterval(id), true);
  },
  oneShot: (delayMs, fire) => {
    const handle = handleOf(() => clearTimeout(id), false);
    const id = setTimeout(() => {
      handle._fired();
      fire();
    }, delayMs);
    return handle;
  },
};

/** Resolves after `ms` of the source's time; a cancelled wait never resolves. */
export function delayOn(time: TimeSource, ms: number): { done: Promise<void>; timer: TimerHandle } {
  let timer!: TimerHandle;
  const done = new Promise<void>((resolve) => (timer = time.oneShot(ms, resolve)));
  return { done, timer };
}

interface FakeTimer {
  id: number;
  dueMs: number;
  periodMs: number | null;
  run: () => void;
  handle: TimerHandle & { _fired(): void };
}

/** Lets pending promise callbacks run, several rounds deep. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A clock that tests move by hand. `advance` fires the timers that fall due, in time order, with
 * the clock reading each one's due time; `advanceAsync` also lets awaited work run between them.
 */
export class FakeClock implements TimeSource {
  constructor(public ms = Date.UTC(2025, 2, 1, 9, 30, 12, 345)) {}
  private _micro = 0;
  private _timers: FakeTimer[] = [];
  private _nextId = 1;

  nowMs(): number {
    return this.ms;
  }
  nowMicros(): number {
    return this.ms * 1000 + (this._micro++ % 1000);
  }

  periodic(periodMs: number, tick: () => void): TimerHandle {
    return this._add(periodMs, Math.max(1, periodMs), tick);
  }

  oneShot(delayMs: number, fire: () => void): TimerHandle {
    return this._add(Math.max(0, delayMs), null, fire);
  }

  /** Timers not yet fired or cancelled. */
  get pendingTimers(): number {
    return this._timers.length;
  }

  advance(ms: number): void {
    const target = this.ms + ms;
    for (let t = this._nextDue(target); t; t = this._nextDue(target)) this._fire(t);
    this.ms = target;
  }

  async advanceAsync(ms: number): Promise<void> {
    const target = this.ms + ms;
    await settle();
    for (let t = this._nextDue(target); t; t = this._nextDue(target)) {
      this._fire(t);
      await settle();
    }
    this.ms = target;
    await settle();
  }

  private _add(delayMs: number, periodMs: number | null, run: () => void): TimerHandle {
    const id = this._nextId++;
    const handle = handleOf(() => {
      this._timers = this._timers.filter((t) => t.id !== id);
    }, periodMs !== null);
    this._timers.push({ id, dueMs: this.ms + delayMs, periodMs, run, handle });
    return handle;
  }

  private _nextDue(targetMs: number): FakeTimer | undefined {
    let next: FakeTimer | undefined;
    for (const t of this._timers) {
      if (t.dueMs <= targetMs && (!next || t.dueMs < next.dueMs)) next = t;
    }
    return next;
  }

  private _fire(t: FakeTimer): void {
    this.ms = Math.max(this.ms, t.dueMs);
    if (t.periodMs === null) {
      this._timers = this._timers.filter((x) => x.id !== t.id);
      t.handle._fired();
    } else {
      t.dueMs += t.periodMs;
    }
    t.run();
  }
}
