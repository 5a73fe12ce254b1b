/**
 * Remembers each accepted signature for as long as its timestamp passes the skew check, so a
 * captured request cannot be sent a second time. Entries past that window are dropped, which
 * bounds the memory by the request rate of one window.
 */
export class ReplayGuard {
  private readonly _seen = new Map<string, number>();
  private _lastSweep = 0;

  /** `windowMs`: how far a timestamp may lie from now (the signature check's skew). */
  constructor(private readonly _windowMs: number) {}

  get size(): number {
    return this._seen.size;
  }

  /** Whether this signature was accepted before (and is still inside its window). */
  seen(key: string, nowMs: number): boolean {
    const until = this._seen.get(key);
    return until !== undefined && until >= nowMs;
  }

  /**
   * Records a signature whose timestamp passed the check; false when it was already recorded.
   * `timestampMs` is the request's own timestamp: the entry lives until that falls out of the
   * window, after which the timestamp check refuses the request anyway.
   */
  accept(key: string, timestampMs: number, nowMs: number): boolean {
    this._sweep(nowMs);
    if (this.seen(key, nowMs)) return false;
    this._seen.set(key, timestampMs + this._windowMs);
    return true;
  }

  private _sweep(nowMs: number): void {
    // A sweep at most every tenth of the window keeps the cost per request constant on average;
    // a clock set back sweeps at once.
    if (nowMs >= this._lastSweep && nowMs - this._lastSweep < this._windowMs / 10) return;
    this._lastSweep = nowMs;
    for (const [key, until] of this._seen) if (until < nowMs) this._seen.delete(key);
  }
}
